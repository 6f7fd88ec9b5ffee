/*
 * Starts one backend on the fixture migrations and exercises its REST interface, mostly through
 * supabase-js clients and, where raw headers or odd credentials matter, through plain fetch. The
 * tests share the seeded items rows, an anon client, a service-role client and two signed-in
 * users, alice and bob. Expected ids are written out by hand against the seed, so a test that adds
 * items must remove them again. Tests run in the order written, and notes rows left by one test
 * stay visible to the later ones.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from './helpers';

/**
 * Resolved from __dirname, so the path does not depend on the directory the tests are started
 * from.
 */
const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

/**
 * Expected results below are worked out from these exact values. Row 3 has the null price and
 * flag, row 4 the null name, and rows 5 to 7 carry quotes, a semicolon and a comma to test
 * escaping. Changing or adding a row means rechecking the id lists, the ordering test and the
 * count of four rows with flag false.
 */
const ITEMS = [
  { id: 1, name: 'alpha', qty: 5, price: 10.5, flag: true, tags: ['a'], meta: { k: 1 } },
  { id: 2, name: 'beta', qty: 0, price: 3, flag: false, tags: [], meta: null },
  { id: 3, name: 'Gamma', qty: 12, price: null, flag: null, tags: ['a', 'b'], meta: { k: 2 } },
  { id: 4, name: null, qty: 7, price: 7, flag: true, tags: [], meta: null },
  { id: 5, name: "it's; drop table items; --", qty: 1, price: 1, flag: false, tags: [], meta: null },
  { id: 6, name: 'a,b', qty: 2, price: 2, flag: false, tags: [], meta: null },
  { id: 7, name: 'say "hi"', qty: 3, price: 3, flag: false, tags: [], meta: null },
];

describe('REST protocol', () => {
  // Assigned in the before hook, so these are usable inside the tests but not while the describe
  // body itself is being run.
  let tb: TestBackend;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    anon = tb.anonClient();
    service = tb.serviceClient();
    // With DATABASE_URL the database is shared between runs: start from a known set.
    await service.from('item_links').delete().gte('id', 0);
    // Deleted after item_links because item_id there refers to items, and a remaining link would
    // block the delete. The filter gte 0 matches the whole seeded id range.
    await service.from('items').delete().gte('id', 0);
    const seeded = await service.from('items').insert(ITEMS);
    // Stops the run here if seeding failed, instead of letting each later test fail on missing
    // rows.
    assert.equal(seeded.error, null);
    // Two separate users are needed to show what one may do to the other's notes. The notes table
    // is not cleared above, so checks that list alice's notes rely on her starting with none.
    alice = await tb.newUser();
    bob = await tb.newUser();
  });
  after(() => tb.stop());

  // Null data becomes an empty list, so a failed query would look like one that matched nothing.
  // Callers that expect an empty list therefore check the error first.
  const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

  it('filters', async () => {
    // Each query sits in a function so that it is built and sent only when the loop reaches it.
    // Where several rows are expected the query orders by id, because SQL promises no order and
    // deepEqual compares positions. For example, gt 5 on qty keeps 12 and 7 (ids 3 and 4), while
    // gte also takes id 1, whose qty is exactly 5.
    const cases: { name: string; q: () => PromiseLike<{ data: unknown; error: unknown }>; ids: number[] }[] = [
      { name: 'eq', q: () => anon.from('items').select('id').eq('name', 'alpha').order('id'), ids: [1] },
      { name: 'neq (nulls excluded, as in SQL)', q: () => anon.from('items').select('id').neq('name', 'alpha').order('id'), ids: [2, 3, 5, 6, 7] },
      { name: 'gt', q: () => anon.from('items').select('id').gt('qty', 5).order('id'), ids: [3, 4] },
      { name: 'gte', q: () => anon.from('items').select('id').gte('qty', 5).order('id'), ids: [1, 3, 4] },
      { name: 'lt', q: () => anon.from('items').select('id').lt('qty', 2).order('id'), ids: [2, 5] },
      { name: 'lte numeric', q: () => anon.from('items').select('id').lte('price', 3).order('id'), ids: [2, 5, 6, 7] },
      { name: 'in', q: () => anon.from('items').select('id').in('id', [2, 4, 99]).order('id'), ids: [2, 4] },
      { name: 'in with empty list', q: () => anon.from('items').select('id').in('id', []), ids: [] },
      { name: 'in with a comma inside a value', q: () => anon.from('items').select('id').in('name', ['a,b', 'beta']).order('id'), ids: [2, 6] },
      { name: 'is null', q: () => anon.from('items').select('id').is('name', null), ids: [4] },
      { name: 'is true', q: () => anon.from('items').select('id').is('flag', true).order('id'), ids: [1, 4] },
      { name: 'not is null', q: () => anon.from('items').select('id').not('price', 'is', null).order('id'), ids: [1, 2, 4, 5, 6, 7] },
      { name: 'like with *', q: () => anon.from('items').select('id').like('name', '*eta'), ids: [2] },
      { name: 'ilike', q: () => anon.from('items').select('id').ilike('name', 'gam*'), ids: [3] },
      { name: 'several filters are and-ed', q: () => anon.from('items').select('id').eq('flag', false).gt('qty', 1).order('id'), ids: [6, 7] },
      // Values reach SQL only as bound parameters: quotes, semicolons and SQL match literally.
      { name: 'quote and SQL in a value', q: () => anon.from('items').select('id').eq('name', "it's; drop table items; --"), ids: [5] },
      { name: 'SQL that would widen the match', q: () => anon.from('items').select('id').eq('name', "x' or '1'='1"), ids: [] },
      { name: 'double quotes in a value', q: () => anon.from('items').select('id').eq('name', 'say "hi"'), ids: [7] },
      { name: 'double quotes inside in()', q: () => anon.from('items').select('id').in('name', ['say "hi"']), ids: [7] },
    ];
    for (const c of cases) {
      // The builder is awaited through its then method, and the cast gives the rows a common
      // shape. The case name is passed to each assertion so a failure tells which filter broke.
      const r = (await c.q()) as { data: { id: number }[] | null; error: unknown };
      assert.equal(r.error, null, c.name);
      assert.deepEqual(ids(r.data), c.ids, c.name);
    }
    // Confirms that the values containing SQL removed nothing: the table still holds the full
    // seed. With head set, only the count comes back, not the rows.
    const still = await anon.from('items').select('id', { count: 'exact', head: true });
    assert.equal(still.count, ITEMS.length);
  });

  it('orders by several keys, limits and offsets', async () => {
    // Rows with flag true come first by qty (id 1 with 5, id 4 with 7), then the false ones (0, 1,
    // 2, 3 for ids 2, 5, 6, 7). Row 3 has a null flag and comes last only because nullsFirst is
    // false; Postgres puts nulls first in a descending sort.
    const r = await anon.from('items').select('id').order('flag', { ascending: false, nullsFirst: false }).order('qty', { ascending: true });
    assert.equal(r.error, null);
    assert.deepEqual(ids(r.data), [1, 4, 2, 5, 6, 7, 3]);
    // Range bounds are zero-based and inclusive, so 2 to 4 means three rows: the third, fourth and
    // fifth.
    const page = await anon.from('items').select('id').order('id').range(2, 4);
    assert.deepEqual(ids(page.data), [3, 4, 5]);
    const limited = await anon.from('items').select('id').order('id', { ascending: false }).limit(2);
    assert.deepEqual(ids(limited.data), [7, 6]);
  });

  it('returns named columns or all, with JSON types intact', async () => {
    const named = await anon.from('items').select('id, name').eq('id', 1).single();
    assert.deepEqual(named.data, { id: 1, name: 'alpha' });
    // Row 3 is used because it mixes nulls, a text array and a nested object. Each must arrive as
    // a real JSON value, not as a string.
    const all = await anon.from('items').select('*').eq('id', 3).single();
    assert.deepEqual(all.data, { id: 3, name: 'Gamma', qty: 12, price: null, flag: null, tags: ['a', 'b'], meta: { k: 2 } });
    // A double-quoted column name is accepted in the select list, and the key in the result comes
    // back without the quotes.
    const quoted = await anon.from('items').select('"name"').eq('id', 1).single();
    assert.deepEqual(quoted.data, { name: 'alpha' });
  });

  it('single and maybe-single', async () => {
    const one = await anon.from('items').select('id').eq('id', 2).single();
    assert.equal(one.error, null);
    assert.deepEqual(one.data, { id: 2 });
    // The two ways to miss exactly one row: id 999 matches none, and null stands for no filter,
    // which matches all seven. Both must give the same code and message and differ only in the row
    // count in details.
    for (const [filter, n] of [[999, 0], [null, ITEMS.length]] as const) {
      let q = anon.from('items').select('id');
      if (filter !== null) q = q.eq('id', filter);
      const r = await q.single();
      assert.equal(r.status, 406);
      assert.equal(r.error?.code, 'PGRST116');
      assert.equal(r.error?.message, 'Cannot coerce the result to a single JSON object');
      assert.equal(r.error?.details, `The result contains ${n} rows`);
    }
    // Unlike single, maybeSingle treats zero rows as a normal outcome with null data. More than
    // one row is still an error, as the unfiltered query below shows.
    const none = await anon.from('items').select('id').eq('id', 999).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    const some = await anon.from('items').select('id').eq('id', 1).maybeSingle();
    assert.deepEqual(some.data, { id: 1 });
    const many = await anon.from('items').select('id').maybeSingle();
    assert.equal(many.error?.code, 'PGRST116');
  });

  it('counts exactly, with Content-Range and 206 for a partial page', async () => {
    // Rows 2, 5, 6 and 7 have flag false; the null flag of row 3 does not match. A HEAD request
    // has no body, so data is null and the count comes from the response headers.
    const head = await anon.from('items').select('*', { count: 'exact', head: true }).eq('flag', false);
    assert.equal(head.error, null);
    assert.equal(head.count, 4);
    assert.equal(head.data, null);

    // Sent with fetch because the status and headers are what is being tested. Skipping one row
    // and taking two gives positions 1 to 2 of 7, and since that is less than the whole set the
    // status is 206 rather than 200.
    const res = await fetch(`${tb.url}/rest/v1/items?select=id&order=id&limit=2&offset=1`, {
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey}`, Prefer: 'count=exact' },
    });
    assert.equal(res.status, 206);
    assert.equal(res.headers.get('content-range'), `1-2/${ITEMS.length}`);
    assert.match(res.headers.get('preference-applied') ?? '', /count=exact/);

    const empty = await anon.from('items').select('*', { count: 'exact' }).eq('id', 999);
    assert.equal(empty.count, 0);
    assert.deepEqual(empty.data, []);
    // With no rows there is no first or last position, so the range part is a star and the total
    // is 0. An empty result counts as complete, hence 200. This request sends only the apikey
    // header, without a bearer token.
    const emptyRes = await fetch(`${tb.url}/rest/v1/items?id=eq.999`, {
      method: 'HEAD',
      headers: { apikey: tb.anonKey, Prefer: 'count=exact' },
    });
    assert.equal(emptyRes.headers.get('content-range'), '*/0');
    assert.equal(emptyRes.status, 200);
  });

  it('refuses names that are not tables, columns or plain selects', async () => {
    // The codes separate the kinds of refusal: PGRST205 for an unknown table, 42703 for an unknown
    // column when reading, PGRST204 for one in an insert body, PGRST100 for text the parser does
    // not accept, and PGRST106 for a schema that is not exposed. Embedding is refused too, even
    // though item_links refers to items.
    const cases: { name: string; q: () => PromiseLike<{ error: { code: string; message: string } | null; status: number }>; status: number; code: string; message?: string }[] = [
      { name: 'unknown table', q: () => anon.from('no_such_table').select('*'), status: 404, code: 'PGRST205', message: "Could not find the table 'public.no_such_table' in the schema cache" },
      { name: 'table of another schema', q: () => anon.from('users').select('*'), status: 404, code: 'PGRST205' },
      { name: 'unknown column in select', q: () => anon.from('items').select('id, nope'), status: 400, code: '42703', message: 'column items.nope does not exist' },
      { name: 'unknown column in filter', q: () => anon.from('items').select('id').eq('nope', 1), status: 400, code: '42703' },
      { name: 'unknown column in order', q: () => anon.from('items').select('id').order('nope'), status: 400, code: '42703' },
      { name: 'SQL in select', q: () => anon.from('items').select('id, (select 1)'), status: 400, code: 'PGRST100' },
      { name: 'cast in select', q: () => anon.from('items').select('id::text'), status: 400, code: 'PGRST100' },
      { name: 'embedding', q: () => anon.from('items').select('id, item_links(*)'), status: 400, code: 'PGRST100' },
      { name: 'unknown column in insert', q: () => service.from('items').insert({ id: 100, nope: 1 }), status: 400, code: 'PGRST204' },
      { name: 'SQL as a column name', q: () => anon.from('items').select('id').eq('id; drop table items', 1), status: 400, code: 'PGRST100' },
      { name: 'other schema by header', q: () => anon.schema('auth').from('users').select('*'), status: 406, code: 'PGRST106', message: 'Invalid schema: auth' },
    ];
    for (const c of cases) {
      const r = await c.q();
      assert.equal(r.status, c.status, c.name);
      assert.equal(r.error?.code, c.code, c.name);
      // The message is compared only for cases that list one; the others are held to status and
      // code alone.
      if (c.message) assert.equal(r.error?.message, c.message, c.name);
    }
    // The refused insert of id 100 and the column name containing a drop statement must both have
    // left the table as it was.
    const count = await anon.from('items').select('*', { count: 'exact', head: true });
    assert.equal(count.count, ITEMS.length);
  });

  it('maps database errors to PostgREST statuses', async () => {
    // The same code 42501 maps to two statuses: 403 when the caller is signed in, 401 when the
    // caller is anonymous and could still log in. In the last case the function is called by GET,
    // which runs read-only, so its write fails with 25006 and becomes 405. None of these cases may
    // leave a note behind, because a later test lists alice's notes in full.
    const cases: { name: string; q: () => PromiseLike<{ error: { code: string } | null; status: number }>; status: number; code: string }[] = [
      { name: 'unique violation', q: () => service.from('items').insert({ id: 1, name: 'dup' }), status: 409, code: '23505' },
      { name: 'foreign key violation', q: () => service.from('item_links').insert({ id: 1, item_id: 999 }), status: 409, code: '23503' },
      { name: 'bad input syntax', q: () => anon.from('items').select('id').eq('id', 'abc'), status: 400, code: '22P02' },
      { name: 'not null violation', q: () => alice.client.from('notes').insert({ title: null }), status: 400, code: '23502' },
      { name: 'check violation', q: () => alice.client.from('notes').insert({ title: 't', status: 'bogus' }), status: 400, code: '23514' },
      { name: 'raise exception', q: () => anon.rpc('refuse', { reason: 'Nie wolno' }), status: 400, code: 'P0001' },
      { name: 'RLS refusal when signed in', q: () => alice.client.from('notes').insert({ title: 't', owner: bob.user.id }), status: 403, code: '42501' },
      { name: 'RLS/grant refusal for anon', q: () => anon.from('notes').insert({ title: 't', owner: alice.user.id }), status: 401, code: '42501' },
      { name: 'write under GET is read-only', q: () => alice.client.rpc('add_note', { p_title: 'via get' }, { get: true }), status: 405, code: '25006' },
    ];
    for (const c of cases) {
      const r = await c.q();
      assert.equal(r.error?.code, c.code, c.name);
      assert.equal(r.status, c.status, c.name);
    }
    // The text given to raise exception must reach the client unchanged, not just its code.
    const raised = await anon.rpc('refuse', { reason: 'Nie wolno' });
    assert.equal(raised.error?.message, 'Nie wolno');
  });

  it('inserts one row or many, minimal or with representation', async () => {
    // Without a select call the server is not asked to return the row, so data is null although
    // the insert succeeded with 201.
    const minimal = await alice.client.from('notes').insert({ title: 'first' });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
    // Only the title is sent. The owner, status, pinned flag, id and timestamp checked below are
    // all filled in on the server side, with the owner matching the user who made the call.
    const one = await alice.client.from('notes').insert({ title: 'second' }).select().single();
    assert.equal(one.status, 201);
    assert.equal(one.data.title, 'second');
    assert.equal(one.data.owner, alice.user.id);
    assert.equal(one.data.status, 'draft');
    assert.equal(one.data.pinned, false);
    assert.match(one.data.id, /^[0-9a-f-]{36}$/);
    // The fraction of a second is optional, but the offset must be written as +00:00, so the time
    // is given in UTC.
    assert.match(one.data.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

    const many = await alice.client.from('notes').insert([{ title: 'a' }, { title: 'b', body: 'x' }]).select('title, body');
    assert.equal(many.error, null);
    assert.deepEqual(many.data, [{ title: 'a', body: null }, { title: 'b', body: 'x' }]);

    // Arrays send columns=; absent keys are null unless missing=default asks for defaults.
    const nulls = await service.from('items').insert([{ id: 50, name: 'n' }, { id: 51, tags: ['t'] }]).select('id, name, tags');
    assert.equal(nulls.error?.code, '23502'); // the first row's tags is null, and tags is not null
    // The refused batch stored neither row, so ids 50 and 51 can be used again. With defaults
    // requested, row 50 gets an empty tags array, while row 51 gets a null name.
    const defaults = await service
      .from('items')
      .insert([{ id: 50, name: 'n' }, { id: 51, tags: ['t'] }], { defaultToNull: false })
      .select('id, name, tags');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data, [{ id: 50, name: 'n', tags: [] }, { id: 51, name: null, tags: ['t'] }]);
    // Puts items back to the seeded rows for the tests that follow.
    await service.from('items').delete().in('id', [50, 51]);

    // Lists exactly the four notes this test stored, which also shows that the refused inserts and
    // the read-only call of the previous test added nothing for alice.
    const rows = await alice.client.from('notes').select('title').order('created_at');
    assert.deepEqual(rows.data?.map((r) => r.title), ['first', 'second', 'a', 'b']);
  });

  it('sends Preference-Applied for what it honoured', async () => {
    // The client library does not hand response headers to its caller, so this goes through fetch.
    // The Prefer value has a space after only one of its commas, so the server has to cope with
    // both spellings.
    const res = await fetch(`${tb.url}/rest/v1/items`, {
      method: 'POST',
      headers: {
        apikey: tb.serviceRoleKey,
        Authorization: `Bearer ${tb.serviceRoleKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation,count=exact, missing=default',
      },
      body: JSON.stringify([{ id: 60 }]),
    });
    assert.equal(res.status, 201);
    // Split, trimmed and sorted, so the check does not depend on the order or spacing the server
    // uses.
    const applied = (res.headers.get('preference-applied') ?? '').split(',').map((s) => s.trim()).sort();
    assert.deepEqual(applied, ['count=exact', 'missing=default', 'return=representation']);
    // Inserts report only the total, as PostgREST does.
    assert.equal(res.headers.get('content-range'), '*/1');
    assert.deepEqual(await res.json(), [{ id: 60, name: null, qty: null, price: null, flag: null, tags: [], meta: null }]);
    await service.from('items').delete().eq('id', 60);
  });

  it('updates and deletes with filters; rows the caller cannot see stay untouched', async () => {
    const { data: note } = await bob.client.from('notes').insert({ title: 'bob note' }).select().single();
    // Adding select asks for the changed row back. The plain update below returns no body and so
    // answers 204.
    const upd = await bob.client.from('notes').update({ body: 'edited', status: 'sent' }).eq('id', note.id).select('body, status').single();
    assert.deepEqual(upd.data, { body: 'edited', status: 'sent' });
    const minimal = await bob.client.from('notes').update({ body: 'again' }).eq('id', note.id);
    assert.equal(minimal.status, 204);

    // Under RLS another user's update and delete succeed and change nothing.
    const foreignUpd = await alice.client.from('notes').update({ title: 'hijacked' }).eq('id', note.id).select();
    assert.equal(foreignUpd.error, null);
    assert.deepEqual(foreignUpd.data, []);
    // The delete matches no row that alice can see, so it reports no error. That the note survived
    // is proved by reading it back as bob further down.
    const foreignDel = await alice.client.from('notes').delete().eq('id', note.id);
    assert.equal(foreignDel.error, null);
    // Moving one's own row to another owner fails the with-check.
    const moved = await bob.client.from('notes').update({ owner: alice.user.id }).eq('id', note.id);
    assert.equal(moved.error?.code, '42501');
    // The title shows that alice's update had no effect, and the body is the one from bob's last
    // successful update, so the refused change of owner left the row alone.
    const back = await bob.client.from('notes').select('title, body').eq('id', note.id).single();
    assert.deepEqual(back.data, { title: 'bob note', body: 'again' });

    const seen = await alice.client.from('notes').select('id').eq('id', note.id);
    assert.deepEqual(seen.data, []);
    // An anonymous read of notes gives an empty list, not an error, whereas the anonymous insert
    // tested earlier is refused.
    const anonSees = await anon.from('notes').select('id');
    assert.deepEqual(anonSees.data, []);

    // A delete that returns rows answers 200. Repeating it without select matches nothing and
    // still answers 204, so the status alone does not tell whether a row was removed.
    const del = await bob.client.from('notes').delete().eq('id', note.id).select('title');
    assert.equal(del.status, 200);
    assert.deepEqual(del.data, [{ title: 'bob note' }]);
    const gone = await bob.client.from('notes').delete().eq('id', note.id);
    assert.equal(gone.status, 204);
  });

  it('a singular write that does not hit exactly one row is refused and rolled back', async () => {
    await bob.client.from('notes').insert([{ title: 'x1' }, { title: 'x2' }]);
    // The pattern matches both x1 and x2, while single demands one row. The row count is known
    // only once the update has run, so the server has to undo the change as well as report 406.
    const r = await bob.client.from('notes').update({ body: 'both' }).like('title', 'x*').select().single();
    assert.equal(r.status, 406);
    assert.equal(r.error?.code, 'PGRST116');
    // Both bodies must still be null, their state after the insert. Inside this test the name
    // hides the imported after hook.
    const after = await bob.client.from('notes').select('body').like('title', 'x*');
    assert.deepEqual(after.data, [{ body: null }, { body: null }]);
  });

  it('calls functions with named parameters', async () => {
    const sum = await anon.rpc('add_numbers', { a: 2, b: 3 });
    assert.equal(sum.data, 5);
    // With b left out the result is 12, so its default adds 10 to the given 2.
    const withDefault = await anon.rpc('add_numbers', { a: 2 });
    assert.equal(withDefault.data, 12);
    const me = await alice.client.rpc('whoami');
    assert.equal(me.data, alice.user.id);
    // Without a signed-in user there is no id to return, and the function gives null instead of
    // failing.
    const anonMe = await anon.rpc('whoami');
    assert.equal(anonMe.data, null);
    // The comparison is strict: qty 12 and 7 qualify, but row 1 with exactly 5 does not.
    const set = await anon.rpc('items_over', { min_qty: 5 });
    assert.deepEqual(ids(set.data as { id: number }[]), [3, 4]);
    // Nested JSON and a text array must make the round trip unchanged, including the single quote
    // inside an element.
    const json = await anon.rpc('echo_json', { doc: { a: [1, 'x'] }, list: ['p', "q'r"] });
    assert.deepEqual(json.data, { doc: { a: [1, 'x'] }, list: ['p', "q'r"] });
    const voided = await anon.rpc('refuse', { reason: 'x' });
    assert.equal(voided.error?.code, 'P0001');

    // Functions are looked up by name together with the names of the arguments given, so an extra
    // c or a missing a fails just like an unknown function: 404 with PGRST202.
    const cases: { name: string; args: Record<string, unknown>; fn: string }[] = [
      { name: 'unknown function', fn: 'no_such_fn', args: {} },
      { name: 'unknown parameter', fn: 'add_numbers', args: { a: 1, c: 2 } },
      { name: 'missing required parameter', fn: 'add_numbers', args: { b: 1 } },
      { name: 'SQL as a function name', fn: 'add_numbers(1,1); --', args: {} },
    ];
    for (const c of cases) {
      const r = await anon.rpc(c.fn, c.args);
      assert.equal(r.status, 404, c.name);
      assert.equal(r.error?.code, 'PGRST202', c.name);
    }
    // The returned id is used to read the note back, which shows that the SQL in the title was
    // stored as plain text and that the table still exists.
    const viaFn = await alice.client.rpc('add_note', { p_title: "'); delete from notes; --" });
    assert.equal(viaFn.error, null);
    const n = await alice.client.from('notes').select('title').eq('id', viaFn.data as string).single();
    assert.equal(n.data?.title, "'); delete from notes; --");
  });

  it('refuses requests without a valid key or token', async () => {
    const noKey = await fetch(`${tb.url}/rest/v1/items`);
    assert.equal(noKey.status, 401);
    // The apikey is valid here, so the refusal comes from the bearer token. Changing its last
    // three characters alters the signature, which then no longer fits the content, and the server
    // answers 401 with PGRST301 instead of falling back to the anon role.
    const forgedToken = await fetch(`${tb.url}/rest/v1/items`, {
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.serviceRoleKey.slice(0, -3)}abc` },
    });
    assert.equal(forgedToken.status, 401);
    assert.equal(((await forgedToken.json()) as { code: string }).code, 'PGRST301');
  });
});
