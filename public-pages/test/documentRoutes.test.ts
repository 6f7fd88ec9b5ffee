// The documents as the app and the client fetch them from the pages server, served by
// the local backend in-process, with the foreman's rows made through the real client.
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
import { pdfQr, pdfText } from './pdf';

// Has to run before any Supabase client is created, because the realtime part looks for this
// global; a Node release that has its own keeps it.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * A made-up host that is never contacted. It also ends up in the QR code of the confirmations,
 * where a test expects it.
 */
const BASE = 'http://pages.test';

let dataDir: string;
let opened: Awaited<ReturnType<typeof openBackend>>;
let app: ReturnType<typeof createApp>;

/**
 * Hands the request to the app in-process and returns its response; init carries method, headers
 * and body when a plain GET is not enough.
 */
const get = async (p: string, init?: RequestInit): Promise<Response> => app.fetch(new Request(BASE + p, init));
/**
 * Turns each run of white space into one plain space. Text taken from a PDF breaks where the lines
 * wrap, and the pattern also covers the non-breaking spaces used in amounts, so the expected
 * strings can be written normally.
 */
const flat = (t: string) => t.replace(/\s+/g, ' ');
/**
 * Goes straight to the database, for what the foreman's client is not used for: editing a card
 * behind its answer, revoking a link, reading a recorded digest.
 */
const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  opened.deps.db.transaction(async (tx) => (await tx.query<R>(text, params)).rows);

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'documents-test-'));
  opened = await openBackend({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined, autoConfirm: true, publicUrl: () => BASE });
  // The log is silenced because many requests here are meant to be refused.
  app = createApp(opened.deps, { log: () => undefined });
});
// The backend is closed before its directory is deleted; the optional call covers a start that
// failed halfway.
after(async () => {
  await opened?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Throws on the error a Supabase call returns, so a refused insert fails at its own line and not
 * later as a missing text in the PDF.
 */
async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

/**
 * The client works as the signed-in user; the access token is kept beside it for the document
 * routes, which are called directly with a bearer header.
 */
interface Foreman {
  c: SupabaseClient;
  orgId: string;
  userId: string;
  accessToken: string;
  project: string;
}

/** A signed-in foreman of a new organisation with one job. */
async function foreman(company = 'Remonty Żółć'): Promise<Foreman> {
  // A client of its own for each foreman, with the session only in memory. Two of them can then
  // stand for two organisations within one test.
  const c = createClient(BASE, opened.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
  });
  // A new random address each time, because all tests in the file share one database.
  const up = await c.auth.signUp({ email: `docs-${randomUUID()}@example.test`, password: 'tajne-haslo' });
  if (up.error) throw up.error;
  const userId = up.data.user!.id;
  const accessToken = up.data.session!.access_token;
  const orgId = (await must(c.from('profiles').select('org_id').eq('id', userId).single())).org_id as string;
  // The name saved here is the contractor's name printed on the documents, with Polish letters by
  // default so the PDF's font and text are tested on them.
  await must(c.rpc('save_company_profile', { p_name: company, p_phone: '+48 600 100 200', p_email: 'biuro@zolc.test', p_website: null }));
  const project = (
    await must(c.from('projects').insert({ org_id: orgId, created_by: userId, name: 'Łazienka Kowalskich', description: 'Remont łazienki' }).select('id').single())
  ).id as string;
  return { c, orgId, userId, accessToken, project };
}

/**
 * Uploads a single-colour JPEG and records it, in that order, so the row points to an existing
 * object. Returns the row's id, which a progress entry refers to, not the object's path.
 */
async function photo(f: Foreman, colour: string): Promise<string> {
  const objectPath = `${f.orgId}/${f.project}/${randomUUID()}.jpg`;
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } }).jpeg().toBuffer();
  await must(f.c.storage.from('photos').upload(objectPath, jpeg, { contentType: 'image/jpeg' }));
  const row = await must(f.c.from('photos').insert({ org_id: f.orgId, project_id: f.project, created_by: f.userId, storage_path: objectPath }).select('id').single());
  return row.id as string;
}

/**
 * Needs only the project id, so a test can ask for a job that doesn't exist. Without a token no
 * Authorization header is sent.
 */
const report = (f: Pick<Foreman, 'project'>, token?: string) =>
  get(`/dokumenty/raport?robota=${f.project}`, token ? { headers: { authorization: `Bearer ${token}` } } : undefined);

describe('job report download', () => {
  it('gives the foreman his job as a PDF: approved entries with their photos, scope, cards, checklist, materials', async () => {
    const f = await foreman();
    // The two columns every row below needs; spreading them keeps all the rows in the same job.
    const base = { org_id: f.orgId, project_id: f.project };
    await must(f.c.from('scope_items').insert({ ...base, text: 'Skucie płytek', in_price: true }));
    await must(f.c.from('scope_items').insert({ ...base, text: 'Malowanie sufitu', in_price: false }));
    // Two colours, so the entries have two different pictures.
    const pics = [await photo(f, '#4a7'), await photo(f, '#a74')];
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'before', note: 'Stan przed remontem', photo_id: pics[0] }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'in_progress', note: 'Skute płytki', photo_id: pics[1] }));
    // One of two entries that must stay out of the report: this one is internal, the next is still
    // waiting for approval. Of four entries two remain, hence the expected count of 2.
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'issue', note: 'Notatka ekipy', visibility: 'internal' }));
    await must(f.c.from('progress_updates').insert({ ...base, created_by: f.userId, stage: 'done', note: 'Czeka na przegląd', review_status: 'pending' }));
    // Left unsent, so it is listed as a draft and its 1200.5 doesn't count towards the accepted
    // extras, which stay at 0,00 zł.
    await must(f.c.from('change_cards').insert({ ...base, created_by: f.userId, title: 'Wymiana pionu', price_delta_amount: 1200.5, term_impact_days: 2 }));
    await must(f.c.from('task_items').insert({ ...base, created_by: f.userId, title: 'Skuć płytki', status: 'done' }));
    await must(f.c.from('material_notes').insert({ ...base, created_by: f.userId, name: 'Klej do płytek', status: 'needed', planned_qty: 2 }));

    const res = await report(f, f.accessToken);
    // The message argument is evaluated even when the check passes, and a body can be read only
    // once; the clone leaves the original for the PDF below.
    assert.equal(res.status, 200, await res.clone().text());
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    // The file name is made from the job's name in plain lower-case letters with hyphens: Łazienka
    // Kowalskich becomes lazienka-kowalskich.
    assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="raport-lazienka-kowalskich\.pdf"/);
    const text = flat(pdfText(new Uint8Array(await res.arrayBuffer())));
    for (const expected of [
      'Remonty Żółć',
      'Raport z roboty',
      'Łazienka Kowalskich',
      'Wpisy postępu 2',
      'Zdjęcia 2',
      'Stan przed remontem',
      'Skute płytki',
      'Skucie płytek w cenie',
      'Malowanie sufitu poza zakresem',
      'Niepotwierdzony przez klienta.',
      'Wymiana pionu robocza',
      'Dopłata: 1 200,50 zł · +2 dni',
      'Zaakceptowane dopłaty 0,00 zł',
      '☑ Skuć płytki gotowe',
      'Klej do płytek · 2 do dokupienia',
      'Strona 1 z',
    ]) {
      // The whole extracted text goes into the message, since a wrong space or order is otherwise
      // hard to find.
      assert.ok(text.includes(expected), `missing: ${expected}\n${text}`);
    }
    for (const hidden of ['Notatka ekipy', 'Czeka na przegląd']) assert.ok(!text.includes(hidden), hidden);
  });

  it('marks a scope changed after the client confirmed it', async () => {
    const f = await foreman();
    const base = { org_id: f.orgId, project_id: f.project };
    await must(f.c.from('scope_items').insert({ ...base, text: 'Skucie płytek', in_price: true }));
    // The raw token is used in the client's address; the row gets only its hash.
    const p = randomBytes(32).toString('base64url');
    await must(f.c.from('project_links').insert({ ...base, kind: 'status', token_hash: createHash('sha256').update(p).digest('hex') }));
    // The client confirms the scope by posting his name on the status page, with nothing but the
    // link.
    const confirmed = await get(`/status/?p=${p}`, { method: 'POST', body: new URLSearchParams({ name: 'Anna Nowak' }) });
    assert.equal(confirmed.status, 200);
    // Fetched before the scope changes, as the baseline: confirmed and without the note about a
    // change.
    const before = flat(pdfText(await pdfOf(await report(f, f.accessToken))));
    assert.match(before, /Zakres potwierdzony przez klienta: Anna Nowak, \d{1,2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    assert.ok(!before.includes('Zakres zmieniony po potwierdzeniu'));

    // Adding an item is enough to count as a change; the confirmed item itself is left as it was.
    await must(f.c.from('scope_items').insert({ ...base, text: 'Malowanie sufitu', in_price: false }));
    const after = flat(pdfText(await pdfOf(await report(f, f.accessToken))));
    // Only the form of the date is checked, because the moment itself depends on when the test
    // runs.
    assert.match(after, /Zakres zmieniony po potwierdzeniu: \d{1,2}\.\d{2}\.\d{4}, \d{2}:\d{2}/);
    assert.ok(after.includes('Malowanie sufitu poza zakresem'));
  });

  it('is refused without a session, with a token that is no session, and for a job of another organisation', async () => {
    const f = await foreman();
    const other = await foreman('Inna Firma');
    // Replaces the last four characters, which belong to the signature. If they already are AAAA,
    // BBBB is used, so the result always differs from the real token.
    const forged = f.accessToken.slice(0, -4) + (f.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // The requests start as this list is built and are awaited one by one below. A caller with no
    // valid session gets 401; a signed-in one gets the same 404 for a stranger's job, a missing
    // job and a malformed id, so he can't tell which jobs exist.
    const cases: [string, Promise<Response>, number][] = [
      ['no session', report(f), 401],
      ['not a bearer token', get(`/dokumenty/raport?robota=${f.project}`, { headers: { authorization: f.accessToken } }), 401],
      ['forged token', report(f, forged), 401],
      ['the publishable key', report(f, opened.deps.keys.anonKey), 401],
      ['another organisation', report(f, other.accessToken), 404],
      ['no such job', report({ project: randomUUID() }, f.accessToken), 404],
      ['not an id', get(`/dokumenty/raport?robota=1%20or%201=1`, { headers: { authorization: `Bearer ${f.accessToken}` } }), 404],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      assert.equal(res.status, status, name);
      assert.notEqual(res.headers.get('content-type'), 'application/pdf', name);
      // A refusal must not give away the job's name either.
      assert.ok(!(await res.text()).includes('Łazienka'), name);
    }
  });

  it('answers the browser\'s preflight for the Authorization header', async () => {
    // The preflight has neither a token nor a real job id, yet it must succeed, or the browser
    // would never send the actual request.
    const res = await get('/dokumenty/raport?robota=x', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  });
});

/**
 * Adds the raw link token, which the database keeps only as a hash, and the path and digest of the
 * photo that an answer is recorded with.
 */
interface SentCard extends Foreman {
  card: string;
  t: string;
  linkId: string;
  photoPath: string;
  photoSha: string;
}

/** A foreman's card with a photo, sent to the client through one link. */
async function sentCard(company?: string): Promise<SentCard> {
  const f = await foreman(company);
  const card = (
    await must(
      f.c
        .from('change_cards')
        .insert({
          org_id: f.orgId,
          project_id: f.project,
          created_by: f.userId,
          title: 'Wymiana pionu kanalizacyjnego',
          description: 'Pion jest skorodowany i przecieka.',
          discovery_explanation: 'Był schowany za płytkami.',
          price_delta_amount: 1200.5,
          term_impact_days: 2,
        })
        .select('id')
        .single(),
    )
  ).id as string;
  // The path is kept outside the insert because the answer later names the same object.
  const photoPath = `${f.orgId}/${f.project}/${randomUUID()}.jpg`;
  const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#557766' } }).jpeg().toBuffer();
  await must(f.c.storage.from('photos').upload(photoPath, jpeg, { contentType: 'image/jpeg' }));
  // The reference to the card makes this the card's photo and not just one of the job's.
  await must(f.c.from('photos').insert({ org_id: f.orgId, project_id: f.project, created_by: f.userId, storage_path: photoPath, change_card_id: card }));
  // The card must be sent before the client can use its link and answer.
  await must(f.c.from('change_cards').update({ status: 'sent', sent_at: new Date().toISOString() }).eq('id', card));
  const t = randomBytes(32).toString('base64url');
  await must(f.c.from('public_links').insert({ org_id: f.orgId, change_card_id: card, token_hash: createHash('sha256').update(t).digest('hex') }));
  // The insert above returned nothing, so the id is read back. The card is new and has one link,
  // so the first row is the right one.
  const [{ id: linkId }] = await sql<{ id: string }>('select id from public.public_links where change_card_id = $1', [card]);
  // The digest is computed from the very bytes that were uploaded, so it can be looked for in the
  // finished confirmation.
  return { ...f, card, t, linkId, photoPath, photoSha: createHash('sha256').update(jpeg).digest('hex') };
}

/** The client's answer as the pages server records it: with the photo shown and the request's address and browser. */
async function answer(s: SentCard, decision: string, comment: string | null) {
  // Uses the service role key, as the pages server would: the client who answers has no account to
  // sign in with.
  const pages = createClient(BASE, opened.deps.keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
  });
  // Calling the function directly lets the test fix the address and browser that the PDF should
  // show. The token is passed raw.
  const outcome = await must(
    pages.rpc('answer_card', {
      p_token: s.t,
      p_decision: decision,
      p_comment: comment,
      p_photo_path: s.photoPath,
      p_photo_sha256: s.photoSha,
      p_client_ip: '203.0.113.7',
      p_client_user_agent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile',
    }),
  );
  assert.equal(outcome, 'answered');
  // Newest first, because one card can have several answers: after a question and then an
  // acceptance, this returns the acceptance.
  const [row] = await sql<{ content_digest: string; created_at: Date }>(
    'select content_digest, created_at from public.change_card_decisions where change_card_id = $1 order by created_at desc limit 1',
    [s.card],
  );
  return row;
}

/**
 * The client is known only by the token in his link, the foreman by his session and the card's id.
 * The two routes should lead to the same answer.
 */
const clientCopy = (s: Pick<SentCard, 't'>) => get(`/karta/potwierdzenie?t=${s.t}`);
const foremanCopy = (card: string, token?: string) =>
  get(`/dokumenty/potwierdzenie?karta=${card}`, token ? { headers: { authorization: `Bearer ${token}` } } : undefined);

/**
 * The common checks for a successful download, then the bytes. It reads the body, so each response
 * can be passed here only once; its headers stay readable.
 */
async function pdfOf(res: Response) {
  assert.equal(res.status, 200, await res.clone().text());
  assert.equal(res.headers.get('content-type'), 'application/pdf');
  assert.equal(res.headers.get('cache-control'), 'no-store');
  return new Uint8Array(await res.arrayBuffer());
}

describe('change confirmation download', () => {
  it('gives the client and the foreman the same answer as recorded, not as the card reads today', async () => {
    const s = await sentCard();
    // Shows that an existing card with a valid link is not enough: the confirmation appears only
    // with an answer.
    assert.equal((await clientCopy(s)).status, 404, 'nothing before an answer');
    assert.equal((await foremanCopy(s.card, s.accessToken)).status, 404, 'nothing before an answer');

    // A question leaves the card open, so the acceptance after it is recorded as well. The PDF
    // then has to show the second as the answer and the first in the history.
    await answer(s, 'question', 'Czy można w sobotę?');
    const { content_digest: digest } = await answer(s, 'accept', 'Zgoda, proszę o fakturę');
    // What the card says now is not what the client was shown.
    await sql(`update public.change_cards set title = 'Tytuł zmieniony później', price_delta_amount = 9999 where id = $1`, [s.card]);

    // Kept as a response so that the file name can be checked before the body is read.
    const client = await clientCopy(s);
    assert.match(client.headers.get('content-disposition') ?? '', /filename="potwierdzenie-wymiana-pionu-kanalizacyjnego\.pdf"/);
    // Both copies go through the same checks. They are compared by content, not byte for byte.
    const pdfs = [await pdfOf(client), await pdfOf(await foremanCopy(s.card, s.accessToken))];
    for (const pdf of pdfs) {
      const text = flat(pdfText(pdf));
      for (const expected of [
        'Remonty Żółć',
        'Potwierdzenie zmiany zakresu',
        'Łazienka Kowalskich',
        'Wymiana pionu kanalizacyjnego',
        'Był schowany za płytkami.',
        'Zdjęcie obok: pokazane klientowi na karcie.',
        'Dopłata 1 200,50 zł',
        'Wpływ na termin +2 dni',
        'Odpowiedź klienta Zaakceptował',
        '„Zgoda, proszę o fakturę”',
        '203.0.113.7 · Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile',
        'Odpowiedź: Ma pytanie („Czy można w sobotę?”)',
        digest,
        s.photoSha,
      ]) {
        assert.ok(text.includes(expected), `missing: ${expected}\n${text}`);
      }
      // The changed price of 9999 would be printed with a space between the thousands, so that is
      // the form to search for.
      for (const later of ['Tytuł zmieniony później', '9 999']) assert.ok(!text.includes(later), later);
      // The code is decoded from the PDF itself, which ties the printed document to the page
      // tested further below.
      assert.equal(await pdfQr(pdf), `${BASE}/weryfikacja/?d=${digest}`);
    }
  });

  // A question is recorded and can be downloaded like the other answers, so the document must say
  // plainly that nothing has been agreed.
  it('marks a question as no decision', async () => {
    const s = await sentCard();
    await answer(s, 'question', 'Ile to potrwa?');
    const text = flat(pdfText(await pdfOf(await clientCopy(s))));
    assert.ok(text.includes('PYTANIE KLIENTA — to nie jest decyzja.'), text);
    assert.ok(text.includes('Odpowiedź klienta Ma pytanie'));
  });

  it('is refused to the client for an unknown or switched-off link, and to the foreman without a session or for another organisation', async () => {
    const s = await sentCard();
    const other = await sentCard('Inna Firma');
    // Both cards are answered first. Otherwise a 404 could simply mean that there is no
    // confirmation yet.
    await answer(s, 'accept', null);
    await answer(other, 'accept', null);
    // The page for a random token serves as the model: each refusal to the client must match it
    // character for character, so it doesn't show whether the link ever worked.
    const inactive = await (await get(`/karta/?t=${randomBytes(32).toString('base64url')}`)).text();

    // Only the other card's link is switched off; the first card's stays valid and is used for the
    // malformed case, with one character too many.
    await sql('update public.public_links set revoked_at = now() where id = $1', [other.linkId]);
    for (const [name, pending] of [
      ['unknown link', clientCopy({ t: randomBytes(32).toString('base64url') })],
      ['switched-off link', clientCopy(other)],
      ['malformed link', get(`/karta/potwierdzenie?t=${s.t}x`)],
    ] as const) {
      const res = await pending;
      assert.equal(res.status, 404, name);
      assert.equal(await res.text(), inactive, `${name}: the "Link nieaktywny" page`);
    }

    // Who may ask is settled before what is asked for: without a session 401, and with one the
    // same 404 for a stranger's card as for a missing one.
    for (const [name, pending, status] of [
      ['no session', foremanCopy(s.card), 401],
      ['the publishable key', foremanCopy(s.card, opened.deps.keys.anonKey), 401],
      ["another organisation's session", foremanCopy(s.card, other.accessToken), 404],
      ["a card of another organisation", foremanCopy(other.card, s.accessToken), 404],
      ['no such card', foremanCopy(randomUUID(), s.accessToken), 404],
    ] as const) {
      const res = await pending;
      assert.equal(res.status, status, name);
      assert.notEqual(res.headers.get('content-type'), 'application/pdf', name);
    }
  });
});

describe('verification page', () => {
  it('shows the essentials of a recorded answer by its digest, and the 404 for any other', async () => {
    const s = await sentCard();
    // The time is read from the database row, so the page is compared with what was recorded and
    // not with the test's clock.
    const { content_digest: digest, created_at } = await answer(s, 'accept', 'Zgoda');
    const res = await get(`/weryfikacja/?d=${digest}`);
    assert.equal(res.status, 200);
    for (const [h, v] of [
      ['cache-control', 'no-store'],
      ['referrer-policy', 'no-referrer'],
      ['x-robots-tag', 'noindex, nofollow'],
    ]) {
      assert.equal(res.headers.get(h), v, h);
    }
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const page = flat(await res.text());
    // The expected time is formatted independently of the page's own helper, in Warsaw time, so
    // the result doesn't depend on the time zone of the machine. Seconds are included, as on the
    // page.
    const when = new Intl.DateTimeFormat('pl-PL', {
      timeZone: 'Europe/Warsaw', day: 'numeric', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    }).format(new Date(created_at));
    for (const expected of [
      'Potwierdzenie jest prawdziwe',
      '<dt>Wykonawca</dt><dd>Remonty Żółć</dd>',
      '<dt>Robota</dt><dd>Łazienka Kowalskich</dd>',
      '<dt>Karta zmiany</dt><dd>Wymiana pionu kanalizacyjnego</dd>',
      '<dt>Dopłata</dt><dd>1 200,50 zł</dd>',
      '<dt>Odpowiedź klienta</dt><dd>Zaakceptował</dd>',
      `<dt>Data i godzina odpowiedzi</dt><dd>${when}</dd>`,
    ]) {
      assert.ok(page.includes(expected), `missing: ${expected}`);
    }
    // Nothing the printed document does not show: no address, browser or comment.
    for (const hidden of ['203.0.113.7', 'Mozilla', 'Zgoda<']) assert.ok(!page.includes(hidden), hidden);

    const inactive = await (await get(`/karta/?t=${randomBytes(32).toString('base64url')}`)).text();
    // Changes the last hex digit to another one, so the digest still has the right form but
    // belongs to no answer.
    const altered = digest.slice(0, -1) + (digest.endsWith('0') ? '1' : '0');
    // Besides the unknown digest: the right one in capitals, with a digit too many, missing, and
    // under a longer path. None may be tidied up into a match.
    for (const url of [`/weryfikacja/?d=${altered}`, `/weryfikacja/?d=${digest.toUpperCase()}`, `/weryfikacja/?d=${digest}0`, '/weryfikacja/', `/weryfikacja/x?d=${digest}`]) {
      const r = await get(url);
      assert.equal(r.status, 404, url);
      // The same body as for an inactive card link, so the reply doesn't say what was wrong with
      // the digest.
      assert.equal(await r.text(), inactive, url);
    }
  });
});

describe('card page', () => {
  it('offers the client his confirmation once he has answered, the question too', async () => {
    const s = await sentCard();
    // The address is relative to /karta/, so it leads to the confirmation route under that path.
    // The string ends before the token, which lets one constant serve both checks.
    const link = 'href="potwierdzenie?t=';
    assert.ok(!(await (await get(`/karta/?t=${s.t}`)).text()).includes(link), 'no download before an answer');

    // Answers through the real form this time, not through the database function, with a browser
    // name that can be recognised in the PDF.
    const post = (form: Record<string, string>) =>
      get(`/karta/?t=${s.t}`, { method: 'POST', body: new URLSearchParams(form), headers: { 'user-agent': 'Mozilla/5.0 (Test)' } });
    // A question is recorded with a single post; the acceptance below is sent with the confirm
    // step included.
    const asked = await (await post({ decision: 'question', comment: 'Czy w sobotę?' })).text();
    assert.ok(asked.includes(`${link}${s.t}" download>Pobierz potwierdzenie (PDF)</a>`), asked);
    assert.ok(flat(pdfText(await pdfOf(await clientCopy(s)))).includes('PYTANIE KLIENTA'));

    const accepted = await (await post({ decision: 'accept', comment: 'Zgoda', step: 'confirm' })).text();
    assert.ok(accepted.includes('Pobierz potwierdzenie (PDF)'), accepted);
    // The link is the same one as after the question, and the download now shows the later answer.
    const text = flat(pdfText(await pdfOf(await clientCopy(s))));
    assert.ok(text.includes('Odpowiedź klienta Zaakceptował'), text);
    assert.ok(text.includes('Mozilla/5.0 (Test)'), 'the browser the page recorded');
  });
});
