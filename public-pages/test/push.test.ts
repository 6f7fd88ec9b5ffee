// Notifications to the foreman after a client's or worker's write through the pages,
// served by the local backend in-process with its push service stand-in behind a
// transport the tests can break (the push service is the one thing outside).
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createApp, openBackend } from '../../local-backend/src/index';
import { PUSH_PATH } from '../../local-backend/src/app';
import { PushSender } from '../src/push';
import { PUSH_CHANNEL } from '../../src/core/notify';

// Fills the global only where the runtime has no WebSocket of its own, so a built-in one is kept.
// The Supabase client's realtime part needs a WebSocket implementation, even though no test here
// opens a channel.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * No request to this host goes over the network: each one is handed to `app.fetch` in-process. It
 * still has to be an absolute URL, because `Request` and `new URL` are given it without a base.
 */
const BASE = 'http://pages.test';
type Transport = (input: string, init: RequestInit) => Promise<Response>;

let dataDir: string;
let opened: Awaited<ReturnType<typeof openBackend>>;
let app: ReturnType<typeof createApp>;
let sender: PushSender;
/**
 * Reads `app` when called, not when defined. That breaks a circle: the sender is built before the
 * app and needs a way to reach it, while the app is created with the sender.
 */
const stand_in: Transport = (input, init) => Promise.resolve(app.fetch(new Request(input, init)));
/** What the pages' sender reaches the push service through; a test may put a broken one in. */
let transport: Transport = stand_in;
/**
 * Paths the sender asked for, in order, with `PUSH_PATH` cut off. An attempt is logged before the
 * transport runs, so failed tries are counted as well.
 */
const calls: string[] = [];

const get = (p: string, init?: RequestInit) => app.fetch(new Request(BASE + p, init));
const post = (p: string, body: BodyInit) => get(p, { method: 'POST', body });
/**
 * Queries the database directly, past the HTTP API. `R` is only the caller's claim about the row
 * shape; nothing checks it at run time.
 */
const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  opened.deps.db.transaction(async (tx) => (await tx.query<R>(text, params)).rows);

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'public-pages-push-'));
  opened = await openBackend({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined, autoConfirm: true, publicUrl: () => BASE });
  // The short delays keep retries and the receipt check quick. Three retry delays mean at most
  // four sends, the first plus one after each delay, and the tests that fail sends count on that
  // number.
  sender = new PushSender({
    url: BASE + PUSH_PATH,
    // Looks up `transport` on each call, so a test can swap it without rebuilding the sender. For
    // a send, the URL is `BASE + PUSH_PATH + '/send'` and the entry logged is `/send`.
    fetch: (input, init) => {
      calls.push(new URL(input).pathname.replace(PUSH_PATH, ''));
      return transport(input, init);
    },
    retryDelays: [5, 10, 20],
    receiptDelayMs: 5,
  });
  app = createApp(opened.deps, { push: sender });
});
after(async () => {
  // Shut down in reverse order of setup: the sender stops before the backend it calls, and the
  // data directory goes last, once the backend has closed. The `?.` covers a setup that failed
  // before these were assigned.
  sender?.close();
  await opened?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Puts the working transport back, so one that a test broke can't leak into the next.
  transport = stand_in;
  // Emptied in place, because the sender's closure and the assertions share this one array.
  calls.length = 0;
});

/**
 * A client whose HTTP requests all go to the in-process app. With nothing persisted and no
 * automatic refresh, each client keeps its own session in memory, so several foremen can be signed
 * in side by side.
 */
function client(): SupabaseClient {
  return createClient(BASE, opened.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
  });
}

/**
 * `raw` is what goes in a link's address and `hash` is what the tables store. The hash is taken
 * over the base64url text, not over the 32 random bytes, so it must be computed from the string
 * exactly as it appears in the link.
 */
function mint() {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: createHash('sha256').update(raw).digest('hex') };
}

/**
 * Supabase queries resolve with an `error` field instead of rejecting, so a failed setup step
 * would otherwise pass unnoticed. `NonNullable` is only a cast: a call that succeeds without
 * returning rows still yields null here, which is fine where the result is ignored.
 */
async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

/**
 * Random, so that each test can pick its own messages out of the shared outbox.
 */
const phone = () => `ExponentPushToken[${randomBytes(11).toString('base64url')}]`;

/** A foreman with two phones registered, a job, a sent card and a link of each kind. */
async function foreman(phones = 2) {
  const c = client();
  // A fresh address for every call, since the tests share one database and signing up twice with
  // the same one would clash.
  const up = await c.auth.signUp({ email: `push-${randomUUID()}@example.test`, password: 'tajne-haslo' });
  if (up.error) throw up.error;
  const userId = up.data.user!.id;
  // The organisation is read back, not created here: signing up must already have produced the
  // profile row. `single()` gives an error, which `must` throws, unless exactly one row matches.
  const orgId = (await must(c.from('profiles').select('org_id').eq('id', userId).single())).org_id as string;
  const tokens = Array.from({ length: phones }, phone);
  // With `phones` at 0 the loop does nothing and the organisation has no token.
  for (const t of tokens) await must(c.rpc('register_push_token', { p_push_token: t, p_platform: 'android' }));
  const project = (await must(c.from('projects').insert({ org_id: orgId, created_by: userId, name: 'Kuchnia Zielińskich' }).select('id').single())).id as string;
  const card = (
    await must(c.from('change_cards').insert({ org_id: orgId, project_id: project, created_by: userId, title: 'Dodatkowe gniazdko' }).select('id').single())
  ).id as string;
  await must(c.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', card));
  const [t, p, cc] = [mint(), mint(), mint()];
  // Only hashes are stored. The first link belongs to the card; the other two share a table,
  // belong to the project and differ by `kind`. The raw tokens leave through the return value, as
  // they can't be recovered from the rows.
  await must(c.from('public_links').insert({ org_id: orgId, change_card_id: card, token_hash: t.hash }));
  await must(c.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'status', token_hash: p.hash }));
  await must(c.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'contributor', token_hash: cc.hash }));
  return { c, orgId, project, card, tokens, t: t.raw, p: p.raw, cc: cc.raw };
}

/**
 * The outbox keeps messages from earlier tests, so it is always filtered by recipient. The order
 * of the list is kept.
 */
const pushesTo = (tokens: string[]) => opened.deps.pushOutbox.list().filter((p) => tokens.includes(p.to));
const storedTokens = async (orgId: string) =>
  (await sql<{ token: string }>('select token from public.push_tokens where org_id = $1 order by token', [orgId])).map((r) => r.token);

describe('notifications after a write through a page', () => {
  it('an answer gives exactly one notification on each of the organisation\'s phones, with its text and screen', async () => {
    const f = await foreman(2);
    // A second organisation with a phone of its own, to show that the notification stays within
    // the first.
    const other = await foreman(1);
    const res = await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm', comment: 'Zgoda, proszę tylko o białe.' }));
    assert.equal(res.status, 200);
    // A second answer records nothing and tells nobody.
    await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'decline', step: 'confirm' }));
    // The page answers without waiting for the push, so the outbox may be looked at only once the
    // sender has finished its work.
    await sender.idle();
    const pushes = pushesTo(f.tokens);
    // Both sides are sorted because the order among phones doesn't matter. Comparing whole lists
    // also catches a phone that was notified twice.
    assert.deepEqual(pushes.map((p) => p.to).sort(), [...f.tokens].sort());
    for (const p of pushes) {
      assert.equal(p.title, '✅ Klient zaakceptował: Dodatkowe gniazdko');
      assert.equal(p.body, 'Zgoda, proszę tylko o białe.');
      assert.deepEqual(p.data, { url: `/card/${f.card}` });
      assert.equal(p.channelId, PUSH_CHANNEL.id);
    }
    assert.deepEqual(pushesTo(other.tokens), []);
    // Sent once, receipts read once.
    assert.deepEqual(calls, ['/send', '/getReceipts']);
  });

  it('says what each kind of write was, and which screen it opens', async () => {
    // Each case pairs a write with the notification expected from it. Both are functions of the
    // foreman, because links and ids exist only once one has been created.
    const cases = [
      {
        name: 'a question, with the start of its comment',
        write: (f: Awaited<ReturnType<typeof foreman>>) => post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'question', comment: 'Czy może być w innym miejscu?' })),
        want: (f: Awaited<ReturnType<typeof foreman>>) => ({ title: '❓ Klient ma pytanie: Dodatkowe gniazdko', body: 'Czy może być w innym miejscu?', url: `/card/${f.card}` }),
      },
      {
        name: 'a decline',
        write: (f: Awaited<ReturnType<typeof foreman>>) => post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'decline', step: 'confirm' })),
        want: (f: Awaited<ReturnType<typeof foreman>>) => ({ title: '❌ Klient odmówił: Dodatkowe gniazdko', body: null, url: `/card/${f.card}` }),
      },
      {
        name: "a worker's entry",
        write: (f: Awaited<ReturnType<typeof foreman>>) => {
          const form = new FormData();
          for (const [k, v] of Object.entries({ kind: 'progress', author: 'Marek', stage: 'in_progress', note: 'Kafelki położone' })) form.set(k, v);
          return post(`/contribute/?c=${f.cc}`, form);
        },
        want: (f: Awaited<ReturnType<typeof foreman>>) => ({ title: '👷 Marek dodał wpis w: Kuchnia Zielińskich', body: null, url: `/project/${f.project}` }),
      },
      {
        name: "a worker's material",
        write: (f: Awaited<ReturnType<typeof foreman>>) => {
          const form = new FormData();
          for (const [k, v] of Object.entries({ kind: 'material', author: 'Ola', material: 'Fuga', qty: '2' })) form.set(k, v);
          return post(`/contribute/?c=${f.cc}`, form);
        },
        want: (f: Awaited<ReturnType<typeof foreman>>) => ({ title: '👷 Ola dodał wpis w: Kuchnia Zielińskich', body: null, url: `/project/${f.project}` }),
      },
      {
        name: 'the scope confirmed',
        write: (f: Awaited<ReturnType<typeof foreman>>) => post(`/status/?p=${f.p}`, new URLSearchParams({ name: 'Anna Zielińska' })),
        want: (f: Awaited<ReturnType<typeof foreman>>) => ({ title: '📋 Klient potwierdził zakres: Kuchnia Zielińskich', body: null, url: `/project/${f.project}` }),
      },
    ];
    for (const c of cases) {
      // A new foreman with one phone for each case, so the single message found can only come from
      // that case's write.
      const f = await foreman(1);
      const res = await c.write(f);
      assert.equal(res.status, 200, c.name);
      await sender.idle();
      const pushes = pushesTo(f.tokens);
      assert.equal(pushes.length, 1, c.name);
      assert.deepEqual({ title: pushes[0].title, body: pushes[0].body, url: pushes[0].data?.url }, c.want(f), c.name);
    }
  });

  it('a question and then the accept on the same link are two notifications, in that order', async () => {
    const f = await foreman(1);
    await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'question', comment: 'Jaki kolor?' }));
    // Waiting here finishes the first delivery before the second write begins, so the outbox order
    // follows the order of the writes.
    await sender.idle();
    await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm', comment: 'Biały, zgoda' }));
    await sender.idle();
    assert.deepEqual(
      pushesTo(f.tokens).map((p) => p.title),
      ['❓ Klient ma pytanie: Dodatkowe gniazdko', '✅ Klient zaakceptował: Dodatkowe gniazdko'],
    );
  });

  it('a push service that fails does not fail or hold up the page, and is tried again', async () => {
    const f = await foreman(2);
    let sends = 0;
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` on its
    // declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    transport = async (input, init) => {
      if (input.endsWith('/send')) {
        sends++;
        // First no answer until the page has answered, then an error, then a refusal, then through.
        if (sends === 1) {
          await held;
          throw new Error('connect ECONNREFUSED');
        }
        if (sends === 2) return new Response('{"errors":[]}', { status: 503 });
        if (sends === 3) return new Response('{"errors":[]}', { status: 429 });
      }
      return stand_in(input, init);
    };
    // The first send is still held at this point and `release()` comes later, so a page that
    // waited for the push would hang here.
    const res = await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm' }));
    assert.equal(res.status, 200);
    assert.ok((await res.text()).includes('Dziękujemy! Odpowiedź została zapisana'));
    const [{ status }] = await sql<{ status: string }>('select status from public.change_cards where id = $1', [f.card]);
    assert.equal(status, 'accepted');
    // Checked before the release: the answer is already stored while no message has gone out.
    assert.deepEqual(pushesTo(f.tokens), []);
    release();
    await sender.idle();
    // One thrown error, a 503, a 429, then the send that gets through. Only that last one reaches
    // the outbox, so each phone has one message despite four tries.
    assert.equal(sends, 4);
    assert.equal(pushesTo(f.tokens).length, 2);
  });

  it('a push service that never answers is given up after a few tries; the answer stays recorded', async () => {
    const f = await foreman(1);
    transport = async () => new Response('', { status: 502 });
    const res = await post(`/status/?p=${f.p}`, new URLSearchParams({ name: 'Anna Zielińska' }));
    assert.equal(res.status, 200);
    await sender.idle();
    // The first try plus three retries. No receipts are asked for, as no send ever returned a
    // ticket.
    assert.deepEqual(calls, ['/send', '/send', '/send', '/send']);
    const [{ by }] = await sql<{ by: string }>('select scope_confirmed_by_name as by from public.projects where id = $1', [f.project]);
    assert.equal(by, 'Anna Zielińska');
    assert.deepEqual(pushesTo(f.tokens), []);
  });

  it('a phone the service reports gone loses its token, by its ticket or by its receipt', async () => {
    const f = await foreman(3);
    const [byTicket, byReceipt, alive] = f.tokens;
    transport = async (input, init) => {
      const res = await stand_in(input, init);
      const answer = (await res.json()) as { data: unknown };
      const gone = { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } };
      if (input.endsWith('/send')) {
        const sent = JSON.parse(String(init.body)) as { to: string }[];
        const tickets = answer.data as { id?: string }[];
        // Tickets carry no recipient, so they are matched by position: ticket `i` answers message
        // `i` of the request.
        return Response.json({ data: tickets.map((t, i) => (sent[i].to === byTicket ? gone : t)) });
      }
      const pushes = opened.deps.pushOutbox.list();
      const receipts = answer.data as Record<string, unknown>;
      // Receipts are keyed by ticket id alone, so the outbox is used to find which phone an id was
      // sent to.
      for (const id of Object.keys(receipts)) if (pushes.find((p) => p.id === id)?.to === byReceipt) receipts[id] = gone;
      return Response.json({ data: receipts });
    };
    await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm' }));
    await sender.idle();
    assert.deepEqual(await storedTokens(f.orgId), [alive]);
  });

  it('no phone registered, nothing sent', async () => {
    const f = await foreman(0);
    await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm' }));
    await sender.idle();
    // Not even an empty send is made.
    assert.deepEqual(calls, []);
  });
});

describe('the push service stand-in', () => {
  // Takes the body as raw text, so that malformed JSON can be sent too.
  const send = (body: string) => app.fetch(new Request(BASE + PUSH_PATH + '/send', { method: 'POST', body, headers: { 'content-type': 'application/json' } }));

  it('answers bad requests in the service\'s shape, never 500', async () => {
    // The bodies go from unparsable text through wrong types to a batch of 101 messages, which is
    // refused for its size.
    for (const body of ['', 'nie json', '[1]', '{"to": 5}', '{"to": []}', '{"to": "x", "data": [1]}', `[${Array(101).fill('{"to":"x"}').join(',')}]`]) {
      const res = await send(body);
      assert.equal(res.status, 400, body.slice(0, 40));
      const err = (await res.json()) as { errors: { code: string; message: string }[] };
      assert.ok(err.errors[0].code && err.errors[0].message, body.slice(0, 40));
    }
    for (const body of ['', '{}', '{"ids": "x"}', '{"ids": [1]}']) {
      const res = await app.fetch(new Request(BASE + PUSH_PATH + '/getReceipts', { method: 'POST', body }));
      assert.equal(res.status, 400, body);
    }
  });

  it('gives a ticket per recipient, an error one for what is no push token, and receipts for its tickets only', async () => {
    const token = phone();
    // One message with two recipients gives two tickets, in the order of `to`.
    const res = await send(JSON.stringify({ to: [token, 'nie-token'], title: 'Test' }));
    const { data } = (await res.json()) as { data: { status: string; id?: string; details?: { error: string } }[] };
    assert.equal(data[0].status, 'ok');
    assert.deepEqual(data[1].details, { error: 'DeviceNotRegistered' });
    const receipts = await app.fetch(
      new Request(BASE + PUSH_PATH + '/getReceipts', { method: 'POST', body: JSON.stringify({ ids: [data[0].id, randomUUID()] }) }),
    );
    // The random id is simply left out of the answer, not reported as an error.
    assert.deepEqual(await receipts.json(), { data: { [data[0].id!]: { status: 'ok' } } });
    // The token contains square brackets, so it is encoded for the query string.
    const listed = (await (await get(`/outbox/push.json?to=${encodeURIComponent(token)}`)).json()) as { title: string }[];
    assert.deepEqual(listed.map((p) => p.title), ['Test']);
    assert.ok((await (await get('/outbox')).text()).includes(token.replace('[', '[')));
  });
});
