// The pages as a browser and a link preview meet them, served by the local backend
// in-process (so its request log and its database can be looked at), with the
// foreman's rows made through the real client.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import sharp from 'sharp';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createApp, openBackend } from '../../local-backend/src/index';
import { createPagesApp } from '../src/app';
import { sweepOrphanPhotos } from '../src/sweep';
import { STAGE_PL } from '../../src/core/labels';
import { STAGES } from '../../src/core/records';

// supabase-js sets up its realtime client inside createClient and looks for a global WebSocket
// there, which some Node versions lack. `??=` keeps a native one where it exists and falls back to
// the ws package otherwise. It has to run before the first call of client().
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Nothing listens on this host. Request demands an absolute URL, so the host only completes the
 * paths. The same string is given to the backend as its public URL, so image links in the pages
 * start with it and the tests can cut it off before passing them to get().
 */
const BASE = 'http://pages.test';

/**
 * These are set once by the root hook below and shared by all suites. Tests stay apart not through
 * separate databases but because each fixture signs up its own foreman with its own organisation,
 * so queries have to filter by card, project or organisation.
 */
let dataDir: string;
let opened: Awaited<ReturnType<typeof openBackend>>;
let app: ReturnType<typeof createApp>;
/**
 * The app's log callback pushes into this very array. A test that wants a clean log must empty it
 * in place with `length = 0`; a new array would never receive a line.
 */
const logged: string[] = [];

const get = (p: string, init?: RequestInit) => app.fetch(new Request(BASE + p, init));
/**
 * No content type is set here, because Request derives it from the body: URLSearchParams goes out
 * as a urlencoded form and FormData as multipart with its boundary. Setting the header by hand
 * would lose that boundary.
 */
const post = (p: string, body: BodyInit) => get(p, { method: 'POST', body });
/**
 * Reads and writes the database directly, past the REST API and the supabase client, so a test can
 * check what was really stored or bring about a state such as a deleted link. The row type R is
 * only asserted by the caller and not checked.
 */
const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  opened.deps.db.transaction(async (tx) => (await tx.query<R>(text, params)).rows);

/**
 * A real supabase-js client whose HTTP calls are turned into app.fetch calls, so no port is
 * opened. The session lives in this one object only: nothing is persisted, so two foremen never
 * share a login, and no refresh timer is started.
 */
function client(key: string): SupabaseClient {
  return createClient(BASE, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
  });
}

// Order matters: the data directory must exist before the backend opens on it, and createApp needs
// the deps that opening returns. Being outside any describe, the hook runs once before all suites.
before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'public-pages-test-'));
  opened = await openBackend({
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    autoConfirm: true,
    // The backend builds absolute links from this, so it must equal BASE; otherwise the tests
    // could not strip the host from a photo's address and fetch it in-process.
    publicUrl: () => BASE,
    // The suite signs up a foreman per case, all in-process.
    signInLimits: { perIp: 0, perAddress: 0 },
  });
  // Both the pages' own requests and the REST calls made behind them pass through this logger,
  // which is what lets the request log suite look for tokens in either.
  app = createApp(opened.deps, { log: (line) => logged.push(line) });
});
// The backend is closed before its directory is deleted, since it may still hold files there. The
// `?.` covers a before hook that failed, leaving `opened` undefined, so that the first error is
// not hidden by a second one here.
after(async () => {
  await opened?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Makes a link token: 32 random bytes become 43 base64url characters for the URL, and the hex
 * SHA-256 of that text, 64 characters, goes into the row. The hash is taken over the text and not
 * over the decoded bytes, so the lookup only matches when the text is the same to the character.
 */
function mint() {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: createHash('sha256').update(raw).digest('hex') };
}

/**
 * supabase-js resolves with an `error` field instead of rejecting, so an insert that failed would
 * otherwise pass unnoticed and break a later assertion far away. The NonNullable is a plain cast:
 * an insert without select() gives null data, which is fine only because those callers ignore the
 * result.
 */
async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

/**
 * What fixture() hands to a test. `c` is the client signed in as the foreman; `t`, `p` and `cc`
 * are the raw tokens of the card, status and contributor links, whose hashes alone are in the
 * database.
 */
interface Fixture {
  c: SupabaseClient;
  orgId: string;
  userId: string;
  project: string;
  card: string;
  t: string;
  p: string;
  cc: string;
}

/**
 * A foreman with a job, a card (sent unless its status is given as "draft", with
 * `photos` photos added while it was a draft), and one link of each kind.
 */
async function fixture(card: Record<string, unknown> = {}, photos = 0): Promise<Fixture & { photos: { id: string; path: string; bytes: Buffer }[] }> {
  // The client starts with the anonymous key. After signUp it holds the new user's session, so
  // every later call through it is made as that foreman.
  const c = client(opened.deps.keys.anonKey);
  // The random UUID keeps addresses unique across cases. The backend runs with autoConfirm, so the
  // account can be used at once without a mail step.
  const up = await c.auth.signUp({ email: `pages-${randomUUID()}@example.test`, password: 'tajne-haslo' });
  if (up.error) throw up.error;
  const userId = up.data.user!.id;
  // The test inserts no profile itself: signing up has already created one with an organisation,
  // and its id is needed by each row below.
  const orgId = (await must(c.from('profiles').select('org_id').eq('id', userId).single())).org_id as string;
  await must(
    c.rpc('save_company_profile', {
      p_name: 'Remonty Kowalski',
      p_phone: '+48 600 100 200',
      p_email: 'biuro@kowalski.test',
      p_website: 'kowalski.test',
    }),
  );
  // No logo file is uploaded; only the address is stored. The organisation's id in it lets the
  // link preview test tell that the right company's logo is named.
  await must(c.rpc('set_logo_url', { p_url: `${BASE}/storage/v1/object/public/branding/${orgId}/logo-1.jpg` }));
  const project = (
    await must(
      c.from('projects').insert({ org_id: orgId, created_by: userId, name: 'Łazienka Kowalskich', description: 'Remont łazienki w bloku' }).select('id').single(),
    )
  ).id as string;
  // The status is taken out so that it never reaches the insert: the card is always created as a
  // draft first and moved on by a separate update further down.
  const { status, ...fields } = card;
  // `fields` is spread last, so a test's values win over the defaults, null included: `{
  // price_delta_amount: null }` gives a card without an amount and not one of 700. The texts
  // expected by many tests, such as "700 PLN" and "+2 dni", come from these defaults.
  const cardId = (
    await must(
      c
        .from('change_cards')
        .insert({
          org_id: orgId,
          project_id: project,
          created_by: userId,
          title: 'Wymiana pionu kanalizacyjnego',
          description: 'Pion jest skorodowany i przecieka.',
          discovery_explanation: 'Był schowany za płytkami.',
          price_delta_amount: 700,
          term_impact_days: 2,
          ...fields,
        })
        .select('id')
        .single(),
    )
  ).id as string;
  const f = { c, orgId, userId, project, card: cardId };
  const added = [];
  // Photos are added one after another and not in parallel, so their order in the array is their
  // order of creation and the last element is the newest.
  for (let i = 0; i < photos; i++) added.push(await photo(f, { change_card_id: cardId }));
  // Any status other than "draft" leads to a sent card, including none at all: `fixture()` leaves
  // `status` undefined and so sends it. This comes after the photos, which are attached while the
  // card is still a draft.
  if (status !== 'draft') await must(c.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', cardId));
  const t = mint();
  const p = mint();
  const cc = mint();
  // The links are made whatever the card's status is. The draft test depends on it: the token
  // there is known to the database, and the card's status is what keeps the page closed.
  await must(c.from('public_links').insert({ org_id: orgId, change_card_id: cardId, token_hash: t.hash }));
  await must(c.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'status', token_hash: p.hash }));
  await must(c.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'contributor', token_hash: cc.hash }));
  return { ...f, t: t.raw, p: p.raw, cc: cc.raw, photos: added };
}

/**
 * Only the parts of a fixture that photo() needs, so that fixture() can call it before any token
 * has been made.
 */
type Owner = Pick<Fixture, 'c' | 'orgId' | 'userId' | 'project'>;

/**
 * Stores a photo the way the foreman's side does: the object goes into the bucket first and the
 * row that records it second. Deleting the row afterwards therefore leaves an object without a
 * row, which the sweep test makes use of.
 */
async function photo(f: Owner, extra: Record<string, unknown> = {}): Promise<{ id: string; path: string; bytes: Buffer }> {
  // The path is organisation, project, then milliseconds and a random base-36 piece: "0.k3x9ab71"
  // sliced from 2 to 8 gives "k3x9ab". The random piece keeps two photos made within the same
  // millisecond apart.
  const objectPath = `${f.orgId}/${f.project}/${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#11A85C' } }).jpeg().toBuffer();
  await must(f.c.storage.from('photos').upload(objectPath, jpeg, { contentType: 'image/jpeg' }));
  // `extra` comes last and may attach the photo to a card through `change_card_id`; without it the
  // photo belongs to the project alone.
  const row = await must(
    f.c.from('photos').insert({ org_id: f.orgId, project_id: f.project, created_by: f.userId, storage_path: objectPath, ...extra }).select('id').single(),
  );
  return { id: row.id as string, path: objectPath, bytes: jpeg };
}

const cardRow = async (id: string) => (await sql('select status, change_card_opened_at, decision_at from public.change_cards where id = $1', [id]))[0];
/**
 * count(*) is a bigint, which drivers hand over in different forms. Casting it to text in SQL and
 * converting it here gives the same number whichever driver is behind the query.
 */
const decisionCount = async (card: string) =>
  Number((await sql<{ n: string }>('select count(*)::text as n from public.change_card_decisions where change_card_id = $1', [card]))[0].n);

/**
 * Matches only a tag with `property` before `content`, exactly as the pages write it. The value is
 * returned as it stands in the HTML, entities included, and undefined means the tag is absent.
 */
function meta(page: string, property: string): string | undefined {
  const m = new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(page);
  return m?.[1];
}

describe('change card page', () => {
  it('shows the company, the card, its newest photo and the three answers', async () => {
    const f = await fixture({}, 2);
    const newest = f.photos[1];
    const res = await get(`/karta/?t=${f.t}`);
    assert.equal(res.status, 200);
    // The token is part of the page's address, so the header keeps the browser from passing that
    // address on when a link on the page is followed. The no-store below likewise keeps the card
    // out of caches.
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const page = await res.text();
    // Each text is looked for on its own, so a failure names the missing one. The phone is stored
    // as "+48 600 100 200", and the tel: link must carry it without spaces.
    for (const text of [
      'Remonty Kowalski',
      'href="tel:+48600100200"',
      'href="mailto:biuro@kowalski.test"',
      'Łazienka Kowalskich',
      '<h1>Wymiana pionu kanalizacyjnego</h1>',
      'Pion jest skorodowany i przecieka.',
      'Był schowany za płytkami.',
      'Dopłata: 700 PLN',
      '+2 dni',
      '>Akceptuję</button>',
      '>Mam pytanie</button>',
      '>Odmawiam</button>',
      'Komentarz (opcjonalnie)',
      'Razem z odpowiedzią zapisujemy jej czas, adres IP i przeglądarkę jako potwierdzenie odpowiedzi.',
    ]) {
      assert.ok(page.includes(text), `missing ${text}`);
    }
    const src = /<img class="photo" src="([^"]+)"/.exec(page)?.[1];
    // Object paths may be written raw or percent-encoded in the signed address, so either form is
    // accepted.
    assert.ok(src?.includes(encodeURI(newest.path)) || src?.includes(newest.path), 'the newest photo, signed');
    // get() puts BASE in front again, so it is removed here. The address was read out of an HTML
    // attribute, where "&" is written "&amp;"; left that way, the query parameters after the first
    // would arrive under wrong names.
    const img = await get(src!.replace(BASE, '').replace(/&amp;/g, '&'));
    assert.equal(img.status, 200);
    assert.equal(img.headers.get('content-type'), 'image/jpeg');

    // Link previews: the card's title, a short line, the company's logo; nothing more.
    assert.equal(meta(page, 'og:title'), 'Karta zmiany: Wymiana pionu kanalizacyjnego');
    assert.equal(meta(page, 'og:description'), 'Remonty Kowalski – Łazienka Kowalskich. Zmiana zakresu prac do decyzji: przeczytaj kartę i odpowiedz.');
    assert.equal(meta(page, 'og:image'), `${BASE}/storage/v1/object/public/branding/${f.orgId}/logo-1.jpg`);
  });

  it('shows "-" without an amount and escapes what the foreman typed', async () => {
    const f = await fixture({ price_delta_amount: null, term_impact_days: 0, title: '<script>alert(1)</script>' });
    const page = await (await get(`/karta/?t=${f.t}`)).text();
    assert.ok(page.includes('Dopłata: -'));
    assert.ok(page.includes('Bez wpływu na termin'));
    // Both halves are needed: the raw tag must be absent, and the escaped title present. The first
    // check alone would also pass on a page that left the title out.
    assert.ok(!page.includes('<script>alert(1)</script>'));
    assert.ok(page.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
  });

  it('writes an amount as the app does, in plain decimals', async () => {
    // JavaScript prints this number as "1e-7", so a page that simply turned the amount into a
    // string would fail here. The term stays at the default of 2 days, which is why the status
    // page shows "+2 dni" beside it.
    const f = await fixture({ price_delta_amount: 0.0000001 });
    assert.ok((await (await get(`/karta/?t=${f.t}`)).text()).includes('Dopłata: 0.0000001 PLN'));
    assert.ok((await (await get(`/status/?p=${f.p}`)).text()).includes('Dopłata: 0.0000001 PLN · +2 dni'));
  });

  // Opening is a separate POST sent by the page's script. A messenger that fetches the link to
  // build a preview only makes the GET, so the foreman must not see the card as opened because of
  // it.
  it('is marked opened by the beacon after it renders, never by the GET a link preview makes', async () => {
    const f = await fixture();
    for (const ua of ['WhatsApp/2.23.20.0 A', 'facebookexternalhit/1.1', 'Mozilla/5.0']) {
      const page = await (await get(`/karta/?t=${f.t}`, { headers: { 'user-agent': ua } })).text();
      assert.ok(page.includes('data-opened-beacon="1"'));
    }
    assert.deepEqual(await cardRow(f.card), { status: 'sent', change_card_opened_at: null, decision_at: null });

    const beacon = await post(`/karta/otwarta?t=${f.t}`, '');
    assert.equal(beacon.status, 204);
    const first = await cardRow(f.card);
    assert.equal(first.status, 'opened');
    assert.ok(first.change_card_opened_at);
    // Once opened the page asks no more; a bad token's beacon says nothing either.
    assert.ok(!(await (await get(`/karta/?t=${f.t}`)).text()).includes('data-opened-beacon'));
    // An unknown token gets the same 204 as a good one, so the reply does not tell whether the
    // token exists. The repeat for the opened card must leave the row as it was, first opening
    // time included, which the deepEqual below compares.
    assert.equal((await post(`/karta/otwarta?t=${mint().raw}`, '')).status, 204);
    assert.equal((await post(`/karta/otwarta?t=${f.t}`, '')).status, 204);
    assert.deepEqual(await cardRow(f.card), first);
  });

  it('takes a question at once and keeps the card open, with the question shown and every answer still offered', async () => {
    const f = await fixture();
    // No `step` is sent: unlike accepting or declining, a question is recorded by the first POST.
    const res = await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'question', comment: 'Czy da się to zrobić w sobotę?' }));
    assert.equal(res.status, 200);
    const page = await res.text();
    assert.ok(page.includes('Dziękujemy! Pytanie zostało przekazane wykonawcy.'));
    assert.ok(page.includes('<h2 id="question-h">Twoje pytanie</h2>'));
    assert.ok(page.includes('pill pill-amber">pytanie</span>'));
    assert.match(page, /\d{1,2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    assert.ok(page.includes('<blockquote>Czy da się to zrobić w sobotę?</blockquote>'));
    for (const d of ['Akceptuję', 'Mam pytanie', 'Odmawiam']) assert.ok(page.includes(`>${d}</button>`), `${d} still offered`);
    const row = await cardRow(f.card);
    assert.equal(row.status, 'question');
    // A question is no final decision, so `decision_at` stays null and the card can still be
    // accepted or declined. The opening time is set all the same, although this test never sent
    // the beacon: answering counts as having opened.
    assert.equal(row.decision_at, null);
    assert.ok(row.change_card_opened_at);
    // The same on a later visit.
    assert.ok((await (await get(`/karta/?t=${f.t}`)).text()).includes('<blockquote>Czy da się to zrobić w sobotę?</blockquote>'));

    // A question needs its words, and is not recorded without them.
    const empty = await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'question', comment: '  ' }));
    assert.equal(empty.status, 400);
    assert.ok((await empty.text()).includes('Wpisz pytanie w polu komentarza'));
    // The one decision is the question asked at the start. The comment of two spaces counted as
    // empty and added nothing.
    assert.equal(await decisionCount(f.card), 1);
  });

  // Each entry drives one run of the same test. The questions in `asks` are built from the
  // fixture's default amount and term, 700 and 2, so changing those defaults means changing these
  // texts.
  const FINAL = [
    { decision: 'accept', asks: 'Na pewno akceptujesz dopłatę 700 PLN i +2 dni?', yes: 'Tak, akceptuję', status: 'accepted', label: 'zaakceptowana' },
    { decision: 'decline', asks: 'Na pewno odmawiasz dopłaty 700 PLN i +2 dni?', yes: 'Tak, odmawiam', status: 'declined', label: 'odmowa' },
  ];
  for (const a of FINAL) {
    // The same form address serves three stages, told apart by `step`: without it the page asks
    // for confirmation, "back" returns to the card, and "confirm" records. Nothing is stored on
    // the way, so the typed comment travels from page to page in the form itself.
    it(`asks once more before "${a.decision}", keeps the comment on the way back, and records it once`, async () => {
      const f = await fixture();
      // Quotes and a tag are in the comment because the next page puts it into an attribute: an
      // unescaped quote would end the value early and cut the comment short.
      const first = await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: a.decision, comment: 'Proszę o "fakturę" <b>' }));
      assert.equal(first.status, 200);
      const ask = await first.text();
      assert.ok(ask.includes(a.asks), a.asks);
      assert.ok(ask.includes(`value="confirm" class="btn ${a.decision === 'accept' ? 'btn-primary' : 'btn-danger'}">${a.yes}</button>`));
      assert.ok(ask.includes('>Wróć do karty</button>'));
      assert.ok(ask.includes('<input type="hidden" name="comment" value="Proszę o &quot;fakturę&quot; &lt;b&gt;">'));
      assert.ok(ask.includes('Razem z odpowiedzią zapisujemy jej czas, adres IP i przeglądarkę'));
      assert.equal(await decisionCount(f.card), 0, 'nothing recorded before "Tak"');

      const back = await (await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: a.decision, comment: 'Proszę o fakturę', step: 'back' }))).text();
      assert.ok(back.includes('>Proszę o fakturę</textarea>'), 'the comment comes back');
      assert.equal(await decisionCount(f.card), 0);

      const done = await (await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: a.decision, comment: 'Proszę o fakturę', step: 'confirm' }))).text();
      assert.ok(done.includes('Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.'));
      // Builds the expected pill from the status: for "accepted" the text
      // `pill">zaakceptowana</span>` becomes `pill pill-green">zaakceptowana</span>`, and for
      // "declined" the class is pill-red.
      assert.ok(done.includes(`pill">${a.label}</span>`.replace('pill">', `pill pill-${a.status === 'accepted' ? 'green' : 'red'}">`)));
      assert.ok(!done.includes('>Akceptuję</button>'), 'no other answer offered');
      const row = await cardRow(f.card);
      assert.equal(row.status, a.status);
      assert.ok(row.decision_at);

      // Once the card has a final answer, both kinds of later answer are tried, another final one
      // and a question, since a question skips the confirmation and so is recorded on a different
      // route. The count below must still be 1.
      for (const again of [{ decision: 'accept', step: 'confirm' }, { decision: 'question', comment: 'A jednak?' }] as Record<string, string>[]) {
        const later = await (await post(`/karta/?t=${f.t}`, new URLSearchParams(again))).text();
        assert.ok(later.includes('Ta karta ma już odpowiedź. Kolejna odpowiedź nie została zapisana.'));
      }
      assert.equal(await decisionCount(f.card), 1);
      assert.equal((await cardRow(f.card)).status, a.status);
    });
  }

  // An amount of null and a term of 0 days would read badly in the usual sentence ("dopłatę null
  // PLN i +0 dni"), so the confirmation has its own wording. No `step` is sent, so only the
  // question is fetched and nothing is recorded.
  it('asks about a card without an amount or a term in words that fit it', async () => {
    const f = await fixture({ price_delta_amount: null, term_impact_days: 0 });
    const ask = async (decision: string) => (await (await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision }))).text());
    assert.ok((await ask('accept')).includes('Na pewno akceptujesz zmianę bez dopłaty i bez wpływu na termin?'));
    assert.ok((await ask('decline')).includes('Na pewno odmawiasz tej zmiany (bez dopłaty, bez wpływu na termin)?'));
  });

  it("records with the answer the card shown, the digest of the photo bytes served, and the client's address and browser", async () => {
    const f = await fixture({}, 1);
    const page = await (await get(`/karta/?t=${f.t}`)).text();
    const src = /<img class="photo" src="([^"]+)"/.exec(page)![1].replace(BASE, '').replace(/&amp;/g, '&');
    // Fetches the photo through the very address in the page, so the digest compared later is that
    // of the bytes the client could see and not of a file looked up some other way.
    const served = Buffer.from(await (await get(src)).arrayBuffer());
    const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131';
    // As @hono/node-server hands the socket to the app.
    const env = { incoming: { socket: { remoteAddress: '203.0.113.9', remotePort: 50000, remoteFamily: 'IPv4' } } };
    // Calls app.fetch directly because post() can pass neither headers nor the second argument,
    // which carries the socket the client's address is read from.
    const res = await app.fetch(
      new Request(`${BASE}/karta/?t=${f.t}`, {
        method: 'POST',
        headers: { 'user-agent': ua },
        body: new URLSearchParams({ decision: 'accept', comment: 'Zgoda', step: 'confirm' }),
      }),
      env,
    );
    assert.equal(res.status, 200);
    const [row] = await sql<Record<string, any>>('select * from public.change_card_decisions where change_card_id = $1', [f.card]);
    assert.equal(row.photo_sha256, createHash('sha256').update(served).digest('hex'));
    // Together with the line above this shows that the bytes served, the bytes uploaded and the
    // recorded digest agree: the foreman's photo reaches the client unchanged.
    assert.equal(row.photo_sha256, createHash('sha256').update(f.photos[0].bytes).digest('hex'));
    assert.equal(row.client_ip, '203.0.113.9');
    assert.equal(row.client_user_agent, ua);
    // The snapshot keeps the card's words and numbers as they stood when the answer was given. The
    // amount is kept as the text "700" while the term is a number. deepEqual also fails on an
    // extra key, so a field added to the snapshot must be added here.
    assert.deepEqual(row.snapshot, {
      title: 'Wymiana pionu kanalizacyjnego',
      description: 'Pion jest skorodowany i przecieka.',
      discovery_explanation: 'Był schowany za płytkami.',
      price_delta_amount: '700',
      currency: 'PLN',
      term_impact_days: 2,
      project_name: 'Łazienka Kowalskich',
      company_name: 'Remonty Kowalski',
    });
    assert.match(row.content_digest, /^[0-9a-f]{64}$/);
  });

  it('refuses an unknown answer or an overlong comment, keeping the comment typed', async () => {
    const f = await fixture();
    for (const [form, message] of [
      [{ decision: 'maybe', comment: 'Mój komentarz' }, 'Wybierz odpowiedź'],
      [{ decision: 'accept', comment: 'x'.repeat(2001) }, 'Komentarz jest za długi'],
    ] as const) {
      const res = await post(`/karta/?t=${f.t}`, new URLSearchParams(form));
      assert.equal(res.status, 400);
      const page = await res.text();
      assert.ok(page.includes(message), message);
      // Even the comment of 2001 characters comes back whole, so the client can shorten it instead
      // of typing it anew.
      assert.ok(page.includes(`>${form.comment}</textarea>`), 'comment kept');
    }
    assert.equal(await decisionCount(f.card), 0);
  });

  it("opens nothing of a draft: its link is inactive, and takes no answer", async () => {
    const f = await fixture({ status: 'draft' });
    const res = await get(`/karta/?t=${f.t}`);
    assert.equal(res.status, 404);
    const page = await res.text();
    assert.ok(page.includes('<h1>Link nieaktywny</h1>'));
    assert.ok(!page.includes('Wymiana pionu'), 'nothing of the draft shown');
    // The three forms take the three routes an answer can go: asking for confirmation, recording a
    // final answer, and recording a question. Each must refuse a draft by itself.
    for (const form of [{ decision: 'accept' }, { decision: 'accept', step: 'confirm' }, { decision: 'question', comment: 'Ile?' }] as Record<string, string>[]) {
      assert.equal((await post(`/karta/?t=${f.t}`, new URLSearchParams(form))).status, 404);
    }
    assert.deepEqual(await cardRow(f.card), { status: 'draft', change_card_opened_at: null, decision_at: null });
    assert.equal(await decisionCount(f.card), 0);
  });
});

describe('bad links', () => {
  it('all give the same "Link nieaktywny" page with 404', async () => {
    // Three sets of links: `f` stays live and is used with wrong kinds of token, `gone` has its
    // link rows deleted, and `off` has them revoked but still in the table.
    const f = await fixture();
    const gone = await fixture();
    await sql('delete from public.public_links where change_card_id = $1', [gone.card]);
    await sql('delete from public.project_links where project_id = $1', [gone.project]);
    const off = await fixture();
    await sql('update public.public_links set revoked_at = now() where change_card_id = $1', [off.card]);
    for (const kind of ['status', 'contributor']) {
      await must(off.c.rpc('revoke_project_links', { p_project_id: off.project, p_kind: kind }));
    }
    // Changes just the last character, to "A" or, if it was "A" already, to "B", so the result
    // always differs. The last character of 32 encoded bytes carries two unused bits, so "A" and
    // "B" decode to the same bytes; the link is still unknown because the text is what gets
    // hashed.
    const altered = f.t.slice(0, -1) + (f.t.endsWith('A') ? 'B' : 'A');
    const bad = [
      `/karta/?t=${mint().raw}`,
      `/karta/?t=${altered}`,
      `/karta/?t=${f.t}x`,
      `/karta/?t=`,
      `/karta/`,
      `/karta/?p=${f.t}`,
      `/karta/?t=${f.p}`,
      `/karta/?t=${f.cc}`,
      `/karta/?t=${gone.t}`,
      `/karta/?t=${off.t}`,
      `/status/?p=${off.p}`,
      `/contribute/?c=${off.cc}`,
      `/karta/cokolwiek?t=${f.t}`,
      `/status/?p=${f.t}`,
      `/status/?p=${f.cc}`,
      `/status/?p=${gone.p}`,
      `/contribute/?c=${f.p}`,
      `/contribute/?c=${gone.cc}`,
      `/contribute/?c=%27%20or%201=1--`,
    ];
    // Collects whole pages. A set of size 1 means they are identical to the character, so the
    // visitor can't tell a revoked link from a deleted one or from one that never existed.
    const bodies = new Set<string>();
    for (const url of bad) {
      const res = await get(url);
      assert.equal(res.status, 404, url);
      const page = await res.text();
      assert.ok(page.includes('<h1>Link nieaktywny</h1>'), url);
      bodies.add(page);
    }
    assert.equal(bodies.size, 1, 'one page for every bad link');
    // The same holds for sending: a token of the wrong kind or a revoked one must not act, even
    // though a valid form comes with it. The rows are read afterwards to see that nothing changed.
    for (const [url, form] of [
      [`/karta/?t=${f.p}`, new URLSearchParams({ decision: 'accept' })],
      [`/status/?p=${f.t}`, new URLSearchParams({ name: 'Anna' })],
      [`/contribute/?c=${f.p}`, new URLSearchParams({ kind: 'material', author: 'Jan', material: 'Klej' })],
      [`/karta/?t=${off.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm' })],
      [`/status/?p=${off.p}`, new URLSearchParams({ name: 'Anna' })],
      [`/contribute/?c=${off.cc}`, new URLSearchParams({ kind: 'material', author: 'Jan', material: 'Klej' })],
    ] as const) {
      assert.equal((await post(url, form)).status, 404, url);
    }
    assert.equal((await cardRow(f.card)).status, 'sent');
    assert.equal((await cardRow(off.card)).status, 'sent');
    const [{ n }] = await sql<{ n: string }>('select count(*)::text as n from public.material_notes where project_id = $1', [off.project]);
    assert.equal(n, '0');
    // A link made after the switch-off works.
    const fresh = mint();
    // Revoking marks the links that exist at that moment and not the project, so a foreman can
    // hand out a new link afterwards.
    await must(off.c.from('project_links').insert({ org_id: off.orgId, project_id: off.project, kind: 'contributor', token_hash: fresh.hash }));
    assert.equal((await get(`/contribute/?c=${fresh.raw}`)).status, 200);
  });
});

describe('status page', () => {
  it('shows scope, approved entries and cards, and takes the scope confirmation once', async () => {
    const f = await fixture();
    const base = { org_id: f.orgId, project_id: f.project };
    await must(f.c.from('scope_items').insert({ ...base, text: 'Skucie płytek', in_price: true }));
    await must(f.c.from('scope_items').insert({ ...base, text: 'Malowanie sufitu', in_price: false }));
    // This photo belongs to no card, and one progress entry refers to it. That is why exactly one
    // image is expected on the page further down.
    const pic = await photo(f);
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'before', note: 'Stan przed remontem' }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'in_progress', note: 'Skute płytki', photo_id: pic.id }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'issue', note: 'Notatka ekipy', visibility: 'internal' }));
    // No status is given, so the card keeps the draft it is created with and must not show up for
    // the client.
    await must(f.c.from('change_cards').insert({ ...base, created_by: f.userId, title: 'Karta robocza' }));

    const page = await (await get(`/status/?p=${f.p}`)).text();
    assert.ok(page.includes('<h1>Łazienka Kowalskich</h1>'));
    assert.ok(page.includes('Remont łazienki w bloku'));
    // The label is matched right after the item's own text, so swapping the labels of the two
    // items would fail here, which two separate text searches would not notice.
    assert.match(page, /Skucie płytek<\/span><span class="pill pill-green">w cenie/);
    assert.match(page, /Malowanie sufitu<\/span><span class="pill pill-grey">poza zakresem/);
    assert.ok(page.indexOf('Skute płytki') < page.indexOf('Stan przed remontem'), 'newest first');
    assert.ok(page.includes(`${STAGE_PL.in_progress.icon} ${STAGE_PL.in_progress.label}`));
    assert.ok(!page.includes('Notatka ekipy'), 'internal entries stay internal');
    assert.ok(!page.includes('Karta robocza'), 'drafts stay out');
    assert.ok(page.includes('Wymiana pionu kanalizacyjnego'));
    assert.ok(page.includes('pill pill-amber">wysłana</span>'));
    assert.ok(page.includes('Dopłata: 700 PLN · +2 dni'));
    assert.equal((page.match(/<img class="photo"/g) ?? []).length, 1);
    assert.equal(meta(page, 'og:title'), 'Status roboty: Łazienka Kowalskich');
    assert.ok(page.includes('>Potwierdzam zakres</button>'));

    const empty = await post(`/status/?p=${f.p}`, new URLSearchParams({ name: '   ' }));
    assert.equal(empty.status, 400);
    assert.ok((await empty.text()).includes('Podaj imię i nazwisko'));

    // The spaces around the name are dropped before it is stored, as the read from the projects
    // table below shows.
    const done = await (await post(`/status/?p=${f.p}`, new URLSearchParams({ name: ' Anna Nowak ' }))).text();
    assert.ok(done.includes('Dziękujemy! Zakres prac został potwierdzony.'));
    assert.match(done, /Zakres potwierdzony: Anna Nowak, \d{1,2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    assert.ok(!done.includes('>Potwierdzam zakres</button>'));
    // The second confirmation is refused with a message and leaves the first name in place, so
    // whoever confirms first is the one on record.
    const again = await (await post(`/status/?p=${f.p}`, new URLSearchParams({ name: 'Ktoś Inny' }))).text();
    assert.ok(again.includes('Zakres prac był już potwierdzony wcześniej. Nic nie zmieniono.'));
    const [row] = await sql('select scope_confirmed_by_name from public.projects where id = $1', [f.project]);
    assert.equal(row.scope_confirmed_by_name, 'Anna Nowak');

    // A position changed afterwards: the page says so in place of the confirmation.
    await must(f.c.from('scope_items').update({ in_price: true }).eq('project_id', f.project).eq('text', 'Malowanie sufitu'));
    const changed = await (await get(`/status/?p=${f.p}`)).text();
    assert.match(changed, /<p class="notice notice-warn">Zakres zmieniony po potwierdzeniu: \d{1,2}\.\d{2}\.\d{4}<\/p>/);
    assert.ok(!changed.includes('Zakres potwierdzony: Anna Nowak'));
    assert.ok(changed.includes('Wcześniejszą wersję zakresu potwierdzono (Anna Nowak)'));
  });
});

describe('contributor page', () => {
  // Reads back what the contributor page stored. The left join keeps entries without a photo, with
  // null paths. Progress is ordered by creation, so index 1 is the second entry sent. Objects are
  // found by their path prefix and not through rows, so a file left without a row would show up
  // too.
  const pending = async (f: Fixture) => ({
    progress: await sql<{ stage: string; note: string; author_name: string; review_status: string; storage_path: string | null; thumb_path: string | null }>(
      `select u.stage, u.note, u.author_name, u.review_status, ph.storage_path, ph.thumb_path
         from public.progress_updates u left join public.photos ph on ph.id = u.photo_id
        where u.project_id = $1 order by u.created_at`,
      [f.project],
    ),
    materials: await sql('select name, planned_qty::text as qty, note, author_name, review_status, status from public.material_notes where project_id = $1', [f.project]),
    objects: await sql<{ name: string }>(`select name from storage.objects where bucket_id = 'photos' and name like $1`, [`${f.orgId}/${f.project}/%`]),
  });

  // Builds the multipart form a browser sends when a file is attached. The type and name are what
  // the sender claims, so a test can pair them with bytes of quite another kind.
  function progressForm(fields: Record<string, string>, file?: { bytes: Uint8Array; type: string; name: string }) {
    const form = new FormData();
    form.set('kind', 'progress');
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    if (file) form.set('photo', new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }), file.name);
    return form;
  }

  it('offers the stages in the app order and stores entries as pending with their author', async () => {
    const f = await fixture();
    const page = await (await get(`/contribute/?c=${f.cc}`)).text();
    const offered = [...page.matchAll(/name="stage" value="([a-z_]+)"/g)].map((m) => m[1]);
    // Compares the whole list, so a missing, added or reordered stage fails. STAGES comes from the
    // app's own code, which ties the two together.
    assert.deepEqual(offered, [...STAGES]);
    for (const s of STAGES) assert.ok(page.includes(`${STAGE_PL[s].icon} ${STAGE_PL[s].label}`));

    const wide = await sharp({ create: { width: 3200, height: 2400, channels: 3, background: '#B7791F' } }).png().toBuffer();
    // The note is empty, which is allowed here because a photo comes with it; the entry is then
    // stored with the note "Zrobione", as the rows below show.
    const res = await post(
      `/contribute/?c=${f.cc}`,
      progressForm({ author: ' Marek ', stage: 'done', note: '' }, { bytes: wide, type: 'image/png', name: 'zdjecie.png' }),
    );
    assert.equal(res.status, 200);
    const after = await res.text();
    assert.ok(after.includes('Dziękujemy! Wpis czeka na zatwierdzenie przez brygadzistę.'));
    assert.ok(after.includes('value="Marek"'), 'the name stays for the next entry');

    // The quantity is typed with a decimal comma, as is usual in Polish, and must be stored as
    // 2.5.
    const material = await post(
      `/contribute/?c=${f.cc}`,
      new URLSearchParams({ kind: 'material', author: 'Marek', material: 'Silikon sanitarny', qty: '2,5', materialNote: 'biały' }),
    );
    assert.equal(material.status, 200);

    const rows = await pending(f);
    assert.equal(rows.progress.length, 1);
    const entry = rows.progress[0];
    assert.deepEqual([entry.stage, entry.note, entry.author_name, entry.review_status], ['done', 'Zrobione', 'Marek', 'pending']);
    // The random piece may be shorter than six characters, since a number's base-36 form can be
    // short, so the pattern allows 0 to 6.
    assert.match(entry.storage_path!, new RegExp(`^${f.orgId}/${f.project}/\\d+-[0-9a-z]{0,6}\\.jpg$`));
    assert.deepEqual(rows.materials, [
      { name: 'Silikon sanitarny', qty: '2.5', note: 'biały', author_name: 'Marek', review_status: 'pending', status: 'needed' },
    ]);

    // The stored photo: a JPEG at most 1600 px wide, its proportions kept.
    const signed = await must(f.c.storage.from('photos').download(entry.storage_path!));
    const stored = await sharp(Buffer.from(await signed.arrayBuffer())).metadata();
    assert.equal(stored.format, 'jpeg');
    assert.equal(stored.width, 1600);
    assert.equal(stored.height, 1200);

    // A smaller photo is not enlarged.
    const narrow = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#0B7B43' } }).jpeg().toBuffer();
    await post(`/contribute/?c=${f.cc}`, progressForm({ author: 'Ola', stage: 'in_progress', note: 'Fuga' }, { bytes: narrow, type: 'image/jpeg', name: 'a.jpg' }));
    const second = (await pending(f)).progress[1];
    const small = await must(f.c.storage.from('photos').download(second.storage_path!));
    assert.equal((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width, 800);

    // Beside each photo its small rendition, 320 px wide, recorded on the photo's row.
    for (const [e, height] of [[entry, 240], [second, 240]] as const) {
      assert.equal(e.thumb_path, e.storage_path!.replace(/\.jpg$/, '.thumb.jpg'));
      const thumb = await must(f.c.storage.from('photos').download(e.thumb_path!));
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, height]);
    }
    // The full list of objects is compared, which also shows that the uploaded PNG itself was not
    // kept. Both sides are sorted because the query promises no order.
    assert.deepEqual(
      (await pending(f)).objects.map((o) => o.name).sort(),
      [entry.storage_path, entry.thumb_path, second.storage_path, second.thumb_path].sort(),
    );
  });

  it('refuses an oversized or non-image upload with a clear message and stores nothing', async () => {
    const f = await fixture();
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    // The first case is one byte over 10 MiB, 10485761 bytes, to hit the edge of the limit. The
    // text named as a JPEG shows that the content is examined and not just the declared type. The
    // SVG is a well-formed drawing and is refused all the same.
    const cases = [
      { bytes: randomBytes(10 * 1024 * 1024 + 1), type: 'image/jpeg', name: 'duze.jpg', status: 413, message: 'Zdjęcie jest za duże' },
      { bytes: randomBytes(12 * 1024 * 1024), type: 'image/jpeg', name: 'bardzo-duze.jpg', status: 413, message: 'Zdjęcie jest za duże' },
      { bytes: new TextEncoder().encode('to nie jest zdjęcie'), type: 'image/jpeg', name: 'udaje.jpg', status: 415, message: 'Ten plik nie jest zdjęciem' },
      { bytes: new TextEncoder().encode('%PDF-1.4'), type: 'application/pdf', name: 'umowa.pdf', status: 415, message: 'Ten plik nie jest zdjęciem' },
      { bytes: svg, type: 'image/svg+xml', name: 'rysunek.svg', status: 415, message: 'Ten plik nie jest zdjęciem' },
    ];
    for (const c of cases) {
      const res = await post(`/contribute/?c=${f.cc}`, progressForm({ author: 'Marek', stage: 'done', note: 'Opis zostaje' }, c));
      assert.equal(res.status, c.status, c.name);
      const page = await res.text();
      assert.ok(page.includes(c.message), `${c.name}: ${c.message}`);
    }
    const rows = await pending(f);
    assert.deepEqual([rows.progress.length, rows.objects.length], [0, 0]);
    const [{ n }] = await sql<{ n: string }>('select count(*)::text as n from public.photos where project_id = $1', [f.project]);
    assert.equal(n, '0');
  });

  it('refuses texts out of their bounds, keeping what was typed', async () => {
    const f = await fixture();
    // Each case breaks one rule and keeps the rest valid, so the message can only come from that
    // rule. The lengths 81 and 1001 are refused as too long. An empty note is refused here because
    // no photo is attached.
    const cases: [Record<string, string>, string][] = [
      [{ kind: 'progress', author: '', stage: 'done', note: 'Zrobione' }, 'Podaj swoje imię.'],
      [{ kind: 'progress', author: 'x'.repeat(81), stage: 'done', note: 'Zrobione' }, 'Imię jest za długie'],
      [{ kind: 'progress', author: 'Marek', stage: 'koniec', note: 'Zrobione' }, 'Wybierz etap.'],
      [{ kind: 'progress', author: 'Marek', stage: 'done', note: '' }, 'Dodaj zdjęcie albo krótki opis.'],
      [{ kind: 'progress', author: 'Marek', stage: 'done', note: 'y'.repeat(1001) }, 'Opis jest za długi'],
      [{ kind: 'material', author: 'Marek', material: '', qty: '' }, 'Podaj nazwę materiału.'],
      [{ kind: 'material', author: 'Marek', material: 'Klej', qty: 'dwa worki' }, 'Podaj ilość jako liczbę'],
      [{ kind: 'other', author: 'Marek' }, 'Nie udało się odczytać formularza'],
    ];
    for (const [form, message] of cases) {
      const res = await post(`/contribute/?c=${f.cc}`, new URLSearchParams(form));
      assert.equal(res.status, 400, message);
      const page = await res.text();
      assert.ok(page.includes(message), message);
      // The check runs only for cases with a material typed in; with an empty one there is nothing
      // to keep.
      if (form.material) assert.ok(page.includes(`value="${form.material}"`), 'material kept');
    }
    const rows = await pending(f);
    assert.deepEqual([rows.progress.length, rows.materials.length], [0, 0]);
  });

  it('stops a link after its hourly bound', async () => {
    const f = await fixture();
    // Twenty entries are accepted within the hour. After that the page warns when it is merely
    // opened, and a further POST gets 429 without storing anything, so the count stays at 20.
    for (let i = 0; i < 20; i++) {
      const res = await post(`/contribute/?c=${f.cc}`, new URLSearchParams({ kind: 'material', author: 'Marek', material: `Materiał ${i}` }));
      assert.equal(res.status, 200);
    }
    const page = await (await get(`/contribute/?c=${f.cc}`)).text();
    assert.ok(page.includes('Z tego linku dodano w ostatniej godzinie dużo wpisów.'));
    const res = await post(`/contribute/?c=${f.cc}`, new URLSearchParams({ kind: 'material', author: 'Marek', material: 'Jeszcze jeden' }));
    assert.equal(res.status, 429);
    assert.equal((await pending(f)).materials.length, 20);
  });
});

describe('backend out of reach', () => {
  it('says a page could not be loaded, and offers to send the typed texts again', async () => {
    // A pages app of its own with a fetch that always rejects, as it does when a connection is
    // refused. The shared app can't be used for this, because its backend answers in-process.
    const down = createPagesApp({
      supabaseUrl: BASE,
      publishableKey: 'anon',
      serviceRoleKey: 'service',
      fetch: () => Promise.reject(new Error('connect ECONNREFUSED')),
    });
    const token = mint().raw;
    for (const url of [`/karta/?t=${token}`, `/status/?p=${token}`, `/contribute/?c=${token}`]) {
      const res = await down.fetch(new Request(BASE + url));
      assert.equal(res.status, 503, url);
      assert.ok((await res.text()).includes('Nie udało się wczytać strony. Spróbuj ponownie za chwilę.'), url);
    }
    for (const [url, field, value] of [
      [`/karta/?t=${token}`, 'comment', 'Zgoda, ale w sobotę'],
      [`/status/?p=${token}`, 'name', 'Anna Nowak'],
      [`/contribute/?c=${token}`, 'material', 'Klej do płytek'],
    ]) {
      // One form serves all three pages: each reads the fields it knows, and the computed key adds
      // the text that must survive. The reply carries it in a hidden input, so sending again needs
      // no retyping.
      const form = new URLSearchParams({ decision: 'accept', kind: 'material', author: 'Marek', [field]: value });
      const res = await down.fetch(new Request(BASE + url, { method: 'POST', body: form }));
      assert.equal(res.status, 503, url);
      const page = await res.text();
      assert.ok(page.includes('Nie udało się wysłać. Sprawdź połączenie i spróbuj ponownie.'), url);
      assert.ok(page.includes(`<input type="hidden" name="${field}" value="${value}">`), `${url}: ${field} kept`);
    }
  });
});

describe('request log', () => {
  it('never holds a token', async () => {
    const f = await fixture();
    // Emptied after the fixture, so that only the page requests below are examined.
    logged.length = 0;
    await get(`/karta/?t=${f.t}`);
    await post(`/karta/otwarta?t=${f.t}`, '');
    await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'accept', step: 'confirm' }));
    await get(`/status/?p=${f.p}`);
    await post(`/status/?p=${f.p}`, new URLSearchParams({ name: 'Anna' }));
    await post(`/contribute/?c=${f.cc}`, new URLSearchParams({ kind: 'material', author: 'Jan', material: 'Klej' }));
    // These two checks show that the log was really being written, for the page request and for
    // the call to the database behind it. Without them the search for tokens would also pass on an
    // empty log.
    assert.ok(logged.some((l) => l.startsWith('POST /karta/ 200')), logged.join('\n'));
    assert.ok(logged.some((l) => l.includes('/rest/v1/rpc/answer_card')));
    for (const token of [f.t, f.p, f.cc]) {
      assert.ok(!logged.some((l) => l.includes(token)), 'a token in the log');
    }
  });
});

describe('hostile form input', () => {
  // Takes all that a form could have changed in one query, so two snapshots can be compared. `s`
  // is null until someone confirms the scope.
  const counts = async (f: Fixture) => {
    const [r] = await sql<{ d: string; p: string; m: string; o: string; s: string | null }>(
      `select (select count(*) from public.change_card_decisions where change_card_id = $1)::text as d,
              (select count(*) from public.progress_updates where project_id = $2)::text as p,
              (select count(*) from public.material_notes where project_id = $2)::text as m,
              (select count(*) from storage.objects where bucket_id = 'photos' and name like $3 || '%')::text as o,
              (select scope_confirmed_by_name from public.projects where id = $2) as s`,
      [f.card, f.project, `${f.orgId}/${f.project}/`],
    );
    return r;
  };

  it('refuses NUL and other control characters in every field with the page own 400 naming the field', async () => {
    const f = await fixture();
    // From here on `before` and, further down, `after` are plain results that hide the node:test
    // hooks of the same names inside this test.
    const before = await counts(f);
    // Besides NUL, which PostgreSQL text can't hold at all, the list takes characters from each
    // control range: two below the space, DEL, and U+0085 from the range above it. With seven
    // fields that makes 35 requests.
    for (const ch of ['\u0000', '\u0007', '\u001b', '\u007f', '\u0085']) {
      const cases: [string, Record<string, string>, string][] = [
        [`/karta/?t=${f.t}`, { decision: 'question', comment: `Pytanie${ch}` }, 'Komentarz'],
        [`/status/?p=${f.p}`, { name: `Jan${ch}Kowalski` }, 'Imię i nazwisko'],
        [`/contribute/?c=${f.cc}`, { kind: 'progress', author: `Marek${ch}`, stage: 'done', note: 'Zrobione' }, 'Twoje imię'],
        [`/contribute/?c=${f.cc}`, { kind: 'progress', author: 'Marek', stage: 'done', note: `Fuga${ch}` }, 'Opis'],
        [`/contribute/?c=${f.cc}`, { kind: 'material', author: 'Marek', material: `Klej${ch}`, qty: '1' }, 'Materiał'],
        [`/contribute/?c=${f.cc}`, { kind: 'material', author: 'Marek', material: 'Klej', qty: `1${ch}` }, 'Ilość'],
        [`/contribute/?c=${f.cc}`, { kind: 'material', author: 'Marek', material: 'Klej', materialNote: `biały${ch}` }, 'Uwagi'],
      ];
      for (const [url, form, label] of cases) {
        const res = await post(url, new URLSearchParams(form));
        const what = `${JSON.stringify(ch)} in ${label}`;
        assert.equal(res.status, 400, what);
        const page = await res.text();
        // The closing quote may stand in the page either escaped or as it is, so both spellings
        // are accepted.
        assert.ok(page.includes(`Pole „${label}&quot; zawiera niedozwolone znaki.`) || page.includes(`Pole „${label}" zawiera niedozwolone znaki.`), what);
        assert.ok(!page.includes('Sprawdź połączenie'), what);
      }
    }
    // Line breaks and tabs are text.
    const ok = await post(`/karta/?t=${f.t}`, new URLSearchParams({ decision: 'question', comment: 'Dwie\r\nlinie\tz tabem' }));
    assert.equal(ok.status, 200);
    const after = await counts(f);
    // Only the question with line breaks and a tab was recorded, so decisions grow by exactly one
    // and all else equals the first snapshot.
    assert.deepEqual([after.d, after.p, after.m, after.s], [String(Number(before.d) + 1), before.p, before.m, before.s]);
  });

  it('answers a value the database refuses with the page own 400 naming the field, never the connection page', async () => {
    const f = await fixture();
    // The database as it answers a NUL (22P05) or a value too long for its column (22001).
    for (const [code, message] of [
      ['22P05', 'unsupported Unicode escape sequence'],
      ['22001', 'value too long for type character varying(200)'],
      ['23514', 'new row for relation "projects" violates check constraint'],
    ]) {
      const pages = createPagesApp({
        supabaseUrl: BASE,
        publishableKey: opened.deps.keys.anonKey,
        serviceRoleKey: opened.deps.keys.serviceRoleKey,
        // Only the three calls that write are answered with the prepared error. Everything else
        // goes to the real backend, so the links are found and the request gets as far as the
        // write; failing every call would test the connection page instead.
        fetch: (input, init) =>
          /\/rpc\/(answer_card|confirm_scope|add_material_contribution)$/.test(input)
            ? Promise.resolve(new Response(JSON.stringify({ code, message, details: null, hint: null }), { status: 400 }))
            : Promise.resolve(app.fetch(new Request(input, init))),
      });
      const send = (p: string, form: Record<string, string>) =>
        pages.fetch(new Request(BASE + p, { method: 'POST', body: new URLSearchParams(form) }));
      const cases: [string, Record<string, string>, string][] = [
        [`/karta/?t=${f.t}`, { decision: 'accept', step: 'confirm', comment: 'Dobrze' }, 'pole „Komentarz'],
        [`/status/?p=${f.p}`, { name: 'Jan Kowalski' }, 'pole „Imię i nazwisko'],
        [`/contribute/?c=${f.cc}`, { kind: 'material', author: 'Marek', material: 'Klej' }, 'sprawdź pola „Twoje imię'],
      ];
      for (const [url, form, text] of cases) {
        const res = await send(url, form);
        assert.equal(res.status, 400, `${code} ${url}`);
        const page = await res.text();
        assert.ok(page.includes(text), `${code} ${url}`);
        assert.ok(!page.includes('Sprawdź połączenie'), `${code} ${url}`);
      }
    }
    // The prepared errors never reached the database, so the counts are zero and the scope is
    // unconfirmed for this new fixture.
    const after = await counts(f);
    assert.deepEqual([after.d, after.m, after.s], ['0', '0', null]);
  });

  it('names its one script by hash, so nothing else of its origin runs there', async () => {
    const f = await fixture();
    for (const url of [`/karta/?t=${f.t}`, `/status/?p=${f.p}`, `/contribute/?c=${f.cc}`, '/karta/?t=unknown']) {
      const res = await get(url);
      const csp = res.headers.get('content-security-policy') ?? '';
      const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
      const page = await res.text();
      const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      assert.equal(scripts.length, 1, url);
      // The policy's hash covers the exact text between the script tags, white space included. If
      // page and header differ by a single character the browser refuses the script, and with it
      // the opened beacon. The unknown link is in the list because its page carries the script as
      // well.
      assert.equal(scriptSrc, `'sha256-${createHash('sha256').update(scripts[0]).digest('base64')}'`, url);
      assert.ok(!page.includes('<script src'), url);
    }
    assert.equal((await get('/karta/pages.js')).status, 404);
  });

  it('decodes no photo over 40 megapixels, and a burst never passes the hourly bound', async () => {
    const f = await fixture();
    // 8000 × 6000 is 48 million pixels, over the bound, yet a single colour compresses to a small
    // PNG. The refusal is therefore 415 for the pixels and not 413 for the file's size.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#777777' } }).png().toBuffer();
    const res = await post(`/contribute/?c=${f.cc}`, progressOf({ author: 'Marek', stage: 'done', note: '' }, huge));
    assert.equal(res.status, 415);
    assert.ok((await res.text()).includes('Ten plik nie jest zdjęciem'));

    // One entry left of the hour's bound; eight entries with photos at once.
    for (let i = 0; i < 19; i++) {
      const r = await post(`/contribute/?c=${f.cc}`, new URLSearchParams({ kind: 'material', author: 'Marek', material: `M ${i}` }));
      assert.equal(r.status, 200);
    }
    const jpeg = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#0B7B43' } }).jpeg().toBuffer();
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(`/contribute/?c=${f.cc}`, progressOf({ author: 'Ola', stage: 'done', note: `Wpis ${i}` }, jpeg))),
    );
    // With 19 of 20 entries used, just one of the eight simultaneous requests may pass. If each
    // merely counted before storing, several could see the same free place, so the check must hold
    // for requests that run at once. Which one wins is open, hence the sort.
    assert.deepEqual(burst.map((r) => r.status).sort(), [200, 429, 429, 429, 429, 429, 429, 429]);
    const after = await counts(f);
    // One entry, its photo and the photo's rendition.
    assert.deepEqual([after.p, after.o], ['1', '2']);
  });

  // Usable in the test above it because function declarations are hoisted. The file is always
  // labelled image/png, even when the burst sends JPEG bytes.
  function progressOf(fields: Record<string, string>, bytes: Uint8Array) {
    const form = new FormData();
    form.set('kind', 'progress');
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    form.set('photo', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), 'zdjecie.png');
    return form;
  }
});

describe('sweep of stored photos without a row', () => {
  it('removes what no row has recorded for a day, through storage, and keeps younger and recorded photos', async () => {
    const f = await fixture();
    const recorded = await photo(f);
    const orphan = await photo(f);
    // Deletes the row alone and leaves the stored object, which is the state the sweep looks for.
    await must(f.c.from('photos').delete().eq('id', orphan.id));
    const exists = async (p: string) => (await sql('select 1 from storage.objects where bucket_id = $1 and name = $2', ['photos', p])).length === 1;
    // The sweep gets a fetch that leads into the in-process app, and the service role key, since
    // the call that names the orphans is made with that role.
    const config = {
      supabaseUrl: BASE,
      publishableKey: opened.deps.keys.anonKey,
      serviceRoleKey: opened.deps.keys.serviceRoleKey,
      fetch: (input: string, init: RequestInit) => Promise.resolve(app.fetch(new Request(input, init))),
    };

    // As of now the orphan is minutes old: it stays.
    assert.ok(!(await sweepOrphanPhotos(config)).includes(orphan.path));
    assert.ok(await exists(orphan.path));

    // Instead of waiting, the sweep is told that it is 25 hours later. Taking off the 24 hours
    // puts the cutoff an hour from now, so both photos count as old enough, and only its row saves
    // the recorded one.
    const gone = await sweepOrphanPhotos(config, Date.now() + 25 * 60 * 60 * 1000);
    assert.ok(gone.includes(orphan.path));
    assert.ok(!gone.includes(recorded.path));
    assert.equal(await exists(orphan.path), false);
    assert.ok(await exists(recorded.path));
    const shown = await get(`/status/?p=${f.p}`);
    assert.equal(shown.status, 200);
  });
});
