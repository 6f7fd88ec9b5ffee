// What a row reads back as when the app leaves a column out, and the closed
// vocabularies the database refuses to widen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '../helpers';
import { insertId, makeWorld, tokenHash, type World } from './world';

/**
 * Starts one backend with one prepared world and inserts rows through supabase-js, checking what
 * is read back or which error comes. Two tables of cases generate most tests: one leaves columns
 * out and compares the stored row, the other spoils a single value and expects the database to
 * refuse it. The tables are built while the file loads, before the hook has set the world, so each
 * row is a function called inside its test. Inserted rows are not removed between tests.
 */
let tb: TestBackend;
let w: World;

before(async () => {
  tb = await startTestBackend();
  w = await makeWorld(tb);
});
after(() => tb?.stop());

/**
 * Functions, not constants: w has no value until the hook has run. This base suits tables whose
 * rows name no author, such as scope_items and project_links; jobBy adds the author for the rest.
 */
const job = () => ({ org_id: w.orgId, project_id: w.project });
const jobBy = () => ({ ...job(), created_by: w.userId });

describe('defaults', () => {
  // Each row carries only what the app writes on insert.
  const cases: { table: string; row: () => Record<string, unknown>; expect: Record<string, unknown> }[] = [
    {
      table: 'projects',
      row: () => ({ org_id: w.orgId, created_by: w.userId, name: 'Nowa', type: '' }),
      expect: { is_demo: false, description: null, scope_confirmed_at: null },
    },
    {
      table: 'change_cards',
      // An unset price stays null while an unset term impact becomes 0, so a card without a price
      // can be told from one priced at 0.
      row: () => ({ ...jobBy(), title: 'Dodatkowe gniazdka' }),
      expect: { status: 'draft', currency: 'PLN', term_impact_days: 0, price_delta_amount: null, decision_at: null, sent_at: null },
    },
    {
      table: 'progress_updates',
      row: () => ({ ...jobBy(), stage: 'done', note: 'Zrobione' }),
      expect: { review_status: 'approved', photo_id: null, author_name: null, visibility: null },
    },
    {
      table: 'material_notes',
      row: () => ({ ...jobBy(), name: 'Fuga', status: 'planned' }),
      expect: { review_status: 'approved', affects_price: false, affects_schedule: false, planned_qty: null },
    },
    { table: 'task_items', row: () => ({ ...jobBy(), title: 'Silikony' }), expect: { status: 'todo' } },
    { table: 'scope_items', row: () => ({ ...job(), text: 'Biały montaż' }), expect: { in_price: true } },
  ];

  for (const c of cases) {
    it(`${c.table} reads back with the service's defaults`, async () => {
      // The insert asks for the stored row in the same request, so the values compared are those
      // the database filled in.
      const { data, error } = await w.client.from(c.table).insert(c.row()).select('*').single();
      assert.ifError(error);
      const row = data as Record<string, unknown>;
      // Only the listed columns are compared. The strict comparison tells null from undefined, so
      // a column missing from the answer fails even where null is expected.
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(row[k], v, `${c.table}.${k}`);
      assert.match(String(row.id), /^[0-9a-f-]{36}$/);
      assert.ok(!Number.isNaN(Date.parse(String(row.created_at))), `created_at ${row.created_at}`);
    });
  }

  it('amounts keep their fraction and read back as numbers', async () => {
    const { data, error } = await w.client
      .from('change_cards')
      .insert({ ...jobBy(), title: 'Rury', price_delta_amount: 1234.5, term_impact_days: 2 })
      .select('price_delta_amount, term_impact_days')
      .single();
    assert.ifError(error);
    // The comparison is strict: an amount returned as the string "1234.50" would fail against the
    // number 1234.5.
    assert.deepEqual(data, { price_delta_amount: 1234.5, term_impact_days: 2 });
  });

  it('created_at text sorts as time', async () => {
    // Each insert is awaited before the next starts, so the three rows are created one after
    // another.
    for (const title of ['pierwsze', 'drugie', 'trzecie']) await insertId(w.client, 'task_items', { ...jobBy(), title });
    // The query takes every task item of the project, including any that earlier tests left there.
    const { data } = await w.client.from('task_items').select('created_at').eq('project_id', w.project).order('created_at');
    const texts = (data as { created_at: string }[]).map((r) => r.created_at);
    // The database ordered the rows by time and the copy is sorted as plain text. Equal lists mean
    // the strings can be compared without parsing them.
    assert.deepEqual([...texts].sort(), texts);
  });
});

describe('closed vocabularies', () => {
  // Each row is valid but for the one value named.
  const cases: { table: string; bad: string; row: () => Record<string, unknown>; service?: boolean }[] = [
    // The app writes no status on insert; the pages' functions and the service's tools do.
    { table: 'change_cards', bad: 'status', row: () => ({ ...jobBy(), title: 'x', status: 'paid' }), service: true },
    { table: 'progress_updates', bad: 'stage', row: () => ({ ...jobBy(), note: 'x', stage: 'finished' }) },
    { table: 'progress_updates', bad: 'review_status', row: () => ({ ...jobBy(), note: 'x', stage: 'done', review_status: 'waiting' }) },
    { table: 'material_notes', bad: 'status', row: () => ({ ...jobBy(), name: 'x', status: 'ordered' }) },
    { table: 'material_notes', bad: 'review_status', row: () => ({ ...jobBy(), name: 'x', status: 'needed', review_status: 'ok' }) },
    { table: 'task_items', bad: 'status', row: () => ({ ...jobBy(), title: 'x', status: 'blocked' }) },
    { table: 'project_links', bad: 'kind', row: () => ({ ...job(), kind: 'admin', token_hash: tokenHash() }) },
    // A raw token (43 URL-safe characters) must never be stored in place of its digest.
    { table: 'project_links', bad: 'token_hash', row: () => ({ ...job(), kind: 'status', token_hash: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmF' }) },
    {
      table: 'feedback_reports',
      bad: 'category',
      row: () => ({ org_id: w.orgId, user_id: w.userId, category: 'complaint', message: 'x', app_version: '1.0.0', device_info: 'android' }),
    },
    { table: 'change_card_decisions', bad: 'decision', row: () => ({ change_card_id: w.card, decision: 'maybe' }), service: true },
  ];

  for (const c of cases) {
    it(`${c.table} refuses an unknown ${c.bad}`, async () => {
      // Signed-in users may not insert a card's status or any decision, so with their client the
      // missing privilege would refuse the row before its value was checked. The service role gets
      // as far as the constraint.
      const client = c.service ? tb.serviceClient() : w.client;
      const { error } = await client.from(c.table).insert(c.row());
      // 23514 is the Postgres code for a check violation. A missing required column (23502) or an
      // unknown reference (23503) gives another code and fails the test, so when a table gains a
      // required column its row here needs it too.
      assert.equal(error?.code, '23514', error?.message ?? 'accepted');
    });
  }

  it('every value of each vocabulary is accepted', async () => {
    for (const status of ['draft', 'sent', 'opened', 'accepted', 'question', 'declined']) {
      await insertId(tb.serviceClient(), 'change_cards', { ...jobBy(), title: status, status });
    }
    // Every stage is tried with every review status, 7 by 3, which makes 21 entries.
    for (const stage of ['before', 'in_progress', 'issue', 'change', 'materials', 'done', 'handover']) {
      for (const review_status of ['pending', 'approved', 'rejected']) {
        await insertId(w.client, 'progress_updates', { ...jobBy(), note: stage, stage, review_status });
      }
    }
    for (const status of ['planned', 'needed', 'bought', 'used']) {
      await insertId(w.client, 'material_notes', { ...jobBy(), name: status, status, review_status: 'pending' });
    }
    for (const status of ['todo', 'doing', 'done']) await insertId(w.client, 'task_items', { ...jobBy(), title: status, status });
    for (const kind of ['status', 'contributor']) await insertId(w.client, 'project_links', { ...job(), kind, token_hash: tokenHash() });
    // The new row is not asked for: signed-in users hold INSERT but not SELECT on
    // feedback_reports, and returning the row would need both.
    for (const category of ['bug', 'feature', 'howto', 'billing', 'idea', 'other']) {
      const { error } = await w.client
        .from('feedback_reports')
        .insert({ org_id: w.orgId, user_id: w.userId, category, message: 'x', app_version: '1.0.0', device_info: 'android' });
      assert.ifError(error);
    }
    // All three decisions go to the same card, so this also relies on the table taking more than
    // one decision per card.
    for (const decision of ['accept', 'question', 'decline']) {
      await insertId(tb.serviceClient(), 'change_card_decisions', { change_card_id: w.card, decision });
    }
  });
});
