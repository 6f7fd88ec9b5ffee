// Dashboard summary and first-steps state, from an empty organisation onwards.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { recordTraffic, mark, type Req } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { dashboardSummary, onboardingState } from '../../src/backend/dashboard';
import { createProjectLink } from '../../src/backend/links';
import { createProject } from '../../src/backend/jobs';
import { addProgress } from '../../src/backend/progress';
import { supabase } from '../../src/backend/client';
import type { DashboardRow, Project } from '../../src/core/records';

recordTraffic();

/**
 * The two pictures differ in their bytes, so comparing a download with one of them tells which
 * photo was served.
 */
const small = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg'));
const wide = readFileSync(path.join(__dirname, '../fixtures/photo-3000x750.jpg'));
const NOTHING = { firstProject: false, firstProgress: false, firstCard: false, firstLink: false, allDone: false };

/**
 * Replaced by the thumbnails block. The helpers below read it when they are called, so their rows
 * go to whichever organisation is current at that moment.
 */
let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

/**
 * Counts an overlap only when the other request is in the same list. With requests 7 and 8, an 8
 * that overlapped 7 gives true, while an 8 that overlapped only an earlier 6 gives false.
 */
const overlapsWithin = (reqs: Req[]) => reqs.some((r) => r.overlapped.some((n) => reqs.some((o) => o.seq === n)));

/**
 * Writes with the service client, so a test can set fields such as review_status, decision_at and
 * created_at directly. A refused row throws, which stops the setup instead of leaving a gap in the
 * fixture.
 */
async function insertAs(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await serviceClient()
    .from(table)
    .insert({ org_id: user.orgId, ...row })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** A contributor's pending entry with a photo, as the contributor page stores it. */
async function contributorPhotoEntry(job: Project, bytes: Buffer, created_at: string): Promise<void> {
  const storage_path = `${user.orgId}/${job.id}/contributor-${Date.now()}.jpg`;
  const { error } = await serviceClient().storage.from('photos').upload(storage_path, bytes, { contentType: 'image/jpeg' });
  if (error) throw error;
  // The order is object, photo row, entry: the entry needs the id of the photo row, and the row
  // names the object's path.
  const photo_id = await insertAs('photos', { project_id: job.id, storage_path });
  await insertAs('progress_updates', {
    project_id: job.id, stage: 'in_progress', note: 'od pracownika', photo_id, author_name: 'Piotr', review_status: 'pending', created_at,
  });
}

describe('an organisation without jobs', () => {
  it('dashboardSummary gives an empty list with no read after the job list', async () => {
    // The function mark returns is called after the operation and gives the requests sent since
    // this point, so the mark has to be taken first.
    const traffic = mark();
    expect(await dashboardSummary()).toEqual([]);
    // Nothing to sign: the one read is all.
    expect(traffic().map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/v1/rpc/dashboard_read']);
  });

  it('onboardingState is all false and makes no count', async () => {
    const traffic = mark();
    expect(await onboardingState()).toEqual(NOTHING);
    expect(traffic().map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/v1/rpc/dashboard_read']);
  });
});

describe('with only the sample job', () => {
  it('onboardingState counts nothing, even with a status link on the sample job', async () => {
    const { error } = await supabase.rpc('seed_demo');
    expect(error).toBeNull();
    const [demo] = await dashboardSummary();
    expect(demo.project.is_demo).toBe(true);
    // The link is made before the mark, so its own requests stay out of the traffic checked below.
    // It also stays on the sample job for the first-steps block, which expects firstLink to be
    // false in spite of it.
    await createProjectLink(demo.project, 'status');

    const traffic = mark();
    expect(await onboardingState()).toEqual(NOTHING);
    // A count without rows goes out from the Supabase client as a HEAD request, so an empty list
    // here means that none was made.
    expect(traffic().filter((r) => r.method === 'HEAD')).toEqual([]);
  });
});

describe('the summary rules', () => {
  let rows: DashboardRow[];
  let traffic: Req[];
  const jobs: Record<string, Project> = {};

  beforeAll(async () => {
    // Created oldest first; the summary lists them newest first.
    for (const name of ['empty', 'issue', 'pendingDone', 'allPending', 'photos', 'cards']) {
      // Awaited one at a time, so the creation times follow the order of the names, which the
      // newest-first check relies on.
      jobs[name] = await createProject(name, 'Remont');
    }
    const entry = (job: string, stage: string, review_status: string, created_at: string) =>
      insertAs('progress_updates', { project_id: jobs[job].id, stage, note: stage, review_status, created_at });
    // Without a third argument decision_at is null, which is a card nobody has decided on.
    const card = (job: string, status: string, decision_at: string | null = null) =>
      insertAs('change_cards', { project_id: jobs[job].id, title: status, status, decision_at });

    // An approved issue beats a card waiting for the client.
    await entry('issue', 'done', 'approved', '2026-12-20T08:00:00Z');
    await entry('issue', 'issue', 'approved', '2026-12-20T09:00:00Z');
    await card('issue', 'sent');

    // A contributor's pending "done" doesn't finish the job; the approved "in_progress" stands.
    await entry('pendingDone', 'in_progress', 'approved', '2026-12-20T08:00:00Z');
    // With the pending material below this makes pending 2: the entry and "Klej". "Fuga" is
    // approved and isn't counted. The last stage and its time still come from the approved 08:00
    // entry.
    await entry('pendingDone', 'done', 'pending', '2026-12-20T09:00:00Z');
    await insertAs('material_notes', { project_id: jobs.pendingDone.id, name: 'Klej', review_status: 'pending' });
    await insertAs('material_notes', { project_id: jobs.pendingDone.id, name: 'Fuga', review_status: 'approved' });

    // With no approved entry at all, the pending ones do decide: the later "handover" becomes the
    // last stage, the job counts as finished, and both entries are still pending.
    await entry('allPending', 'issue', 'pending', '2026-12-20T08:00:00Z');
    await entry('allPending', 'handover', 'pending', '2026-12-20T09:00:00Z');

    // The foreman's approved photo is older than a contributor's pending one.
    await addProgress(jobs.photos.id, { stage: 'before', note: 'przed', photoBase64: wide.toString('base64') });
    // The date far ahead makes this entry newer than the one above, which gets its time when it is
    // added.
    await contributorPhotoEntry(jobs.photos, small, '2099-01-01T00:00:00Z');

    // None of the four cards counts as undecided: the sent one has a decision date, "question" and
    // "draft" aren't waiting although their date is null, and "accepted" is settled. The state
    // therefore stays with the "done" entry.
    await entry('cards', 'done', 'approved', '2026-12-20T08:00:00Z');
    await card('cards', 'sent', '2026-12-21T08:00:00Z');
    await card('cards', 'question');
    await card('cards', 'accepted', '2026-12-21T08:00:00Z');
    await card('cards', 'draft');

    const t = mark();
    rows = await dashboardSummary();
    // Taken straight after the summary, so the photo download in a later test can't get into the
    // list.
    traffic = t();
  });

  const row = (name: string) => rows.find((r) => r.project.id === jobs[name].id)!;

  it('lists every job newest first, with its whole record', async () => {
    const names = rows.map((r) => r.project.name);
    // Only the first six are compared, because the sample job from the block above is older and
    // comes after them.
    expect(names.slice(0, 6)).toEqual(['cards', 'photos', 'allPending', 'pendingDone', 'issue', 'empty']);
    expect(row('empty').project).toEqual(jobs.empty);
  });

  it.each([
    ['empty', { state: 'idzie', lastStage: null, lastUpdateAt: null, lastPhotoUrl: null, cardsNoDecision: 0, pending: 0 }],
    ['issue', { state: 'problem', lastStage: 'issue', cardsNoDecision: 1, pending: 0 }],
    ['pendingDone', { state: 'idzie', lastStage: 'in_progress', cardsNoDecision: 0, pending: 2 }],
    ['allPending', { state: 'zakonczone', lastStage: 'handover', pending: 2 }],
    ['cards', { state: 'zakonczone', lastStage: 'done', cardsNoDecision: 0, lastPhotoUrl: null }],
  ])('%s', (name, want) => {
    // Only the keys named in the table are compared, so a case that leaves one out, as
    // "allPending" does with cardsNoDecision, says nothing about it.
    expect(row(name)).toMatchObject(want);
  });

  it('takes lastUpdateAt from the last entry', () => {
    // Both sides are parsed, so the same instant written in another timestamp format still
    // matches. The pending entry of 09:00 is passed over here, while in "allPending" the 09:00 one
    // counts.
    expect(Date.parse(row('pendingDone').lastUpdateAt!)).toBe(Date.parse('2026-12-20T08:00:00Z'));
    expect(Date.parse(row('allPending').lastUpdateAt!)).toBe(Date.parse('2026-12-20T09:00:00Z'));
  });

  it('shows the newest photo even when it is a contributor\'s pending one', async () => {
    const r = row('photos');
    // Stage and photo come from different entries: "before" from the foreman's approved one, the
    // picture from the contributor's, which is also the one pending item.
    expect(r).toMatchObject({ lastStage: 'before', pending: 1 });
    const res = await fetch(r.lastPhotoUrl!);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(small);
  });

  it('is one read, then one signing call after it', () => {
    expect(traffic.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/v1/rpc/dashboard_read', 'POST /storage/v1/object/sign/photos']);
    // The signing call needs the paths that the read returns, so the two can't run side by side.
    expect(overlapsWithin(traffic)).toBe(false);
  });
});

describe('first steps', () => {
  it('ticks progress and card from any entry and card, but the link only for a status link on a real job', async () => {
    const traffic = mark();
    // Builds on the blocks above: their jobs, entries and cards give the first three ticks, and
    // the only status link so far is on the sample job.
    const state = await onboardingState();
    expect(state).toEqual({ firstProject: true, firstProgress: true, firstCard: true, firstLink: false, allDone: false });
    // The flags come with the dashboard's one read: no counts of their own.
    expect(traffic().map((r) => r.path)).toEqual(['/rest/v1/rpc/dashboard_read']);

    const real = await createProject('Z linkami', '');
    // The contributor link goes first, so that firstLink can be seen to stay false before the
    // status link turns it on.
    await createProjectLink(real, 'contributor');
    expect((await onboardingState()).firstLink).toBe(false);
    await createProjectLink(real, 'status');
    expect(await onboardingState()).toEqual({ firstProject: true, firstProgress: true, firstCard: true, firstLink: true, allDone: true });
  });

  it('a new organisation with a job of its own but nothing in it has only the first step', async () => {
    // Only the session changes here; the user variable still holds the earlier user, which is
    // harmless as createProject works from the session.
    await signInFreshUser();
    await createProject('Pierwsza', '');
    expect(await onboardingState()).toEqual({ ...NOTHING, firstProject: true });
  });
});

describe('thumbnails', () => {
  // A picture with other bytes than the full photo, so a download shows whether the rendition or
  // the photo was served.
  const thumb = readFileSync(path.join(__dirname, '../fixtures/photo-320x240.jpg'));
  let rows: DashboardRow[];
  let traffic: Req[];
  const job: Record<string, Project> = {};
  const paths: Record<string, string> = {};

  /** A job whose newest entry has a photo stored as the phone stores it; `rendition` adds its rendition. */
  async function photoJob(name: string, rendition: 'stored' | 'none' | 'vanished'): Promise<void> {
    job[name] = await createProject(name, '');
    const storage_path = `${user.orgId}/${job[name].id}/1700000000000-${name}.jpg`;
    const thumb_path = storage_path.replace(/\.jpg$/, '.thumb.jpg');
    const service = serviceClient();
    await service.storage.from('photos').upload(storage_path, small, { contentType: 'image/jpeg' });
    if (rendition !== 'none') await service.storage.from('photos').upload(thumb_path, thumb, { contentType: 'image/jpeg' });
    const photo_id = await insertAs('photos', { project_id: job[name].id, storage_path, thumb_path: rendition === 'none' ? null : thumb_path });
    // Removed only after the row is written, so the row still names a rendition that has no object
    // behind it. This differs from "none", where thumb_path is null and there is nothing to try.
    if (rendition === 'vanished') await service.storage.from('photos').remove([thumb_path]);
    await insertAs('progress_updates', { project_id: job[name].id, stage: 'in_progress', note: name, photo_id });
    paths[name] = storage_path;
  }

  beforeAll(async () => {
    // A new organisation holds just the three jobs made here, so the signing calls counted below
    // concern no other photos. The assignment is needed because photoJob and insertAs take the
    // organisation from this variable.
    user = await signInFreshUser();
    await photoJob('nowe', 'stored');
    await photoJob('stare', 'none');
    await photoJob('zgubione', 'vanished');
    const t = mark();
    rows = await dashboardSummary();
    traffic = t();
  });

  const row = (name: string) => rows.find((r) => r.project.id === job[name].id)!;
  const bytes = async (url: string | null) => Buffer.from(await (await fetch(url!)).arrayBuffer());

  it('a new photo is shown from its rendition, an older one without a rendition from the photo itself', async () => {
    expect(row('nowe').lastPhotoPath).toBe(paths.nowe.replace(/\.jpg$/, '.thumb.jpg'));
    expect(await bytes(row('nowe').lastPhotoUrl)).toEqual(thumb);
    expect(row('stare').lastPhotoPath).toBe(paths.stare);
    expect(await bytes(row('stare').lastPhotoUrl)).toEqual(small);
  });

  it('a rendition whose object is gone falls back to its photo, signed in a second call made only for it', async () => {
    expect(row('zgubione').lastPhotoPath).toBe(paths.zgubione);
    expect(await bytes(row('zgubione').lastPhotoUrl)).toEqual(small);
    // The first signing call finds no object for the rendition of "zgubione", and the second asks
    // for its photo. If every rendition were there, one call would do.
    expect(traffic.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /rest/v1/rpc/dashboard_read',
      'POST /storage/v1/object/sign/photos',
      'POST /storage/v1/object/sign/photos',
    ]);
  });
});
