// The client's and workers' pages in Chromium on a phone-sized screen: each page
// rendered and kept as a screenshot, its forms driven by their visible texts, an
// accessibility check, no console errors, nothing wider than a 360 px phone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { freshEmail, PASSWORD, PHONE } from './support/journey';

/**
 * Resolved from this file's directory, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = path.resolve(__dirname, '..', 'screenshots', 'pages');
/**
 * The two settings are functions so that the environment is read at the call, not when the module
 * loads. Both variables must be set before a test starts; the assertion only quiets the type
 * checker.
 */
const backend = () => process.env.E2E_BACKEND_URL!;
const anonKey = () => process.env.E2E_ANON_KEY!;

// Applies to the tests of this file. At a scale factor of 2 the screenshots have twice the
// viewport's pixels in both directions.
test.use({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

/**
 * Sends JSON to the backend and returns the parsed answer. Without a token the request goes out
 * under the anonymous key. The merged headers come after the spread of init and so replace its
 * own, while the caller's headers come last within them and win, which is how one call below
 * changes prefer.
 */
async function api(pathname: string, init: RequestInit & { token?: string } = {}): Promise<unknown> {
  const res = await fetch(backend() + pathname, {
    ...init,
    headers: {
      apikey: anonKey(),
      authorization: `Bearer ${init.token ?? anonKey()}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  // Read as text first because an answer may have no body, as with return=minimal, and parsing an
  // empty text would throw. Such an answer becomes null.
  const text = await res.text();
  // Any status outside 200 to 299 stops the test here, with the server's own words in the message,
  // instead of showing up later as a missing row.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${pathname}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * A link token in its two forms: raw goes into the address, hash into the database. The hash is
 * taken over the base64url text, not over the 32 random bytes, so whoever looks up a link has to
 * hash the text from the address as it stands.
 */
function mint() {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hash: createHash('sha256').update(raw).digest('hex') };
}

/**
 * What a test needs after the setup: the foreman's access token for reading rows back, the ids,
 * and the raw link tokens t, p and c, named like the query parameters of the card, status and
 * contributor pages.
 */
type Job = { token: string; orgId: string; project: string; card: string; t: string; p: string; c: string };

/** A foreman's job as the app leaves it after sending the three links. */
async function foremanJob(): Promise<Job> {
  // A new address for each call gives each test its own account and company, so the tests don't
  // see each other's rows.
  const email = freshEmail('pages');
  const password = PASSWORD;
  await api('/auth/v1/signup', { method: 'POST', body: JSON.stringify({ email, password }) });
  const mails = (await api(`/outbox.json?to=${encodeURIComponent(email)}`)) as { link: string }[];
  // Opening the mailed link confirms the account, which is why it comes before the password
  // sign-in. The redirect is not followed, since only the request itself matters here and not the
  // page it leads to.
  await fetch(mails[0].link, { redirect: 'manual' });
  const session = (await api('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password }) })) as {
    access_token: string;
    user: { id: string };
  };
  const token = session.access_token;
  const uid = session.user.id;
  // The company id is read from the profile that exists once the account is signed in. The rows
  // and storage paths below are built on it.
  const [{ org_id: orgId }] = (await api(`/rest/v1/profiles?select=org_id&id=eq.${uid}`, { token })) as { org_id: string }[];
  // Returns the id of the new row, which relies on api asking for return=representation by
  // default. The ids are passed on below, so a parent row must be inserted before the rows that
  // name it.
  const insert = async (table: string, row: Record<string, unknown>) =>
    ((await api(`/rest/v1/${table}`, { method: 'POST', token, body: JSON.stringify(row) })) as { id: string }[])[0]?.id;

  await api('/rest/v1/rpc/save_company_profile', {
    method: 'POST',
    token,
    body: JSON.stringify({ p_name: 'Remonty Kowalski', p_phone: '+48 600 100 200', p_email: 'biuro@kowalski.test', p_website: 'kowalski.test' }),
  });
  // A plain square made on the spot. Its width of 256 is what the card test later waits for as
  // proof that the logo has really loaded.
  const logo = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#11A85C' } }).jpeg().toBuffer();
  const logoPath = `${orgId}/logo-${Date.now()}.jpg`;
  // Uploaded with fetch directly, since api labels its bodies as JSON and parses the answer. The
  // status therefore has to be checked by hand.
  const logoUp = await fetch(`${backend()}/storage/v1/object/branding/${logoPath}`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(logo),
  });
  if (!logoUp.ok) throw new Error(`logo upload: ${logoUp.status}`);
  // The address saved for the logo has "public" in its path, unlike the upload address above,
  // because the client's page loads the image without the foreman's token.
  await api('/rest/v1/rpc/set_logo_url', {
    method: 'POST',
    token,
    body: JSON.stringify({ p_url: `${backend()}/storage/v1/object/public/branding/${logoPath}` }),
  });
  const base = { org_id: orgId };
  const project = await insert('projects', {
    ...base,
    created_by: uid,
    name: 'Łazienka Kowalskich',
    description: 'Remont łazienki w bloku: skucie płytek, hydroizolacja, nowe płytki.',
  });
  const job = { ...base, project_id: project };
  // Two positions in the price and one outside it; the third gives the status page its "poza
  // zakresem" label. Its text is also the title of the change card below, so that page shows the
  // same words twice.
  await insert('scope_items', { ...job, text: 'Skucie płytek i wywóz gruzu', in_price: true });
  await insert('scope_items', { ...job, text: 'Hydroizolacja strefy prysznica', in_price: true });
  await insert('scope_items', { ...job, text: 'Wymiana pionu kanalizacyjnego', in_price: false });

  // The width of 1600 is checked again on the card page, so a broken or different picture would be
  // noticed.
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#9AA5A0' } }).jpeg({ quality: 80 }).toBuffer();
  const photoPath = `${orgId}/${project}/${Date.now()}-e2e001.jpg`;
  const up = await fetch(`${backend()}/storage/v1/object/photos/${photoPath}`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(jpeg),
  });
  if (!up.ok) throw new Error(`upload: ${up.status}`);
  await insert('progress_updates', { ...job, created_by: uid, stage: 'before', note: 'Stan przed remontem: stare płytki.' });
  // The amount and the days come back on the page as "Dopłata: 700 PLN" and "+2 dni", and again in
  // the question before accepting. Changing them here means changing those texts.
  const card = await insert('change_cards', {
    ...job,
    created_by: uid,
    title: 'Wymiana pionu kanalizacyjnego',
    description: 'Po skuciu płytek widać, że żeliwny pion jest skorodowany i przecieka.',
    discovery_explanation: 'Pion był schowany za płytkami i zabudową.',
    price_delta_amount: 700,
    term_impact_days: 2,
  });
  // The photo row joins the uploaded file to the card. It needs the card's id and the storage
  // path, so it follows both, and it is in place before the card is marked as sent.
  await insert('photos', { ...job, change_card_id: card, created_by: uid, storage_path: photoPath });
  await api(`/rest/v1/change_cards?id=eq.${card}`, {
    method: 'PATCH',
    token,
    body: JSON.stringify({ status: 'sent', sent_at: new Date().toISOString() }),
  });
  // Three separate tokens, one for each page. Only the hashes are stored, so the raw values must
  // be returned from here; they can't be read back from the rows.
  const t = mint();
  const p = mint();
  const c = mint();
  // Asks for no row in return, unlike the two inserts below, so api gets an empty body and gives
  // null. No id of this row is needed.
  await api('/rest/v1/public_links', { method: 'POST', token, body: JSON.stringify({ ...base, change_card_id: card, token_hash: t.hash }), headers: { prefer: 'return=minimal' } });
  await insert('project_links', { ...job, kind: 'status', token_hash: p.hash });
  await insert('project_links', { ...job, kind: 'contributor', token_hash: c.hash });
  return { token, orgId, project, card, t: t.raw, p: p.raw, c: c.raw };
}

/**
 * Reads rows under the foreman's account, past the pages under test, so that a thank-you text is
 * backed by what was really stored.
 */
const foremanRead = async (job: Job, pathname: string) => (await api(pathname, { token: job.token })) as Record<string, unknown>[];

/** Console errors and uncaught exceptions of the page, collected from the start. */
function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  // Playwright does not replay past events, so the tests attach this before their first goto. The
  // array is handed back at once and keeps filling; it is read at the end of a test.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Creates the folder if needed and does not mind an existing one. The whole page is captured, not
 * just the part on the screen.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function accessible(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact don't fail a test; the two upper levels do.
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Turned into texts of rule and elements, so that a failure prints what is wrong and where
  // instead of only a count.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Fits a 360 px wide phone without sideways scrolling. */
async function fitsNarrowPhone(page: Page) {
  await page.setViewportSize({ width: 360, height: 740 });
  // The width of the content minus the width of the window: content of 372 px in a 360 px window
  // gives 12 and fails, while 0 or less means nothing sticks out.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  // The tests go on with the page after this check, so the usual phone size is put back.
  await page.setViewportSize(PHONE);
}

// The card goes through its states in order: sent by the setup, opened by being shown, accepted
// after a second question. A second tab loaded before the answer then tries to refuse. The page's
// words and the stored rows are compared along the way.
test('the change card page is opened by being shown and answered by its visible texts', async ({ page, context }) => {
  const job = await foremanJob();
  const errors = watchConsole(page);
  await page.goto(`${backend()}/karta/?t=${job.t}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Wymiana pionu kanalizacyjnego' })).toBeVisible();
  await expect(page.getByText('Remonty Kowalski')).toBeVisible();
  // An image element can be visible before its data has arrived, and its natural width is 0 until
  // then, so the width is polled.
  await expect.poll(() => page.getByRole('img', { name: 'Logo: Remonty Kowalski' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
  await expect(page.getByText('Dopłata: 700 PLN')).toBeVisible();
  await expect(page.getByText('+2 dni')).toBeVisible();
  const photo = page.getByRole('img', { name: 'Zdjęcie do karty zmiany' });
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
  // Polled, because showing the page and storing the new status are separate steps and the row may
  // still say sent for a moment.
  await expect
    .poll(async () => (await foremanRead(job, `/rest/v1/change_cards?select=status&id=eq.${job.card}`))[0])
    .toEqual({ status: 'opened' });
  await shot(page, 'card');
  await accessible(page);
  await fitsNarrowPhone(page);

  // The same link open in a second tab, answered there after the first tab's answer.
  const other = await context.newPage();
  const otherErrors = watchConsole(other);
  // Loaded now, while the card has no answer, so that this tab still offers the answer buttons
  // when the first tab has used them up.
  await other.goto(`${backend()}/karta/?t=${job.t}`);

  await expect(page.getByText('Razem z odpowiedzią zapisujemy jej czas, adres IP i przeglądarkę jako potwierdzenie odpowiedzi.')).toBeVisible();
  await page.getByLabel('Komentarz (opcjonalnie)').fill('Proszę o zdjęcie nowego pionu.');
  await page.getByRole('button', { name: 'Akceptuję' }).click();
  // One more look before the answer counts.
  await expect(page.getByRole('heading', { name: 'Na pewno akceptujesz dopłatę 700 PLN i +2 dni?' })).toBeVisible();
  await shot(page, 'card-confirm');
  await accessible(page);
  // The first tap only brings up the question. No decision may be stored until the second one.
  expect(await foremanRead(job, `/rest/v1/change_card_decisions?select=decision&change_card_id=eq.${job.card}`)).toEqual([]);
  await page.getByRole('button', { name: 'Tak, akceptuję' }).click();
  await expect(page.getByText('Dziękujemy! Odpowiedź została zapisana i przekazana wykonawcy.')).toBeVisible();
  await expect(page.getByText('zaakceptowana')).toBeVisible();
  await expect(page.getByText('Proszę o zdjęcie nowego pionu.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Odmawiam' })).toHaveCount(0);
  await shot(page, 'card-answered');
  await accessible(page);

  // An answer leaves two traces, the status and time on the card and a decision row with the
  // comment. Both are read, as one could be written without the other.
  const [card] = await foremanRead(job, `/rest/v1/change_cards?select=status,decision_at&id=eq.${job.card}`);
  expect(card.status).toBe('accepted');
  expect(card.decision_at).toBeTruthy();
  const decisions = await foremanRead(job, `/rest/v1/change_card_decisions?select=decision,comment&change_card_id=eq.${job.card}`);
  expect(decisions).toEqual([{ decision: 'accept', comment: 'Proszę o zdjęcie nowego pionu.' }]);

  // Answered meanwhile: no second look, just what stands.
  await other.getByRole('button', { name: 'Odmawiam' }).click();
  await expect(other.getByText('Ta karta ma już odpowiedź. Kolejna odpowiedź nie została zapisana.')).toBeVisible();
  await expect(other.getByText('zaakceptowana')).toBeVisible();
  await shot(other, 'card-second-answer');
  // The late refusal has added no second row, and the status below is still the first answer.
  expect(await foremanRead(job, `/rest/v1/change_card_decisions?select=decision&change_card_id=eq.${job.card}`)).toHaveLength(1);
  expect((await foremanRead(job, `/rest/v1/change_cards?select=status&id=eq.${job.card}`))[0].status).toBe('accepted');
  expect([...errors, ...otherErrors]).toEqual([]);
});

// The page is checked as a client first sees it, then confirmed with a name, and the name and time
// are read back from the project row.
test('the status page shows the job and takes the scope confirmation by its visible texts', async ({ page }) => {
  const job = await foremanJob();
  const errors = watchConsole(page);
  await page.goto(`${backend()}/status/?p=${job.p}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Łazienka Kowalskich' })).toBeVisible();
  await expect(page.getByText('Skucie płytek i wywóz gruzu')).toBeVisible();
  await expect(page.getByText('poza zakresem')).toBeVisible();
  await expect(page.getByText('Stan przed remontem: stare płytki.')).toBeVisible();
  // These words appear both as the position outside the price and as the title of the change card.
  // With two matches a plain locator would fail in strict mode, so the last one is taken.
  await expect(page.getByText('Wymiana pionu kanalizacyjnego').last()).toBeVisible();
  await shot(page, 'status');
  await accessible(page);
  await fitsNarrowPhone(page);

  await page.getByLabel('Imię i nazwisko').fill('Anna Kowalska');
  await page.getByRole('button', { name: 'Potwierdzam zakres' }).click();
  await expect(page.getByText('Dziękujemy! Zakres prac został potwierdzony.')).toBeVisible();
  await expect(page.getByText(/Zakres potwierdzony: Anna Kowalska/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Potwierdzam zakres' })).toHaveCount(0);
  await shot(page, 'status-confirmed');
  await accessible(page);
  // The confirmation is kept on the project itself, so one row answers both who and when.
  const [project] = await foremanRead(job, `/rest/v1/projects?select=scope_confirmed_by_name,scope_confirmed_at&id=eq.${job.project}`);
  expect(project.scope_confirmed_by_name).toBe('Anna Kowalska');
  expect(project.scope_confirmed_at).toBeTruthy();
  expect(errors).toEqual([]);
});

// The worker's two forms are sent one after the other without reloading, which lets the test see
// that the name is carried over. The rows are then read as the foreman to see that both wait for
// review.
test('the contributor page adds an entry with a photo and a material, both waiting for review', async ({ page }) => {
  const job = await foremanJob();
  const errors = watchConsole(page);
  await page.goto(`${backend()}/contribute/?c=${job.c}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Łazienka Kowalskich' })).toBeVisible();
  await shot(page, 'contribute');
  await accessible(page);
  await fitsNarrowPhone(page);

  const progress = page.getByRole('form', { name: 'Postęp prac' });
  await progress.getByLabel('Twoje imię').fill('Marek');
  await progress.getByText('Zrobione').click();
  // The tap above hits the visible text; this proves that the text is tied to its radio button and
  // that the choice took.
  await expect(progress.getByRole('radio', { name: /Zrobione/ })).toBeChecked();
  await progress.getByLabel('Opis').fill('Hydroizolacja gotowa.');
  const wide = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#B7791F' } }).jpeg().toBuffer();
  // The file is given from memory with a name and type, so nothing has to be written to disk.
  await progress.getByLabel('Zdjęcie (opcjonalnie)').setInputFiles({ name: 'hydroizolacja.jpg', mimeType: 'image/jpeg', buffer: wide });
  await progress.getByRole('button', { name: 'Dodaj wpis' }).click();
  await expect(page.getByText('Dziękujemy! Wpis czeka na zatwierdzenie przez brygadzistę.')).toBeVisible();
  await shot(page, 'contribute-added');

  const material = page.getByRole('form', { name: 'Potrzebny materiał' });
  // The name was typed only in the first form. The second already holds it, and the material row
  // checked below must carry it too.
  await expect(material.getByLabel('Twoje imię')).toHaveValue('Marek');
  await material.getByLabel('Materiał').fill('Fuga epoksydowa');
  await material.getByLabel('Ilość (opcjonalnie)').fill('3');
  await material.getByRole('button', { name: 'Dodaj materiał' }).click();
  await expect(page.getByText('Dziękujemy! Wpis czeka na zatwierdzenie przez brygadzistę.')).toBeVisible();
  await accessible(page);

  // The filter on pending matters: the setup has put an entry of the foreman's own into this job,
  // and without the filter it would be counted too. The materials need no such filter because the
  // setup adds none.
  const entries = await foremanRead(job, `/rest/v1/progress_updates?select=stage,note,author_name,review_status,photo_id&project_id=eq.${job.project}&review_status=eq.pending`);
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatchObject({ stage: 'done', note: 'Hydroizolacja gotowa.', author_name: 'Marek', review_status: 'pending' });
  // The entry has to point to a photo row; the thank-you text alone would not show that the
  // picture was kept with it.
  expect(entries[0].photo_id).toBeTruthy();
  const materials = await foremanRead(job, `/rest/v1/material_notes?select=name,author_name,review_status&project_id=eq.${job.project}`);
  expect(materials).toEqual([{ name: 'Fuga epoksydowa', author_name: 'Marek', review_status: 'pending' }]);
  expect(errors).toEqual([]);
});

test('a bad link shows "Link nieaktywny"', async ({ page }) => {
  const errors = watchConsole(page);
  // A token of the right form whose hash was never stored, so it is turned down as unknown and not
  // for its shape. No job is set up because none is needed.
  const res = await page.goto(`${backend()}/karta/?t=${mint().raw}`);
  expect(res?.status()).toBe(404);
  await expect(page.getByRole('heading', { level: 1, name: 'Link nieaktywny' })).toBeVisible();
  await shot(page, 'inactive');
  await accessible(page);
  // Chromium reports the page's own 404 status on the console; nothing else may appear.
  expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
});
