// The three database functions the app calls, and the tables only they (or the
// public pages) may change.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';
import { serviceRow } from './world';

/**
 * Calls the database functions as one user, as another and without a session, then reads the
 * tables to see whose rows changed. All tests share one backend but make their own users, so one
 * test's sample jobs do not disturb another's counts. Where a write must have no effect, the row
 * is read with the service role before and after and the two are compared, because a refused
 * update or delete need not report an error.
 */
let tb: TestBackend;

before(async () => {
  tb = await startTestBackend();
});
after(() => tb?.stop());

/**
 * No organisation is named in the query: what comes back is whatever the given client may see. The
 * tests on separate organisations rely on that, so do not pass the service client here.
 */
async function demoJobs(client: SupabaseClient) {
  const { data, error } = await client.from('projects').select('*').eq('is_demo', true);
  assert.ifError(error);
  return data as Record<string, unknown>[];
}

/**
 * The column list is a plain string, so supabase-js cannot derive the row type from it; hence the
 * cast through unknown.
 */
async function rows(client: SupabaseClient, table: string, projectId: string, columns = '*') {
  const { data, error } = await client.from(table).select(columns).eq('project_id', projectId).order('created_at');
  assert.ifError(error);
  return data as unknown as Record<string, unknown>[];
}

describe('seed_demo', () => {
  it('creates one filled sample job, however often it is called', async () => {
    const u = await tb.newUser();
    const first = await u.client.rpc('seed_demo');
    assert.ifError(first.error);
    const second = await u.client.rpc('seed_demo');
    assert.ifError(second.error);
    // The second call returns the id of the job that already exists instead of failing or making
    // another.
    assert.equal(second.data, first.data);

    const jobs = await demoJobs(u.client);
    assert.equal(jobs.length, 1);
    const job = jobs[0];
    assert.equal(job.id, first.data);
    assert.equal(job.name, 'Łazienka - przykład');
    assert.equal(job.type, 'Łazienka');
    assert.equal(job.org_id, u.orgId);
    assert.equal(job.created_by, u.user.id);
    const id = job.id as string;

    const scope = await rows(u.client, 'scope_items', id);
    assert.ok(scope.some((s) => s.in_price === true) && scope.some((s) => s.in_price === false), 'scope in and out of price');
    assert.ok((await rows(u.client, 'task_items', id)).length > 0, 'checklist');

    const materials = await rows(u.client, 'material_notes', id);
    assert.ok(materials.length > 0, 'materials');
    assert.ok(materials.every((m) => m.review_status !== 'pending'), 'no material waits for review');

    const progress = await rows(u.client, 'progress_updates', id);
    assert.ok(progress.length >= 2, 'progress entries');
    assert.ok(progress.every((p) => p.review_status === 'approved'), 'entries approved');
    assert.ok(new Set(progress.map((p) => p.stage)).size >= 2, 'entries of different stages');
    // Equal times would shrink the set: three entries with two distinct times give 2 against 3. In
    // Postgres now() stays the same throughout a transaction, so entries seeded in one call need
    // their times spread on purpose.
    assert.equal(new Set(progress.map((p) => p.created_at)).size, progress.length, 'entries in a definite order');

    const cards = await rows(u.client, 'change_cards', id);
    assert.equal(cards.length, 1);
    const decisions = await u.client.from('change_card_decisions').select('decision').eq('change_card_id', cards[0].id as string);
    assert.ifError(decisions.error);
    // The sample card may be undecided. Only when it has a decision time must exactly one decision
    // stand behind it.
    if (cards[0].decision_at) assert.equal(decisions.data.length, 1, 'a decided card carries its decision');
  });

  it('leaves one sample job when called twice at once', async () => {
    const u = await tb.newUser();
    // Three requests start before any is awaited, so they can overlap in the database. A failed
    // rpc resolves with an error instead of rejecting, which is why each result is checked
    // afterwards.
    const results = await Promise.all([u.client.rpc('seed_demo'), u.client.rpc('seed_demo'), u.client.rpc('seed_demo')]);
    for (const r of results) assert.ifError(r.error);
    const jobs = await demoJobs(u.client);
    assert.equal(jobs.length, 1);
    // The children were made once, by the call that made the job.
    const cards = await rows(u.client, 'change_cards', jobs[0].id as string);
    // A second fill of the same job would leave two cards here even though the job count stayed at
    // 1.
    assert.equal(cards.length, 1);
  });

  it("acts on the caller's organisation only, and does not count as the caller's own job", async () => {
    const u = await tb.newUser();
    const other = await tb.newUser();
    assert.ifError((await u.client.rpc('seed_demo')).error);
    // The other user sees no sample job after the first call, and then gets one of their own: a
    // job in one organisation neither shows in another nor stops its seeding.
    assert.equal((await demoJobs(other.client)).length, 0);
    const { error } = await other.client.rpc('seed_demo');
    assert.ifError(error);
    assert.equal((await demoJobs(other.client)).length, 1);
    assert.equal((await demoJobs(u.client)).length, 1);
  });
});

describe('company profile', () => {
  let a: TestUser;
  let b: TestUser;
  before(async () => {
    a = await tb.newUser();
    b = await tb.newUser();
  });

  it("save_company_profile and set_logo_url change the caller's organisation only", async () => {
    // The whole row of the second organisation is kept, so a change to any of its columns shows,
    // not just to those the functions set.
    const bBefore = await serviceRow(tb, 'organizations', b.orgId!);
    const saved = await a.client.rpc('save_company_profile', {
      p_name: 'Ekipa Kowalski',
      p_phone: '+48 600 100 200',
      p_email: null,
      p_website: 'fb.com/ekipakowalski',
    });
    assert.ifError(saved.error);
    const logo = await a.client.rpc('set_logo_url', { p_url: 'http://example.test/branding/logo.jpg' });
    assert.ifError(logo.error);

    const { data, error } = await a.client
      .from('organizations')
      .select('company_name, contact_phone, contact_email, website_or_social, logo_url')
      .eq('id', a.orgId!)
      .single();
    assert.ifError(error);
    // Shows which parameter ends up in which column: p_website is stored as website_or_social, and
    // a null p_email reads back as null.
    assert.deepEqual(data, {
      company_name: 'Ekipa Kowalski',
      contact_phone: '+48 600 100 200',
      contact_email: null,
      website_or_social: 'fb.com/ekipakowalski',
      logo_url: 'http://example.test/branding/logo.jpg',
    });
    assert.deepEqual(await serviceRow(tb, 'organizations', b.orgId!), bBefore);
  });

  it('organizations are not written directly', async () => {
    const before = await serviceRow(tb, 'organizations', a.orgId!);
    // The results of the update and the delete are ignored on purpose: an error and a silent match
    // of no rows are equally good. The comparison at the end decides.
    await a.client.from('organizations').update({ company_name: 'Bezpośrednio' }).eq('id', a.orgId!);
    await a.client.from('organizations').delete().eq('id', a.orgId!);
    // An insert leaves the existing row alone, so the comparison could not reveal it and the error
    // itself must be checked.
    const inserted = await a.client.from('organizations').insert({ company_name: 'Nowa' });
    assert.ok(inserted.error, 'organisation inserted');
    assert.deepEqual(await serviceRow(tb, 'organizations', a.orgId!), before);
  });

  it('the functions refuse a caller without a session', async () => {
    const anon = tb.anonClient();
    // Any error passes, so keep these names and arguments in step with the real functions; a
    // misspelt one could be taken for a refusal.
    for (const [fn, args] of [
      ['save_company_profile', { p_name: 'x', p_phone: null, p_email: null, p_website: null }],
      ['set_logo_url', { p_url: 'x' }],
      ['seed_demo', undefined],
    ] as const) {
      const { error } = await anon.rpc(fn, args);
      assert.ok(error, `${fn} accepted from anon`);
    }
    // The service role has no organisation to act on.
    const { error } = await tb.serviceClient().rpc('set_logo_url', { p_url: 'x' });
    assert.ok(error, 'set_logo_url without a user');
  });
});

describe('client decisions', () => {
  it('are read by the card owner once the card page writes one, and not written by users', async () => {
    const u = await tb.newUser();
    const other = await tb.newUser();
    const job = await u.client
      .from('projects')
      .insert({ org_id: u.orgId, created_by: u.user.id, name: 'Kuchnia', type: 'Kuchnia' })
      .select('id')
      .single();
    assert.ifError(job.error);
    const card = await u.client
      .from('change_cards')
      .insert({ org_id: u.orgId, project_id: job.data.id, created_by: u.user.id, title: 'Gniazdka' })
      .select('id')
      .single();
    assert.ifError(card.error);

    // The user owns the card and the decision value is a valid one, so the refusal comes from the
    // right to write and not from the data.
    const own = await u.client.from('change_card_decisions').insert({ change_card_id: card.data.id, decision: 'accept' });
    assert.ok(own.error, 'user wrote a decision');

    // The service role stands in for the card page, as signed-in users hold only SELECT on this
    // table.
    const written = await tb
      .serviceClient()
      .from('change_card_decisions')
      .insert({ change_card_id: card.data.id, decision: 'question', comment: 'A gdzie dokładnie?' })
      .select('id')
      .single();
    assert.ifError(written.error);

    const read = await u.client.from('change_card_decisions').select('decision, comment').eq('change_card_id', card.data.id);
    assert.deepEqual(read.data, [{ decision: 'question', comment: 'A gdzie dokładnie?' }]);
    const seenByOther = await other.client.from('change_card_decisions').select('id').eq('change_card_id', card.data.id);
    // The other user gets an empty list and no error: the row is filtered out, not forbidden.
    assert.deepEqual(seenByOther.data, []);

    await u.client.from('change_card_decisions').update({ decision: 'accept' }).eq('id', written.data.id);
    await u.client.from('change_card_decisions').delete().eq('id', written.data.id);
    // A changed row would read "accept" and a deleted one would give undefined, so this single
    // check covers both attempts above.
    assert.equal((await serviceRow(tb, 'change_card_decisions', written.data.id))?.decision, 'question');
  });
});
