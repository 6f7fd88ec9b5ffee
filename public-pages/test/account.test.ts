// Removing an account through the pages server (the app's call and the web page) and
// the privacy page, against the local backend in-process with the real client.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import sharp from 'sharp';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createApp, openBackend } from '../../local-backend/src/index';

// The Supabase client's realtime part needs a WebSocket constructor, which older Node releases
// don't have as a global. Set before the first createClient; a built-in one is kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Nothing listens at this host: requests are handed to the app in-process. The backend's public
 * address and the logo's address are built from the same value, so they have to agree.
 */
const BASE = 'http://pages.test';

let dataDir: string;
let opened: Awaited<ReturnType<typeof openBackend>>;
let app: ReturnType<typeof createApp>;

/**
 * Calls the app without a socket. The path must start with a slash, since it is simply appended to
 * the base; despite the name, init can turn the request into a POST or OPTIONS.
 */
const get = (p: string, init?: RequestInit) => app.fetch(new Request(BASE + p, init));
/**
 * Queries the database directly, past the API and the user's session, so a test can see and change
 * rows whoever owns them. The row type is only asserted, not checked.
 */
const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  opened.deps.db.transaction(async (tx) => (await tx.query<R>(text, params)).rows);

/**
 * Each call gives a client with its own session kept in memory, so several foremen can be signed
 * in at once. With automatic refresh off, no refresh timer runs on after the tests.
 */
function client(): SupabaseClient {
  return createClient(BASE, opened.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => Promise.resolve(app.fetch(new Request(input, init))) },
  });
}

// One backend serves the whole file, so tests share a database and must look only at rows of the
// organisations they made.
before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'public-pages-account-'));
  opened = await openBackend({
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    autoConfirm: true,
    // Addresses the backend builds for itself then point to the same host the tests call.
    publicUrl: () => BASE,
  });
  app = createApp(opened.deps);
});
// If opening the backend failed, opened is still undefined; the optional call lets the directory
// be removed even then. Closing comes first because the backend works with files in that
// directory.
after(async () => {
  await opened?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Supabase calls resolve with an error field instead of rejecting. This turns such an error into a
 * throw, so a failed setup step stops the test there. Null data passes through despite the return
 * type, which suits inserts that select nothing back.
 */
async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

/**
 * The raw token goes into the page address and only its SHA-256 in hex is stored with the link, so
 * the address can't be rebuilt from the row. 32 bytes give 43 base64url characters.
 */
const mint = () => {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: createHash('sha256').update(raw).digest('hex') };
};

/**
 * What a test needs to act as the user and then to look for leftovers: the signed-in client, the
 * credentials for a new sign-in, the access token for direct calls, and the ids and objects to
 * search for.
 */
interface Foreman {
  c: SupabaseClient;
  email: string;
  password: string;
  userId: string;
  orgId: string;
  token: string;
  /** Page addresses of the organisation's links. */
  links: string[];
  /**
   * The name is the path inside the bucket, without the bucket itself; objectFile joins the two.
   */
  objects: { bucket: string; name: string }[];
}

/** A foreman with the sample job, a job of his own with a card, photos, a logo and one link of each kind. */
async function foreman(): Promise<Foreman> {
  // The random part of the address keeps sign-ups apart when several foremen exist in one
  // database.
  const c = client();
  const email = `konto-${randomUUID()}@example.test`;
  const password = 'tajne-haslo';
  const up = await c.auth.signUp({ email, password });
  if (up.error) throw up.error;
  const userId = up.data.user!.id;
  // A session is there right after sign-up because the backend was opened with autoConfirm.
  const token = up.data.session!.access_token;
  // The organisation is not created here: sign-up has to leave a profile that already points to
  // one, and single() reports an error if there is none.
  const orgId = (await must(c.from('profiles').select('org_id').eq('id', userId).single())).org_id as string;
  // The sample job counts as a project too, which is why the first test expects at least two of
  // them with the one added below.
  await must(c.rpc('seed_demo'));
  const project = (await must(c.from('projects').insert({ org_id: orgId, created_by: userId, name: 'Kuchnia' }).select('id').single()))
    .id as string;
  const card = (
    await must(
      c
        .from('change_cards')
        .insert({ org_id: orgId, project_id: project, created_by: userId, title: 'Dodatkowe gniazdko', price_delta_amount: 150 })
        .select('id')
        .single(),
    )
  ).id as string;
  // Sent, so its link opens the card (a draft's link opens nothing).
  await must(c.from('change_cards').update({ status: 'sent' }).eq('id', card));
  // A real encoded JPEG rather than arbitrary bytes, reused for both photos and the logo.
  const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#11A85C' } }).jpeg().toBuffer();
  const objects: Foreman['objects'] = [];
  for (let i = 0; i < 2; i++) {
    // The index keeps the names apart when both uploads fall in the same millisecond. The leading
    // organisation id is what objectNames searches by.
    const name = `${orgId}/${project}/${Date.now()}-${i}.jpg`;
    await must(c.storage.from('photos').upload(name, jpeg, { contentType: 'image/jpeg' }));
    await must(c.from('photos').insert({ org_id: orgId, project_id: project, created_by: userId, storage_path: name }));
    objects.push({ bucket: 'photos', name });
  }
  // The logo sits directly under the organisation's id, with no project level, and in another
  // bucket, so removal is tested on both layouts.
  const logo = `${orgId}/logo-${Date.now()}.jpg`;
  await must(c.storage.from('branding').upload(logo, jpeg, { contentType: 'image/jpeg' }));
  await must(c.rpc('set_logo_url', { p_url: `${BASE}/storage/v1/object/public/branding/${logo}` }));
  objects.push({ bucket: 'branding', name: logo });
  // One token for each kind of link: card, job status and contributor.
  const t = mint();
  const p = mint();
  const cc = mint();
  await must(c.from('public_links').insert({ org_id: orgId, change_card_id: card, token_hash: t.hash }));
  await must(c.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'status', token_hash: p.hash }));
  await must(c.from('project_links').insert({ org_id: orgId, project_id: project, kind: 'contributor', token_hash: cc.hash }));
  await must(c.from('feedback_reports').insert({ org_id: orgId, user_id: userId, category: 'idea', message: 'Więcej szablonów', app_version: '1.0.0', device_info: 'test' }));
  // Each page reads its token from a parameter of its own: t, p or c. Mixing them up would give
  // dead links.
  const links = [`/karta/?t=${t.raw}`, `/status/?p=${p.raw}`, `/contribute/?c=${cc.raw}`];
  return { c, email, password, userId, orgId, token, links, objects };
}

/** Rows of every table of public that belongs to the organisation (by org_id, or its own id). */
async function orgRows(orgId: string): Promise<Record<string, number>> {
  // The table list is read from the catalogue, so a table added later with an org_id column is
  // covered without touching this test.
  const tables = await sql<{ table_name: string }>(
    `select table_name::text from information_schema.columns
      where table_schema = 'public' and column_name = 'org_id' order by 1`,
  );
  const out: Record<string, number> = {};
  for (const { table_name } of tables) {
    // A table name can't be a query parameter, so it is put into the text; it comes from the
    // catalogue query above. The count is cast to text and converted here, which avoids depending
    // on how the driver returns a bigint.
    const [{ n }] = await sql<{ n: string }>(`select count(*)::text as n from public.${table_name} where org_id = $1`, [orgId]);
    out[table_name] = Number(n);
  }
  // This table is identified by its own id and has no org_id, so the loop would miss it.
  out.organizations = Number((await sql<{ n: string }>('select count(*)::text as n from public.organizations where id = $1', [orgId]))[0].n);
  return out;
}

/**
 * Looks across all buckets and puts the bucket in front of the name. A foreman made above has
 * three: two photos and a logo.
 */
const objectNames = async (orgId: string) =>
  (await sql<{ name: string }>(`select bucket_id || '/' || name as name from storage.objects where name like $1 order by 1`, [`${orgId}/%`])).map(
    (r) => r.name,
  );

/**
 * Where the local backend keeps an object's bytes. Checking the file as well as the row shows that
 * removal reached the disk.
 */
const objectFile = (o: { bucket: string; name: string }) => path.join(dataDir, 'storage', o.bucket, ...o.name.split('/'));

/**
 * With a null token the Authorization header is left out altogether, not sent empty. The default
 * body carries the word the server asks for.
 */
const deleteCall = (token: string | null, body: unknown = { confirm: 'USUŃ' }) =>
  get('/konto/usun', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('removing an account', () => {
  it("takes a sole member's organisation with every row, object and link along, and leaves another organisation be", async () => {
    const a = await foreman();
    const b = await foreman();
    // Counts taken before the removal: the first set proves there is something to remove, the
    // second is compared unchanged at the end.
    const rowsA = await orgRows(a.orgId);
    const rowsB = await orgRows(b.orgId);
    // Lower bounds where the sample job may add rows of its own. Without this check, the empty
    // result after removal could pass on an organisation that had nothing.
    assert.ok(rowsA.projects >= 2 && rowsA.change_cards >= 1 && rowsA.photos >= 2 && rowsA.public_links === 1, JSON.stringify(rowsA));
    assert.ok(a.objects.every((o) => existsSync(objectFile(o))));
    for (const l of a.links) assert.equal((await get(l)).status, 200, l);

    const res = await deleteCall(a.token);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { deleted: true });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');

    // Keeps only the counts above zero, so the expected result is an empty list whatever tables
    // exist.
    assert.deepEqual(Object.values(await orgRows(a.orgId)).filter((n) => n > 0), [], 'no row of the organisation is left');
    assert.deepEqual(await objectNames(a.orgId), []);
    assert.ok(a.objects.every((o) => !existsSync(objectFile(o))), 'the bytes are gone too');
    assert.equal((await sql('select 1 from auth.users where id = $1', [a.userId])).length, 0);
    // These same addresses answered 200 before the call, so the 404 comes from the removal and not
    // from a wrong link.
    for (const l of a.links) assert.equal((await get(l)).status, 404, l);
    const again = await client().auth.signInWithPassword({ email: a.email, password: a.password });
    assert.equal(again.error?.code, 'invalid_credentials');

    // The second organisation was filled in the same way, so a removal with too wide a condition
    // would show up here as a changed count.
    assert.deepEqual(await orgRows(b.orgId), rowsB);
    assert.equal((await objectNames(b.orgId)).length, b.objects.length);
    for (const l of b.links) assert.equal((await get(l)).status, 200, l);
  });

  it('removes only the member, not the organisation, when someone else is in it', async () => {
    const owner = await foreman();
    const second = await foreman();
    // Two members of one organisation: the second user's profile moved into the owner's.
    await sql('update public.profiles set org_id = $1 where id = $2', [owner.orgId, second.userId]);
    // Taken after the move, so it counts both members' profiles. Inside this test the name hides
    // the imported before hook.
    const before = await orgRows(owner.orgId);

    assert.equal((await deleteCall(second.token)).status, 200);
    assert.equal((await sql('select 1 from auth.users where id = $1', [second.userId])).length, 0);
    // Exactly one profile fewer and every other count the same, including the owner's cards,
    // photos and links.
    assert.deepEqual(await orgRows(owner.orgId), { ...before, profiles: before.profiles - 1 });
    assert.equal((await objectNames(owner.orgId)).length, owner.objects.length);
    for (const l of owner.links) assert.equal((await get(l)).status, 200, l);
  });

  it('refuses without a live token of the user or without the typed word', async () => {
    const f = await foreman();
    // The first three cases fail on who is asking (401), the last three have a live token but a
    // wrong confirmation (400): missing, spelt without the accent, or a list instead of an object.
    const cases: [string | null, unknown, number][] = [
      [null, { confirm: 'USUŃ' }, 401],
      ['not-a-token', { confirm: 'USUŃ' }, 401],
      [opened.deps.keys.anonKey, { confirm: 'USUŃ' }, 401],
      [f.token, {}, 400],
      [f.token, { confirm: 'USUN' }, 400],
      [f.token, ['USUŃ'], 400],
    ];
    for (const [token, body, status] of cases) {
      const r = await deleteCall(token, body);
      assert.equal(r.status, status, `${token?.slice(0, 8)} ${JSON.stringify(body)}`);
      // The message has to be Polish: it passes with a Polish letter or with one of the two words
      // that may stand without any.
      assert.match(((await r.json()) as { error: string }).error, /[ąęłńóśźż]|Sesja|USUŃ/);
    }
    // A signed-out session's token no longer removes anything.
    await f.c.auth.signOut();
    // The token string is the one that was valid a moment ago; only its session has ended. A check
    // of the signature alone would still let it through.
    assert.equal((await deleteCall(f.token)).status, 401);
    assert.equal((await sql('select 1 from auth.users where id = $1', [f.userId])).length, 1);
    // A browser sends this preflight without a token, so it must be answered before any sign-in
    // check.
    const pre = await get('/konto/usun', { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } });
    assert.equal(pre.status, 204);
  });

  it('removes an account from the web page after signing in, in Polish on every refusal', async () => {
    const f = await foreman();
    // A URLSearchParams body makes the request a form post with the matching content type, as the
    // browser's own form would send it.
    const send = (fields: Record<string, string>) => get('/usun-konto', { method: 'POST', body: new URLSearchParams(fields) });
    const page = await get('/usun-konto');
    assert.equal(page.status, 200);
    const form = await page.text();
    assert.match(form, /<html lang="pl">/);
    assert.match(form, /Wpisz USUŃ, aby potwierdzić/);

    // Each case spoils one field and leaves the other two right, so the message shows which check
    // refused it.
    const cases: [Record<string, string>, number, string][] = [
      [{ email: f.email, password: 'zle-haslo', confirm: 'USUŃ' }, 400, 'Nieprawidłowy e-mail lub hasło.'],
      [{ email: f.email, password: f.password, confirm: 'nie' }, 400, 'Aby usunąć konto, wpisz USUŃ.'],
      [{ email: '', password: f.password, confirm: 'USUŃ' }, 400, 'Podaj e-mail i hasło konta.'],
    ];
    for (const [fields, status, text] of cases) {
      const r = await send(fields);
      assert.equal(r.status, status);
      const body = await r.text();
      assert.ok(body.includes(text), text);
      assert.ok(!body.includes(f.password), 'the password is never written back');
    }
    assert.equal((await sql('select 1 from auth.users where id = $1', [f.userId])).length, 1);

    // Lower case is accepted here, so the typed word is compared without regard to case on the web
    // form.
    const done = await send({ email: f.email, password: f.password, confirm: 'usuń' });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Konto usunięte/);
    assert.equal((await sql('select 1 from auth.users where id = $1', [f.userId])).length, 0);
    assert.deepEqual(Object.values(await orgRows(f.orgId)).filter((n) => n > 0), []);
  });
});

describe('privacy page', () => {
  it('says what is kept, why, how long and how to delete it, and every client page links to it', async () => {
    const r = await get('/prywatnosc');
    assert.equal(r.status, 200);
    const body = await r.text();
    for (const words of ['Co przechowujemy', 'Po co', 'Jak długo', 'Jak usunąć dane', 'adres IP', 'przeglądarki', 'Zdarzenia użycia', 'Usuń konto']) {
      assert.ok(body.includes(words), words);
    }
    const f = await foreman();
    // The unknown token is included because the page for an inactive link must carry the footer as
    // well.
    for (const l of [...f.links, '/karta/?t=unknown']) {
      const html = await (await get(l)).text();
      const href = /<footer class="footer"><a href="([^"]+)">/.exec(html)?.[1];
      assert.ok(href, l);
      // The link may be relative, so it is resolved against the page it stands on: ../prywatnosc
      // on /karta/ gives /prywatnosc.
      assert.equal(new URL(href, BASE + l).pathname, '/prywatnosc', l);
    }
  });
});
