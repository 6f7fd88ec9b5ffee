// A usage-event write that fails must not change what the operation that logged it
// returns or stores. The local backend accepts every well-formed event row of the
// signed-in user, so the refusal is made at the client boundary: `from('app_events')`
// alone is replaced, every other table goes to the real backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { recordTraffic, eventsOf, idle } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { supabase } from '../../src/backend/client';
import { createCard, getCard } from '../../src/backend/cards';
import { submitFeedback } from '../../src/backend/company';
import { createProjectLink, createPublicLink } from '../../src/backend/links';
import { addTask } from '../../src/backend/checklist';
import { createProject, getProject } from '../../src/backend/jobs';
import { addMaterial } from '../../src/backend/materials';
import { addProgress, listProgress } from '../../src/backend/progress';
import { setReview } from '../../src/backend/reviewQueue';
import { addScope } from '../../src/backend/scope';
import { PUBLIC_CARD_BASE_URL } from '../../src/backend/settings';

recordTraffic();

const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg')).toString('base64');

let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

// The spy sits on the client that the whole file shares, so it is taken off even when a test stops
// halfway.
afterEach(() => jest.restoreAllMocks());

/**
 * Three ways for a write to fail, each needing its own handling: a resolved answer carrying an
 * error, which a catch never sees; a rejected promise; and a throw before there is any promise.
 */
const FAILURES = {
  'the insert answers with an error': () => ({ insert: async () => ({ data: null, error: new Error('refused') }) }),
  'the insert rejects': () => ({ insert: () => Promise.reject(new Error('network down')) }),
  'the insert throws at once': () => ({
    insert: () => {
      throw new Error('broken builder');
    },
  }),
};

function failEvents(mode: keyof typeof FAILURES): void {
  // Taken before the spy goes in, or the replacement would end up calling itself, and bound
  // because the method is called here without its client.
  const realFrom = supabase.from.bind(supabase);
  jest
    .spyOn(supabase, 'from')
    .mockImplementation(((table: string) => (table === 'app_events' ? FAILURES[mode]() : realFrom(table))) as typeof supabase.from);
}

describe.each(Object.keys(FAILURES) as (keyof typeof FAILURES)[])('when %s', (mode) => {
  it('every logging operation returns and stores what it would otherwise, and no event is stored', async () => {
    // The cases share one organisation, so the check is that the number of events hasn't grown,
    // not that it is zero.
    const before = (await eventsOf(user.orgId)).length;
    failEvents(mode);

    const job = await createProject(`Bez zdarzeń: ${mode}`, 'Remont', 'opis');
    expect(await getProject(job.id)).toEqual(job);

    await addTask(job.id, 'Zadanie');
    await addScope(job.id, 'Pozycja', true);
    await addMaterial(job.id, { name: 'Klej', status: 'needed' });
    await addProgress(job.id, { stage: 'done', note: 'ze zdjęciem', photoBase64: jpeg });
    const [entry] = await listProgress(job.id);
    expect(entry).toMatchObject({ stage: 'done', note: 'ze zdjęciem', photo_id: expect.any(String) });

    const card = await createCard(job.id, { title: 'Karta' });
    expect(card).toMatchObject({ title: 'Karta', status: 'draft', currency: 'PLN' });
    const url = await createPublicLink(card);
    // Dots and question marks in the base address are escaped, so they match only themselves.
    // Unescaped, a dot would match any character.
    expect(url).toMatch(new RegExp(`^${PUBLIC_CARD_BASE_URL.replace(/[.?]/g, '\\$&')}\\?t=[A-Za-z0-9_-]{43}$`));
    // Read afresh, because the card object above still says "draft": making the link is what moved
    // the stored card to "sent".
    expect((await getCard(card.id))!.status).toBe('sent');
    expect(await createProjectLink(job, 'status')).toContain('?p=');

    // The row is written directly with the service client, since setReview needs a material that
    // is still pending.
    const { data: pending } = await serviceClient()
      .from('material_notes')
      .insert({ org_id: user.orgId, project_id: job.id, name: 'od gościa', review_status: 'pending' })
      .select('id')
      .single();
    await setReview('material_notes', (pending as { id: string }).id, 'approved');
    await submitFeedback('other', 'Działa bez zdarzeń');

    // Waits before the spy comes off. An event write still on its way after its operation returned
    // has to meet the refusal too; otherwise it could reach the real table and change the count.
    await idle();
    jest.restoreAllMocks();
    expect(await eventsOf(user.orgId)).toHaveLength(before);
  });
});
