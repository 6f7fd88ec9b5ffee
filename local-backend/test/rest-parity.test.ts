// The REST service answers as a hosted project's PostgREST does, through the real
// supabase-js client: upserts, function calls with select/filters/counts, row-typed
// and overloaded functions, and every form it does not support refused, not ignored.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

/**
 * Used to cast rows from the client, which are otherwise untyped. Several queries select fewer
 * columns, and the fields not selected are then absent at run time although the type lists them.
 */
interface Member {
  id: number;
  username: string;
  status: string;
  joined: string;
}

describe('REST parity', () => {
  let tb: TestBackend;
  let anon: SupabaseClient;
  let service: SupabaseClient;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    anon = tb.anonClient();
    service = tb.serviceClient();
    // With DATABASE_URL the database is shared between runs: start from a known set.
    await service.from('members').delete().gte('id', 0);
    // The tests share these rows and run in order, each building on the state the last one left.
    // The upsert test turns dragarcia to AWAY for good, and the function tests rely on it. Apart
    // from that, each test must end with these three members, since later counts expect 3.
    const seeded = await service.from('members').insert([
      { username: 'dragarcia', status: 'ONLINE' },
      { username: 'awailas', status: 'OFFLINE' },
      { username: 'kiwicopple', status: 'ONLINE' },
    ]);
    assert.equal(seeded.error, null);
  });
  after(() => tb.stop());

  // maxAffected is typed only for clients declared against PostgREST 13; the request is the same.
  type Res = { status: number; error: { code: string; message: string; details?: string } | null };
  // The cast only changes the type: the method is called on the builder passed in. The request
  // goes out when the result is awaited.
  const maxAffected = (builder: unknown, n: number) => (builder as { maxAffected(n: number): PromiseLike<Res> }).maxAffected(n);

  // For what the client does not let a test set or see: a Range header, hand-written Prefer
  // values, odd paths and the headers of the answer. The caller's headers are spread last, so they
  // win.
  const raw = (pathAndQuery: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${tb.url}/rest/v1/${pathAndQuery}`, {
      ...init,
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey}`, ...(init.headers ?? {}) },
    });

  it('upserts answer with the row, 200 when only updating and 201 when a row is new', async () => {
    // The username already exists, so the row is updated and nothing is created, hence 200.
    const updated = await anon.from('members').upsert({ username: 'dragarcia', status: 'AWAY' }, { onConflict: 'username' }).select('username, status');
    assert.equal(updated.error, null);
    assert.equal(updated.status, 200);
    assert.deepEqual(updated.data, [{ username: 'dragarcia', status: 'AWAY' }]);

    // Only the conflict column: still the existing row back, not an empty list.
    const same = await anon.from('members').upsert({ username: 'dragarcia' }, { onConflict: 'username' }).select('username, status');
    assert.equal(same.status, 200);
    assert.deepEqual(same.data, [{ username: 'dragarcia', status: 'AWAY' }]);

    const created = await anon.from('members').upsert({ username: 'newcomer', status: 'ONLINE' }, { onConflict: 'username' }).select('username');
    assert.equal(created.status, 201);
    assert.deepEqual(created.data, [{ username: 'newcomer' }]);

    // One row exists and one is new. A single new row is enough for 201, and the rows come back in
    // the order they were sent.
    const mixed = await anon
      .from('members')
      .upsert([{ username: 'newcomer', status: 'OFFLINE' }, { username: 'second', status: 'ONLINE' }], { onConflict: 'username' })
      .select('username, status');
    assert.equal(mixed.status, 201);
    assert.deepEqual(mixed.data, [{ username: 'newcomer', status: 'OFFLINE' }, { username: 'second', status: 'ONLINE' }]);

    // Without select the client does not ask for the rows, yet the status must still tell an
    // update from an insert.
    const minimal = await anon.from('members').upsert({ username: 'second', status: 'AWAY' }, { onConflict: 'username' });
    assert.equal(minimal.status, 200);

    // Ignored duplicates stay 201 with nothing returned, as PostgREST answers them.
    const ignored = await anon.from('members').upsert({ username: 'second', status: 'X' }, { onConflict: 'username', ignoreDuplicates: true }).select();
    assert.equal(ignored.status, 201);
    assert.deepEqual(ignored.data, []);

    // Sent by hand so the headers can be read. The applied preferences are listed with a space
    // after each comma. A write has no offsets to report, so its range is a star followed by the
    // count of 1.
    const res = await raw('members?on_conflict=username', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates,return=representation,count=exact' },
      body: JSON.stringify({ username: 'second', status: 'ONLINE' }),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('preference-applied'), 'resolution=merge-duplicates, return=representation, count=exact');
    assert.equal(res.headers.get('content-range'), '*/1');
    // Back to the three seeded members, which later tests count.
    await service.from('members').delete().in('username', ['newcomer', 'second']);
  });

  it('missing=default takes every default once per row, as one statement', async () => {
    // The two rows have different keys. With defaultToNull off, the client asks for column
    // defaults where a key is missing, instead of null.
    const r = await anon
      .from('members')
      .insert([{ username: 'seq-a' }, { id: 990001, username: 'seq-b', status: 'ONLINE' }], { defaultToNull: false })
      .select('id, username, status');
    assert.equal(r.error, null);
    const [a, b] = r.data as Member[];
    assert.equal(a.status, 'OFFLINE');
    assert.deepEqual(b, { id: 990001, username: 'seq-b', status: 'ONLINE' });
    // The second row's default id was drawn too, although the row brought its own.
    const next = await anon.from('members').insert({ username: 'seq-c' }).select('id').single();
    // If seq-a drew id 10, seq-b drew 11 and dropped it for its own 990001, so seq-c gets 12,
    // which is a.id + 2. Nothing else may insert a member between the two calls, or the sum is
    // off.
    assert.equal((next.data as { id: number }).id, a.id + 2);
    await service.from('members').delete().like('username', 'seq-*');
  });

  it('function calls take select, filters, order, range, counts and single', async () => {
    // No argument is given, so the function answers with members of any status, all three of them.
    const all = await anon.rpc('members_by_status', {}, { count: 'exact' });
    assert.equal(all.error, null);
    assert.equal(all.count, 3);

    // The filter and order apply to the function's result. dragarcia is here because the upsert
    // test left it AWAY, and kiwicopple is the one still ONLINE.
    const picked = await anon.rpc('members_by_status').select('username').neq('status', 'ONLINE').order('username');
    assert.equal(picked.error, null);
    assert.deepEqual(picked.data, [{ username: 'awailas' }, { username: 'dragarcia' }]);

    // Sorted by name the members are awailas, dragarcia and kiwicopple, so offset 1 alone is
    // dragarcia. One row of three makes the answer partial, and the count still covers all three.
    const page = await anon.rpc('members_by_status', {}, { count: 'exact' }).select('username').order('username').range(1, 1);
    assert.equal(page.status, 206);
    assert.equal(page.count, 3);
    assert.deepEqual(page.data, [{ username: 'dragarcia' }]);

    // With get the argument travels in the query string, next to select. The server has to tell
    // the function's parameters from the query's own.
    const viaGet = await anon.rpc('members_by_status', { wanted: 'ONLINE' }, { get: true, count: 'exact' }).select('username');
    assert.equal(viaGet.count, 1);
    assert.deepEqual(viaGet.data, [{ username: 'kiwicopple' }]);
    // A head request has no body, so data is null and the count has to come from the Content-Range
    // header.
    const head = await anon.rpc('members_by_status', { wanted: 'OFFLINE' }, { head: true, count: 'exact' });
    assert.equal(head.count, 1);
    assert.equal(head.data, null);

    const one = await anon.rpc('members_by_status').select('username, status').eq('username', 'kiwicopple').single();
    assert.deepEqual(one.data, { username: 'kiwicopple', status: 'ONLINE' });
    // single asks for exactly one row. No member matches, so the answer is a 406 error and not an
    // empty result.
    const none = await anon.rpc('members_by_status').eq('username', 'nobody').single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');

    // Three rows at offsets 0 to 2, out of a total of 3.
    const res = await raw('rpc/members_by_status?select=id', { method: 'POST', headers: { 'Content-Type': 'application/json', Prefer: 'count=exact' }, body: '{}' });
    assert.equal(res.headers.get('content-range'), '0-2/3');
    // A scalar result counts as one row, hence 0-0/1, but the body is the bare value with no list
    // or column name around it.
    const scalar = await raw('rpc/add_numbers?a=1', { headers: { Prefer: 'count=exact' } });
    assert.equal(scalar.headers.get('content-range'), '0-0/1');
    assert.equal(await scalar.text(), '11');

    // A table of one column is still rows with that column.
    const names = await anon.rpc('member_names').like('username', '*a*');
    assert.deepEqual(names.data, [{ username: 'awailas' }, { username: 'dragarcia' }]);

    // One row returned as an object; unknown result columns are refused.
    const single = await anon.rpc('one_member', { member_id: (all.data as Member[])[0].id }).select('username');
    assert.deepEqual(single.data, { username: 'dragarcia' });
    const unknownCol = await anon.rpc('members_by_status').select('nope');
    // 42703 is PostgreSQL's code for an undefined column.
    assert.equal(unknownCol.status, 400);
    assert.equal(unknownCol.error?.code, '42703');
  });

  it('row-typed parameters take a JSON object; overloads the names cannot tell apart are refused', async () => {
    // The object stands for a row and need not be stored: no member is called someone. The label
    // joins username and status with a colon.
    const label = await anon.rpc('member_label', { member: { id: 1, username: 'someone', status: 'ONLINE', joined: '2024-05-01' } });
    assert.equal(label.error, null);
    assert.equal(label.data, 'someone:ONLINE');
    // Fields may be left out. Here id and joined are missing, and the label still comes out
    // because it shows neither.
    const partial = await anon.rpc('member_label', { member: { username: 'x', status: 'AWAY' } });
    assert.equal(partial.data, 'x:AWAY');

    // Both overloads name their parameter x, and the value's JSON type does not settle the choice
    // although 1 looks like an integer. The answer is 300, multiple choices.
    const ambiguous = await anon.rpc('pick', { x: 1 });
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, 'PGRST203');
    // Newest overload first, as PostgREST's schema cache lists them.
    assert.equal(ambiguous.error?.message, 'Could not choose the best candidate function between: public.pick(x => text), public.pick(x => integer)');
    assert.equal(ambiguous.error?.hint, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');

    // A POST body could also be handed whole to a function with one unnamed json parameter, so the
    // details mention that form.
    const missing = await anon.rpc('echo_amount', { nope: 1 });
    assert.equal(missing.status, 404);
    assert.equal(
      missing.error?.details,
      'Searched for the function public.echo_amount with parameter nope or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    );
    // A GET has no body to pass on, so the same error leaves out the unnamed json parameter. Two
    // names also turn parameter into parameters.
    const missingMany = await anon.rpc('echo_amount', { a: 1, b: 2 }, { get: true });
    assert.equal(missingMany.error?.details, 'Searched for the function public.echo_amount with parameters a, b, but no matches were found in the schema cache.');
    // Arguments are named sorted, and the hint offers the closest name or parameter list.
    const hinted: [string, Record<string, unknown>, string, string | null][] = [
      ['pick', { xx: 1 }, 'public.pick(xx)', 'Perhaps you meant to call the function public.pick(x)'],
      ['pikc', { x: 1 }, 'public.pikc(x)', 'Perhaps you meant to call the function public.pick'],
      ['echo_amount', { value: 1, amout: 2 }, 'public.echo_amount(amout, value)', 'Perhaps you meant to call the function public.echo_amount(amount)'],
      ['qqqqqqqqqqqqqqqqqqqq', {}, 'public.qqqqqqqqqqqqqqqqqqqq without parameters', null],
    ];
    // A known function with a wrong argument gets the nearest parameter list as its hint, so amout
    // leads to amount. A misspelt function, pikc, gets just the nearest name. When no name comes
    // close, the hint is null.
    for (const [fn, args, called, hint] of hinted) {
      const r = await anon.rpc(fn, args);
      assert.equal(r.error?.code, 'PGRST202', fn);
      assert.equal(r.error?.message, `Could not find the function ${called} in the schema cache`, fn);
      assert.equal(r.error?.hint, hint, fn);
    }
  });

  it('supported preferences and media types are honoured', async () => {
    const planned = await raw('members?select=id', { headers: { Prefer: 'count=planned' } });
    // A planned count is the planner's estimate, which may or may not exceed the rows returned.
    // Both statuses are therefore fine, and below just the form of the range is checked.
    assert.equal(planned.status === 200 || planned.status === 206, true);
    assert.match(planned.headers.get('content-range') ?? '', /^(\d+-\d+|\*)\/\d+$/);
    assert.equal(planned.headers.get('preference-applied'), 'count=planned');
    const estimated = await anon.from('members').select('id', { count: 'estimated' });
    assert.equal(estimated.count, 3);

    const stripped = await anon.from('members').select('username, id').eq('username', 'awailas').stripNulls();
    assert.equal(stripped.error, null);
    const withNull = await service.from('items').select('id, name').is('name', null).stripNulls();
    assert.equal(withNull.error, null);
    // Looks for the key itself, because a name left in with the value null would still be found by
    // this test.
    for (const row of withNull.data as Record<string, unknown>[]) assert.equal('name' in row, false);

    // max-affected under handling=strict: more rows than allowed fail and change nothing.
    const pair = ['awailas', 'kiwicopple'];
    // Two members match and one is allowed, so the update fails as a whole. The count of GONE rows
    // below confirms that neither was changed.
    const tooMany = await maxAffected(anon.from('members').update({ status: 'GONE' }).in('username', pair), 1);
    assert.equal(tooMany.status, 400);
    assert.equal(tooMany.error?.code, 'PGRST124');
    assert.equal(tooMany.error?.details, 'The query affects 2 rows');
    const still = await anon.from('members').select('id', { count: 'exact', head: true }).eq('status', 'GONE');
    assert.equal(still.count, 0);
    // One match is within the limit of one. kiwicopple was ONLINE already, so the shared rows stay
    // as they were, and with no rows asked back the status is 204.
    const enough = await maxAffected(anon.from('members').update({ status: 'ONLINE' }).eq('username', 'kiwicopple'), 1);
    assert.equal(enough.error, null);
    assert.equal(enough.status, 204);

    // Range counts from 0 with both ends included. Of offsets 1 to 5 only 1 and 2 exist, so the
    // answer reports 1-2 of 3.
    const ranged = await raw('members?select=username&order=username', { headers: { Range: '1-5', Prefer: 'count=exact' } });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers.get('content-range'), '1-2/3');
    assert.deepEqual(await ranged.json(), [{ username: 'dragarcia' }, { username: 'kiwicopple' }]);
    // The limit covers offsets 0 and 1, the header 1 to 5. Only offset 1 is in both, which is
    // dragarcia.
    const narrowed = await raw('members?select=username&order=username&limit=2', { headers: { Range: '1-5' } });
    assert.deepEqual(await narrowed.json(), [{ username: 'dragarcia' }]);
    // An end before the start cannot be met, so it is an error and not an empty list.
    const backwards = await raw('members?select=username', { headers: { Range: '2-1' } });
    assert.equal(backwards.status, 416);
    assert.equal(((await backwards.json()) as { code: string }).code, 'PGRST103');

    const tz = await raw('members?select=id&limit=1', { headers: { Prefer: 'timezone=Europe/Warsaw' } });
    assert.equal(tz.headers.get('preference-applied'), 'timezone=Europe/Warsaw');
  });

  it('refuses what it does not support with PostgREST errors, never ignoring it', async () => {
    type R = { status: number; error: { code: string; message: string } | null };
    // Each query is wrapped in a function, so it is built and sent when its turn comes in the loop
    // below.
    const cases: { name: string; q: () => PromiseLike<R>; status: number; code: string; message?: string }[] = [
      { name: 'alias in select on a function', q: () => anon.rpc('members_by_status').select('name:username'), status: 400, code: 'PGRST100' },
      { name: 'cast in select on a function', q: () => anon.rpc('members_by_status').select('username::text'), status: 400, code: 'PGRST100' },
      { name: 'aggregate on a table', q: () => anon.from('members').select('count()'), status: 400, code: 'PGRST123' },
      { name: 'aggregate on a function', q: () => anon.rpc('members_by_status').select('id.sum()'), status: 400, code: 'PGRST123' },
      { name: 'embedding on a function', q: () => anon.rpc('members_by_status').select('id, items(*)'), status: 400, code: 'PGRST100' },
      { name: 'or= filter', q: () => anon.from('members').select('id').or('id.eq.1,id.eq.2'), status: 400, code: 'PGRST100' },
      { name: 'unknown operator', q: () => anon.from('members').select('id').filter('id', 'cs', '{1}'), status: 400, code: 'PGRST100' },
      {
        name: 'CSV',
        // The cast only satisfies the type of the table, as these builders are declared with other
        // results. At run time the refusal arrives in the same status and error form as the
        // others.
        q: () => anon.from('members').select('id').csv() as unknown as PromiseLike<R>,
        status: 406,
        code: 'PGRST107',
        message: 'None of these media types are available: text/csv',
      },
      { name: 'GeoJSON', q: () => anon.from('members').select('id').geojson() as unknown as PromiseLike<R>, status: 406, code: 'PGRST107' },
      { name: 'query plan', q: () => anon.from('members').select('id').explain() as unknown as PromiseLike<R>, status: 406, code: 'PGRST107' },
      { name: 'plan of a function call', q: () => anon.rpc('members_by_status').explain() as unknown as PromiseLike<R>, status: 406, code: 'PGRST107' },
      { name: 'max-affected on a function of one row', q: () => maxAffected(anon.rpc('add_numbers', { a: 1 }), 1), status: 400, code: 'PGRST128' },
    ];
    // The case name goes along as the assertion message, so a failure in the loop says which form
    // was let through. The message text is compared only where a case gives one.
    for (const c of cases) {
      const r = await c.q();
      assert.equal(r.status, c.status, c.name);
      assert.equal(r.error?.code, c.code, c.name);
      if (c.message) assert.equal(r.error?.message, c.message, c.name);
    }

    const rawCases: { name: string; path: string; init: RequestInit & { headers?: Record<string, string> }; status: number; code: string }[] = [
      { name: 'CSV body', path: 'members', init: { method: 'POST', headers: { 'Content-Type': 'text/csv' }, body: 'username\nz' }, status: 406, code: 'PGRST107' },
      { name: 'form body', path: 'rpc/add_numbers', init: { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' }, status: 406, code: 'PGRST107' },
      { name: 'text answer', path: 'rpc/add_numbers?a=1', init: { headers: { Accept: 'text/plain' } }, status: 406, code: 'PGRST107' },
      { name: 'strict handling of an unknown preference', path: 'members', init: { headers: { Prefer: 'handling=strict, tx=rollback' } }, status: 400, code: 'PGRST122' },
      { name: 'params=single-object', path: 'rpc/add_numbers', init: { method: 'POST', headers: { Prefer: 'params=single-object', 'Content-Type': 'application/json' }, body: '{"a":1}' }, status: 400, code: 'PGRST127' },
      { name: 'strict handling of an unknown time zone', path: 'members', init: { headers: { Prefer: 'handling=strict, timezone=Mars/Olympus' } }, status: 400, code: 'PGRST122' },
      { name: 'PUT', path: 'members?id=eq.1', init: { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"id":1,"username":"p"}' }, status: 400, code: 'PGRST127' },
      { name: 'the root description', path: '', init: {}, status: 404, code: 'PGRST126' },
      { name: 'a path below a table', path: 'members/1', init: {}, status: 404, code: 'PGRST125' },
      { name: 'limit on an insert', path: 'members?limit=1', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"lim"}' }, status: 400, code: 'PGRST100' },
    ];
    // Several of these requests carry a row to write. A form that was ignored instead of refused
    // would add a member, which the count after the loop would show.
    for (const c of rawCases) {
      const res = await raw(c.path, c.init);
      assert.equal(res.status, c.status, c.name);
      const body = (await res.json()) as { code: string; message: string };
      assert.equal(body.code, c.code, c.name);
      assert.equal(typeof body.message, 'string', c.name);
    }
    // Without handling=strict, unknown preferences are passed over, where the strict case above
    // gets a 400. Neither was applied, so the header that lists applied ones is missing.
    const lenient = await raw('members?select=id', { headers: { Prefer: 'tx=rollback, anything' } });
    assert.equal(lenient.status, 200);
    assert.equal(lenient.headers.get('preference-applied'), null);
    const count = await anon.from('members').select('id', { count: 'exact', head: true });
    assert.equal(count.count, 3);
  });

  it('limit and order on update and delete change only that page', async () => {
    await anon.from('members').insert([{ username: 'page-1' }, { username: 'page-2' }, { username: 'page-3' }]);
    // Three rows match, but descending order with a limit of 1 leaves page-3 as the one row
    // changed.
    const upd = await raw('members?username=like.page-*&order=username.desc&limit=1', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ status: 'PAGED' }),
    });
    assert.equal(upd.status, 200);
    assert.deepEqual(((await upd.json()) as Member[]).map((m) => m.username), ['page-3']);
    // Ascending order with a limit of 2 takes page-1 and page-2. The 204 has no body, so the
    // number deleted is read from the range header.
    const del = await raw('members?username=like.page-*&order=username&limit=2', { method: 'DELETE', headers: { Prefer: 'count=exact' } });
    assert.equal(del.status, 204);
    assert.equal(del.headers.get('content-range'), '*/2');
    const left = await anon.from('members').select('username').like('username', 'page-*');
    assert.deepEqual(left.data, [{ username: 'page-3' }]);
    await anon.from('members').delete().like('username', 'page-*');
  });
  it('runs STABLE and IMMUTABLE functions read-only, as PostgREST does, whatever the method', async () => {
    // Rows may be left in the log from earlier, so the test compares with this count and does not
    // expect a fixed total.
    const before = await service.from('call_log').select('id', { count: 'exact', head: true });
    // The client sends this as a POST, so it is how the function is declared that makes the
    // transaction read-only. Its write then fails with 25006, PostgreSQL's code for a write in a
    // read-only transaction.
    const stable = await anon.rpc('stable_logging');
    assert.equal(stable.status, 405);
    assert.equal(stable.error?.code, '25006');
    assert.match(stable.error?.message ?? '', /read-only transaction/);
    const volatile = await anon.rpc('volatile_logging');
    assert.equal(volatile.error, null);
    assert.equal(volatile.data, 1);
    const after = await service.from('call_log').select('source');
    assert.equal(after.error, null);
    // Two functions were called but the log grew by one row, the volatile one's.
    assert.equal(after.data!.length, (before.count ?? 0) + 1);
    // Checks the source as well as the number, so the one new row cannot have come from the
    // refused call.
    assert.ok(!after.data!.some((r) => r.source === 'stable'));
  });
});
