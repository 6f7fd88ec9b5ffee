// Hostile and awkward input on the REST service (and the JSON body reader it shares
// with auth): exact numerics both ways, boolean filters parsed by the database on
// both engines, and bodies too deep or too large refused with a 4xx.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

/**
 * Wraps the number 1 in the given number of arrays: nested(0) is 1 and nested(2) is [[1]].
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('REST hardening', () => {
  let tb: TestBackend;
  let anon: SupabaseClient;
  let service: SupabaseClient;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    anon = tb.anonClient();
    service = tb.serviceClient();
    // Clears what an earlier run may have left. In items just the ids from 700 up belong to these
    // tests, so lower ids are left alone.
    await service.from('amounts').delete().gte('id', 0);
    await service.from('items').delete().gte('id', 700);
    // One row for each state of a nullable boolean. Comparing null gives null in SQL, so 703
    // matches neither eq nor neq and is in none of the lists expected below.
    const seeded = await service.from('items').insert([
      { id: 701, flag: true },
      { id: 702, flag: false },
      { id: 703, flag: null },
    ]);
    assert.equal(seeded.error, null);
  });
  after(() => tb.stop());

  // Gives access to the answer as text, where supabase-js would parse numbers into doubles and
  // lose digits. The caller's headers are spread last and so win over the defaults.
  const raw = (pathAndQuery: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${tb.url}/rest/v1/${pathAndQuery}`, {
      ...init,
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey}`, ...(init.headers ?? {}) },
    });
  // Takes the body as ready-made text, so digits reach the server exactly as written and do not
  // pass through JSON.stringify.
  const post = (table: string, body: string, prefer = 'return=representation', accept?: string) =>
    raw(table, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: prefer, ...(accept ? { Accept: accept } : {}) },
      body,
    });

  it('keeps numerics exact on the way in and out, in lists and single objects alike', async () => {
    // 29 significant digits. A double holds about 17, so a single pass through a JavaScript number
    // on either side would change the text.
    const digits = '12345678901234567890.123456789';
    const created = await post('amounts', `{"id":1,"total":${digits},"small":1.5,"whole":3}`, 'return=representation', 'application/vnd.pgrst.object+json');
    assert.equal(created.status, 201);
    assert.match(await created.text(), new RegExp(`"total":${digits.replace('.', '\\.')}`));

    const list = await (await raw('amounts?id=eq.1&select=total')).text();
    const single = await (await raw('amounts?id=eq.1&select=total', { headers: { Accept: 'application/vnd.pgrst.object+json' } })).text();
    assert.equal(list, `[{"total":${digits}}]`);
    // Wrapping the single object in brackets must give the list text, so both answer forms write
    // numbers alike.
    assert.equal(`[${single}]`, list);

    // A numeric column holds 1e400 exactly; nothing is turned into null.
    const huge = await post('amounts', '{"id":2,"total":1e400}');
    // 1e400 is beyond the largest double, about 1.8e308. JSON.parse would make it Infinity, which
    // JSON.stringify then writes as null.
    assert.equal(huge.status, 201);
    const back = await (await raw('amounts?id=eq.2&select=total', { headers: { Accept: 'application/vnd.pgrst.object+json' } })).text();
    assert.equal(back, `{"total":1${'0'.repeat(400)}}`);

    // What a column cannot hold is refused, and nothing is stored.
    for (const [body, name] of [
      ['{"id":3,"small":1e400}', 'numeric(5,2)'],
      ['{"id":3,"small":123456.7}', 'numeric(5,2) overflow'],
      ['{"id":3,"whole":1e400}', 'int'],
      ['{"id":3,"whole":12345678901234567890}', 'int out of range'],
    ]) {
      // SQLSTATE class 22 covers data exceptions. numeric(5,2) leaves three digits before the
      // point, so 123456.7 fails just as 1e400 does.
      const res = await post('amounts', body);
      assert.equal(res.status, 400, name);
      assert.match(((await res.json()) as { code: string }).code, /^22/, name);
    }
    const none = await anon.from('amounts').select('id').eq('id', 3);
    assert.deepEqual(none.data, []);

    const updated = await raw('amounts?id=eq.1', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' },
      body: '{"total":-98765432109876543210.000000001}',
    });
    // The whole text is compared. The small value was sent as 1.5 and comes back as 1.50 because
    // the column has two decimals.
    assert.equal(await updated.text(), '{"id":1,"total":-98765432109876543210.000000001,"small":1.50,"whole":3}');

    // Function arguments arrive two ways, in a JSON body here and in the query string below. Both
    // must keep the digits, and the result is a bare number.
    const echoed = await raw('rpc/echo_amount', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"amount":98765432109876543210.5}' });
    assert.equal(await echoed.text(), '98765432109876543210.5');
    const echoedGet = await raw('rpc/echo_amount?amount=11111111111111111111.25');
    assert.equal(await echoedGet.text(), '11111111111111111111.25');
  });

  it('boolean filters answer as PostgreSQL parses booleans', async () => {
    const ok: [string, string, number[]][] = [
      ['eq', 'tr', [701]],
      ['eq', 'fa', [702]],
      ['eq', 'ye', [701]],
      ['eq', 'of', [702]],
      ['eq', 'on', [701]],
      ['eq', 'TRUE', [701]],
      ['neq', 't', [702]],
      ['in', '(y,0)', [701, 702]],
    ];
    // PostgreSQL takes unambiguous prefixes in either case: tr can only be true, and of can only
    // be off. The lower bound of 701 keeps other rows of the table out of the result.
    for (const [op, value, ids] of ok) {
      const r = await anon.from('items').select('id').gte('id', 701).filter('flag', op, value).order('id');
      assert.equal(r.error, null, `${op}.${value}`);
      assert.deepEqual((r.data as { id: number }[]).map((x) => x.id), ids, `${op}.${value}`);
    }
    // A lone o could start on or off, so it is refused. In a list one bad value fails the whole
    // filter, even next to a good one. 22P02 is the SQLSTATE for text that does not parse as the
    // type.
    for (const [op, value] of [
      ['eq', 'maybe'],
      ['eq', ''],
      ['in', '(true,maybe)'],
      ['neq', 'o'],
    ]) {
      const r = await anon.from('items').select('id').filter('flag', op, value);
      assert.equal(r.status, 400, `${op}.${value}`);
      assert.equal(r.error?.code, '22P02', `${op}.${value}`);
      assert.match(r.error?.message ?? '', /invalid input syntax for type boolean/);
    }
  });

  it('refuses bodies nested too deep or too large with a 4xx, and keeps serving', async () => {
    // Deeper than the reader allows, yet shallow enough for the client to encode.
    const deep = nested(1000);
    const insert = await service.from('items').insert({ id: 704, meta: deep });
    assert.equal(insert.status, 400);
    assert.equal(insert.error?.code, 'PGRST102');
    const update = await service.from('items').update({ meta: deep }).eq('id', 701);
    assert.equal(update.status, 400);
    // Written out by hand: the client's own encoder may not go this deep.
    const deepText = '['.repeat(20000) + ']'.repeat(20000);
    const rpc = await raw('rpc/echo_json', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"doc":${deepText},"list":[]}` });
    assert.equal(rpc.status, 400);
    assert.equal(((await rpc.json()) as { code: string }).code, 'PGRST102');
    const deepRow = await post('items', `{"id":704,"meta":${deepText}}`);
    assert.equal(deepRow.status, 400);
    // Depth 100 passes and depth 1000 does not, so the limit lies between them. The insert also
    // shows that the server still works after the refusals.
    const fine = await service.from('items').insert({ id: 705, meta: nested(100) });
    assert.equal(fine.status, 201);

    // Sign-up metadata goes through the same reader; the auth service answers in its own shape.
    const signUp = await anon.auth.signUp({ email: uniqueEmail('deep'), password: 'secret-password', options: { data: { deep } } });
    assert.equal(signUp.error?.status, 400);
    // Repeats the sign-up without the client, to see the body itself: a numeric code and an
    // error_code, not the PGRST code of the REST service.
    const res = await fetch(`${tb.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('deep'), password: 'secret-password', data: { deep } }),
    });
    assert.equal(res.status, 400);
    const authBody = (await res.json()) as { code: number; error_code: string; msg: string };
    assert.equal(authBody.code, 400);
    assert.equal(authBody.error_code, 'bad_json');

    // 11 MiB in one string value: the body is flat and valid, so size alone is at fault, and the
    // status is 413, not 400.
    const big = JSON.stringify({ id: 706, name: 'x'.repeat(11 * 1024 * 1024) });
    const tooLarge = await post('items', big);
    assert.equal(tooLarge.status, 413);
    assert.equal(((await tooLarge.json()) as { code: string }).code, 'PGRST102');
    // Without a Content-Length the reader stops at the limit as well.
    const chunk = new TextEncoder().encode('x'.repeat(1024 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      // The first pull sends the opening of the object and a chunk, the next eleven send a chunk
      // each, and the thirteenth closes: 12 MiB in all. The JSON is never finished, so a 413 means
      // the size limit struck before parsing.
      pull(controller) {
        if (sent === 0) controller.enqueue(new TextEncoder().encode('{"id":707,"name":"'));
        if (sent++ < 12) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's fetch requires duplex 'half' when the body is a stream.
    const streamed = await raw('items', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: stream, duplex: 'half' } as RequestInit & { headers: Record<string, string> });
    assert.equal(streamed.status, 413);

    // Of the four ids tried, 705 alone was accepted. The refused requests left no row behind.
    const after = await anon.from('items').select('id').in('id', [704, 705, 706, 707]).order('id');
    assert.deepEqual(after.data, [{ id: 705 }]);
    // This also removes the seeded rows 701 to 703, so a test added after this one needs rows of
    // its own.
    await service.from('items').delete().gte('id', 700);
  });
});
