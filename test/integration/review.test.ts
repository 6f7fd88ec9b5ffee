// The review queue of contributors' entries and materials, and setting their review status.
import { recordTraffic, mark, eventsOf, newEvents } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { createProject } from '../../src/backend/jobs';
import { listPending, setReview } from '../../src/backend/reviewQueue';
import type { Project } from '../../src/core/records';

// Runs at load time, before beforeAll signs in, because eventsOf and newEvents wait on the
// in-flight set that the wrapped fetch keeps. A request begun before the wrapping would not be in
// it.
recordTraffic();

/**
 * One organisation and one job serve the whole run, so rows pile up. The exact list expected in
 * the first test holds because it runs while the job's queue is still empty; the setReview cases
 * only look for their own id.
 */
let user: FreshUser;
let job: Project;

beforeAll(async () => {
  user = await signInFreshUser();
  job = await createProject('Kolejka', 'Remont');
});

/** What the contributor page writes: a pending row with the name the contributor gave. */
async function contribute(table: 'progress_updates' | 'material_notes', row: Record<string, unknown>): Promise<string> {
  // The spread comes last, so a row may override the defaults: the approved row below replaces
  // 'pending' this way.
  const { data, error } = await serviceClient()
    .from(table)
    .insert({ org_id: user.orgId, project_id: job.id, review_status: 'pending', ...row })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

describe('listPending', () => {
  it('lists both kinds newest first, with "gość" for a null author, an empty author kept, and skips reviewed rows', async () => {
    // Inserted oldest first, the reverse of the expected order, with the material at 10:05 between
    // the entries at 10:00 and 10:10. Listing one table after the other would therefore fail.
    const e1000 = await contribute('progress_updates', {
      stage: 'in_progress', note: 'Fuga', author_name: null, created_at: '2026-12-20T10:00:00Z',
    });
    const m1005 = await contribute('material_notes', {
      name: 'Klej', status: 'needed', author_name: '', created_at: '2026-12-20T10:05:00Z',
    });
    const e1010 = await contribute('progress_updates', {
      stage: 'done', note: 'Płytki', author_name: 'Marek', created_at: '2026-12-20T10:10:00.5Z',
    });
    // At 11:00 this is the newest row, so it would head the list if reviewed rows were let
    // through.
    await contribute('progress_updates', {
      stage: 'done', note: 'już zatwierdzone', author_name: 'Ola', review_status: 'approved', created_at: '2026-12-20T11:00:00Z',
    });

    const traffic = mark();
    const items = await listPending(job.id);
    expect(items.map((i) => [i.kind, i.id, i.label, i.author, i.stage])).toEqual([
      ['progress', e1010, 'Płytki', 'Marek', 'done'],
      ['material', m1005, 'Klej', '', undefined],
      ['progress', e1000, 'Fuga', 'gość', 'in_progress'],
    ]);
    // The comparison above reads undefined both for a missing stage and for one set to undefined;
    // this one demands that the key is absent.
    expect(items[1]).not.toHaveProperty('stage');

    // Its two reads run together.
    const reads = traffic().filter((r) => r.method === 'GET');
    expect(reads.map((r) => r.path).sort()).toEqual(['/rest/v1/material_notes', '/rest/v1/progress_updates']);
    // An overlap is noted on both requests, so checking one side is enough. Had the second read
    // waited for the first to finish, the list would not contain its number.
    expect(reads[0].overlapped).toContain(reads[1].seq);
  });

  it('a job with nothing waiting gives an empty list', async () => {
    // A new job is needed because the shared one still holds three pending rows from the test
    // above.
    const other = await createProject('Bez kolejki', '');
    expect(await listPending(other.id)).toEqual([]);
  });
});

describe('setReview', () => {
  it.each([
    { table: 'progress_updates', status: 'approved', event: true },
    { table: 'progress_updates', status: 'rejected', event: false },
    { table: 'material_notes', status: 'approved', event: true },
    { table: 'material_notes', status: 'rejected', event: false },
  ] as const)('$table → $status: stored, drops out of the queue, event written: $event', async ({ table, status, event }) => {
    const id = await contribute(
      table,
      table === 'progress_updates' ? { stage: 'issue', note: 'Przeciek', author_name: 'Jan' } : { name: 'Rura', status: 'needed', author_name: 'Jan' },
    );
    // Shows that the row was queued at first, so that its absence after setReview means something.
    expect((await listPending(job.id)).map((i) => i.id)).toContain(id);
    const seen = await eventsOf(user.orgId);

    await setReview(table, id, status);

    // Reads the stored value itself, since leaving the queue looks the same for approved and
    // rejected.
    const { data } = await serviceClient().from(table).select('review_status').eq('id', id).single();
    expect(data).toEqual({ review_status: status });
    expect((await listPending(job.id)).map((i) => i.id)).not.toContain(id);
    // Lets the app's requests settle before reading, then drops the ids already in `seen`, leaving
    // what this review wrote.
    const events = await newEvents(user.orgId, seen);
    expect(events.map((e) => [e.event, e.props.table])).toEqual(event ? [['contributor_update_approved', table]] : []);
    for (const e of events) expect(e.props).toMatchObject({ platform: 'android', install_id: expect.any(String) });
  });

  it('of a missing row returns normally', async () => {
    await expect(setReview('material_notes', '00000000-0000-4000-8000-000000000000', 'rejected')).resolves.toBeUndefined();
  });
});
