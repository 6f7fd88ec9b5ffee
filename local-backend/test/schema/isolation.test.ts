// Two organisations side by side: neither can read, write, move or point at the
// other's rows, and anon can do nothing at all.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from '../helpers';
import { makeWorld, serviceRow, tokenHash, type World } from './world';

// Tables the organisation reads back, and those it may only insert into.
const READABLE = [
  'organizations',
  'profiles',
  'projects',
  'change_cards',
  'change_card_decisions',
  'photos',
  'progress_updates',
  'material_notes',
  'task_items',
  'scope_items',
  'project_links',
  'push_tokens',
  'card_seen',
];
const INSERT_ONLY = ['public_links', 'feedback_reports', 'app_events'];
/**
 * The cross-organisation write test and the anon read test walk this list, so a table added to
 * either half also needs an entry in PATCH and an id in each world's ids.
 */
const ALL = [...READABLE, ...INSERT_ONLY];

/**
 * Filled in by the hook below and shared by the whole file. Code that runs while the suites are
 * being declared must not touch these yet; only test bodies and functions called from them may.
 */
let tb: TestBackend;
let a: World;
let b: World;

before(async () => {
  tb = await startTestBackend();
  a = await makeWorld(tb);
  b = await makeWorld(tb);
});
// The optional call matters when startTestBackend itself fails: tb is then still undefined, and
// the start-up error stays the one that is reported.
after(() => tb?.stop());

describe('reading', () => {
  // Both directions are tried, so a rule that happens to favour the organisation created first
  // would not pass.
  it('each organisation sees its own rows and none of the other', async () => {
    for (const table of READABLE) {
      for (const [me, other] of [
        [a, b],
        [b, a],
      ]) {
        // No filter on the organisation here: whatever narrows the result has to come from the
        // database, not from the query.
        const { data, error } = await me.client.from(table).select('id');
        assert.ifError(error);
        const seen = new Set((data as { id: string }[]).map((r) => r.id));
        // Without this check an empty answer would satisfy the next assertion, and a table closed
        // to everybody would look well isolated.
        assert.ok(seen.has(me.ids[table]), `${table}: own row missing`);
        assert.ok(!seen.has(other.ids[table]), `${table}: other organisation's row visible`);
      }
    }
  });

  // Compares the whole result instead of looking for one known id, so a row of any further
  // organisation in the database would fail it too.
  it('organizations and profiles show exactly the caller', async () => {
    const orgs = await a.client.from('organizations').select('id');
    assert.deepEqual(orgs.data, [{ id: a.orgId }]);
    const profiles = await a.client.from('profiles').select('id, org_id');
    assert.deepEqual(profiles.data, [{ id: a.userId, org_id: a.orgId }]);
  });

  it('insert-only tables give nothing back, not even to their writer', async () => {
    for (const table of INSERT_ONLY) {
      // Not granted for reading at all, so not even an empty list.
      const { data, error } = await a.client.from(table).select('*');
      // 42501 is PostgreSQL's code for insufficient privilege. Row-level security filtering alone
      // would give an empty list without an error, so this tells a missing grant apart from a
      // policy that hides rows.
      assert.equal(error?.code, '42501', `${table}: ${error?.message ?? 'readable'}`);
      assert.equal(data, null, table);
      // Shows that the row exists, so the refusal above concerns reading and is not the result of
      // an insert that failed earlier.
      assert.ok(await serviceRow(tb, table, a.ids[table]), `${table}: row was not stored`);
    }
  });
});

describe('inserting', () => {
  // b tries to place rows in a's organisation or onto a's job, card or photo.
  const cases: { name: string; table: string; row: () => Record<string, unknown> }[] = [
    { name: 'job in the other organisation', table: 'projects', row: () => ({ org_id: a.orgId, created_by: b.userId, name: 'x' }) },
    ...['change_cards', 'photos', 'progress_updates', 'material_notes', 'task_items', 'scope_items', 'project_links'].flatMap(
      (table) => [
        { name: `${table} stamped with the other organisation`, table, row: () => childRow(table, a.orgId, a.project) },
        { name: `${table} on the other organisation's job`, table, row: () => childRow(table, b.orgId, a.project) },
      ],
    ),
    { name: 'link to the other organisation\'s card', table: 'public_links', row: () => ({ org_id: b.orgId, change_card_id: a.card, token_hash: tokenHash() }) },
    { name: 'photo of the other organisation\'s card', table: 'photos', row: () => ({ ...childRow('photos', b.orgId, b.project), change_card_id: a.card }) },
    { name: 'entry with the other organisation\'s photo', table: 'progress_updates', row: () => ({ ...childRow('progress_updates', b.orgId, b.project), photo_id: a.photo }) },
    { name: 'entry about the other organisation\'s card', table: 'progress_updates', row: () => ({ ...childRow('progress_updates', b.orgId, b.project), change_card_id: a.card }) },
    { name: 'own job, created by someone else', table: 'task_items', row: () => ({ ...childRow('task_items', b.orgId, b.project), created_by: a.userId }) },
    { name: 'feedback in the other organisation', table: 'feedback_reports', row: () => feedbackRow(a.orgId, b.userId) },
    { name: 'feedback in someone else\'s name', table: 'feedback_reports', row: () => feedbackRow(b.orgId, a.userId) },
    { name: 'event in the other organisation', table: 'app_events', row: () => ({ org_id: a.orgId, user_id: b.userId, event: 'x' }) },
    { name: 'event in someone else\'s name', table: 'app_events', row: () => ({ org_id: b.orgId, user_id: a.userId, event: 'x' }) },
    { name: 'client decision', table: 'change_card_decisions', row: () => ({ change_card_id: b.card, decision: 'accept' }) },
  ];

  // Each case becomes its own test while the suite is being declared, before the worlds exist.
  // That is why row is a function: a.orgId read at this point would fail on undefined.
  for (const c of cases) {
    it(`refuses: ${c.name}`, async () => {
      // The id is picked here because a refused insert returns none, and the check afterwards
      // needs one to look up.
      const id = randomUUID();
      const { error } = await b.client.from(c.table).insert({ id, ...c.row() });
      // Any error counts as a refusal, including one for a malformed row. The test after this loop
      // covers that for childRow: it inserts the same shapes with matching ids and expects them to
      // be accepted.
      assert.ok(error, 'insert was accepted');
      // An error alone does not prove that nothing was stored, so the row is also looked up by its
      // id.
      assert.equal(await serviceRow(tb, c.table, id), null);
    });
  }

  it('accepts the same rows within the own organisation', async () => {
    for (const table of ['change_cards', 'photos', 'progress_updates', 'material_notes', 'task_items', 'scope_items', 'project_links']) {
      const { error } = await b.client.from(table).insert(childRow(table, b.orgId, b.project));
      assert.ifError(error);
    }
  });

  // Organisation and job are separate parameters so that mismatched pairs can be built: (a.orgId,
  // a.project) is a row openly stamped as a's, while (b.orgId, a.project) carries b's own stamp
  // but hangs on a's job. The author is b in both, as b does the inserting, so created_by is not
  // what gets the row refused.
  function childRow(table: string, orgId: string, projectId: string): Record<string, unknown> {
    const base = { org_id: orgId, project_id: projectId };
    const by = { ...base, created_by: b.userId };
    switch (table) {
      case 'change_cards':
        return { ...by, title: 'x' };
      case 'photos':
        // The path starts with the same organisation and job as the row, so the two agree in each
        // combination the cases ask for.
        return { ...by, storage_path: `${orgId}/${projectId}/1-a.jpg` };
      case 'progress_updates':
        return { ...by, stage: 'before', note: 'x' };
      case 'material_notes':
        return { ...by, name: 'x', status: 'needed' };
      case 'task_items':
        return { ...by, title: 'x' };
      case 'scope_items':
        // Built from base, not by: rows for scope_items and project_links are sent without
        // created_by.
        return { ...base, text: 'x' };
      case 'project_links':
        return { ...base, kind: 'status', token_hash: tokenHash() };
      default:
        // A table added to one of the lists above without a shape here stops with its name instead
        // of sending an incomplete row.
        throw new Error(table);
    }
  }
  function feedbackRow(orgId: string, userId: string) {
    return { org_id: orgId, user_id: userId, category: 'bug', message: 'x', app_version: '1.0.0', device_info: 'android' };
  }
});

describe('changing', () => {
  // A harmless change per table, so that a changed row would show.
  const PATCH: Record<string, Record<string, unknown>> = {
    organizations: { company_name: 'Przejęte' },
    profiles: { org_id: '00000000-0000-0000-0000-000000000000' },
    projects: { name: 'Przejęte' },
    change_cards: { title: 'Przejęte' },
    change_card_decisions: { comment: 'Przejęte' },
    photos: { storage_path: 'x/y.jpg' },
    progress_updates: { note: 'Przejęte' },
    material_notes: { name: 'Przejęte' },
    task_items: { title: 'Przejęte' },
    scope_items: { text: 'Przejęte' },
    project_links: { kind: 'contributor' },
    public_links: { token_hash: tokenHash() },
    feedback_reports: { message: 'Przejęte' },
    app_events: { event: 'przejęte' },
    push_tokens: { user_id: '00000000-0000-0000-0000-000000000000' },
    card_seen: { seen_at: '2000-01-01T00:00:00Z' },
  };

  it("updates and deletes of the other organisation's rows change nothing", async () => {
    for (const table of ALL) {
      const id = a.ids[table];
      // Taken before both writes and compared once after them. A changed column shows up as a
      // difference, and a deleted row as null against the earlier row.
      const before = await serviceRow(tb, table, id);
      // Under row-level security such a write may succeed and touch 0 rows, or be
      // refused outright; either way the row must stay as it was.
      await b.client.from(table).update(PATCH[table]).eq('id', id);
      await b.client.from(table).delete().eq('id', id);
      assert.deepEqual(await serviceRow(tb, table, id), before, table);
    }
  });

  // The rows are b's own, so b may normally edit them; what has to hold is that the ownership
  // columns keep their values. The snapshot is taken anew for each case, since several cases use
  // the same task.
  it('a row can be edited but not moved to another organisation or author', async () => {
    const cases: { table: string; id: string; patch: Record<string, unknown> }[] = [
      { table: 'projects', id: b.project, patch: { org_id: a.orgId } },
      { table: 'task_items', id: b.task, patch: { org_id: a.orgId } },
      { table: 'task_items', id: b.task, patch: { created_by: a.userId } },
      { table: 'task_items', id: b.task, patch: { project_id: a.project } },
      { table: 'material_notes', id: b.material, patch: { created_by: a.userId } },
      { table: 'projects', id: b.project, patch: { created_by: a.userId } },
      { table: 'profiles', id: b.userId, patch: { org_id: a.orgId } },
    ];
    for (const c of cases) {
      const before = await serviceRow(tb, c.table, c.id);
      // The error is not looked at: a refusal and a write without effect are both fine as long as
      // the row stays equal to its snapshot.
      await b.client.from(c.table).update(c.patch).eq('id', c.id);
      assert.deepEqual(await serviceRow(tb, c.table, c.id), before, `${c.table} ${Object.keys(c.patch)}`);
    }
    // The counterpart to the loop: an ordinary edit of the same task goes through, so the rows
    // above did not stay put merely because b can update nothing. It leaves b's task as done for
    // whatever runs later.
    const { data, error } = await b.client.from('task_items').update({ status: 'done' }).eq('id', b.task).select('status');
    assert.ifError(error);
    assert.deepEqual(data, [{ status: 'done' }]);
  });

  it('fields set only by the service or the client pages cannot be forged', async () => {
    const cases: { table: string; id: string; patch: Record<string, unknown> }[] = [
      { table: 'projects', id: b.project, patch: { is_demo: true } },
      { table: 'projects', id: b.project, patch: { scope_confirmed_at: new Date().toISOString() } },
      { table: 'change_cards', id: b.card, patch: { decision_at: new Date().toISOString() } },
    ];
    for (const c of cases) {
      const before = await serviceRow(tb, c.table, c.id);
      const { error } = await b.client.from(c.table).update(c.patch).eq('id', c.id);
      // Stricter than the ownership test above: an update that is silently ignored is not enough,
      // the caller must get an error.
      assert.ok(error, `${c.table} ${Object.keys(c.patch)} was accepted`);
      assert.deepEqual(await serviceRow(tb, c.table, c.id), before);
    }
  });
});

describe('anon', () => {
  it('reads nothing and writes nothing', async () => {
    const anon = tb.anonClient();
    for (const table of ALL) {
      const read = await anon.from(table).select('*');
      // Accepts both forms of refusal: data is null when the select fails, and an empty list when
      // it runs but shows no rows.
      assert.deepEqual(read.data ?? [], [], table);
    }
    const writes: [string, Record<string, unknown>][] = [
      ['projects', { org_id: a.orgId, name: 'x' }],
      ['task_items', { org_id: a.orgId, project_id: a.project, title: 'x' }],
      ['app_events', { org_id: a.orgId, event: 'x' }],
      ['feedback_reports', { org_id: a.orgId, category: 'bug', message: 'x', app_version: '1', device_info: 'x' }],
      ['public_links', { org_id: a.orgId, change_card_id: a.card, token_hash: tokenHash() }],
      ['change_card_decisions', { change_card_id: a.card, decision: 'accept' }],
    ];
    for (const [table, row] of writes) {
      const id = randomUUID();
      const { error } = await anon.from(table).insert({ id, ...row });
      assert.ok(error, `${table}: anon insert accepted`);
      assert.equal(await serviceRow(tb, table, id), null);
    }
    // Both are called without arguments, and an error is required from each.
    for (const fn of ['seed_demo', 'current_org_id']) {
      const { error } = await anon.rpc(fn);
      assert.ok(error, `${fn}: anon call accepted`);
    }
    const before = await serviceRow(tb, 'organizations', a.orgId);
    // No error is demanded from this call. The test only requires that organisation A's row is the
    // same before and after, whatever the call answers.
    await anon.rpc('save_company_profile', { p_name: 'x', p_phone: null, p_email: null, p_website: null });
    assert.deepEqual(await serviceRow(tb, 'organizations', a.orgId), before);
  });
});

describe('deleting a job', () => {
  it('takes its children with it; a lost photo or card only unlinks the entry', async () => {
    // A world of its own, because this test destroys its rows while a and b are shared by the
    // other suites.
    const w = await makeWorld(tb);
    const service = tb.serviceClient();
    // A photo row going away (service side) leaves the entry, without the photo.
    const entry = await w.client.from('progress_updates').select('photo_id, org_id').eq('id', w.progress).single();
    // Confirms that the entry really points at the photo; otherwise the null expected further down
    // would prove nothing.
    assert.equal(entry.data?.photo_id, w.photo);
    assert.ifError((await service.from('photos').delete().eq('id', w.photo)).error);
    const unlinked = await serviceRow(tb, 'progress_updates', w.progress);
    assert.equal(unlinked?.photo_id, null);
    // Only the link may be cleared. If the foreign key spans org_id as well, a plain "on delete
    // set null" would empty both columns and leave the entry without an organisation.
    assert.equal(unlinked?.org_id, w.orgId);

    // Deleted with the organisation's own client, not the service one, so the removal of the
    // children must also work when a member starts it.
    const { error } = await w.client.from('projects').delete().eq('id', w.project);
    assert.ifError(error);
    // photos is left out because this world's photo was already deleted above, so finding it gone
    // would say nothing about the job's deletion.
    for (const table of ['projects', 'change_cards', 'change_card_decisions', 'progress_updates', 'material_notes', 'task_items', 'scope_items', 'project_links', 'public_links', 'card_seen']) {
      assert.equal(await serviceRow(tb, table, w.ids[table]), null, `${table} survived`);
    }
  });
});
