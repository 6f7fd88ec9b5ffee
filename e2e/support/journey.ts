// What every journey needs: a phone-sized foreman page, a new confirmed account signed
// in through the app's own forms, the client as a second phone, the outside effects
// caught at the browser's edge (WhatsApp links, the share sheet, the file chooser),
// real JPEGs, and a screenshot of each screen a person would look at.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test as base, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { root, WHATSAPP_ENDPOINT } from './stack';

export const PHONE = { width: 390, height: 844 };
export const SCREENSHOTS = path.join(root, 'screenshots', 'journeys');

export type Target = { webUrl: string; backendUrl: string };

export const shared = (): Target => ({
  webUrl: process.env.E2E_WEB_URL!,
  backendUrl: process.env.E2E_BACKEND_URL!,
});

export function freshEmail(tag: string) {
  return `e2e-${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@firma.test`;
}

export const PASSWORD = 'tajne-haslo-1';

export type Account = { email: string; password: string };

/** The link of the newest mail to this address in the backend's outbox (with this subject, when given). */
export async function confirmationLink(page: Page, backendUrl: string, email: string, subject?: RegExp): Promise<string> {
  let link: string | undefined;
  await expect(async () => {
    const res = await page.request.get(`${backendUrl}/outbox.json?to=${encodeURIComponent(email)}`);
    const mails = (await res.json()) as { link: string; subject: string; created_at: string }[];
    link = mails
      .filter((m) => !subject || subject.test(m.subject))
      .sort((a, b) => b.created_at.localeCompare(a.created_at))[0]?.link;
    expect(link).toBeTruthy();
  }).toPass();
  return link!;
}

export async function fillLogin(page: Page, account: Account) {
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Hasło').fill(account.password);
}

export async function signIn(page: Page, target: Target, account: Account) {
  await page.goto(target.webUrl + '/login');
  await fillLogin(page, account);
  await page.getByRole('button', { name: 'Zaloguj', exact: true }).click();
  await expect(page).toHaveURL(/\/projects$/);
}

/**
 * A new foreman as a person makes one: the sign-up form, the verification screen, the
 * link from the mail outbox, then the login form. Ends on the dashboard.
 */
export async function newForeman(
  page: Page,
  target: Target,
  opts: { tag?: string; shots?: string } = {},
): Promise<Account> {
  const account = { email: freshEmail(opts.tag ?? 'foreman'), password: PASSWORD };
  await page.goto(target.webUrl + '/login');
  await expect(page.getByRole('heading', { name: 'Zaloguj się' })).toBeVisible();
  if (opts.shots) await shot(page, `${opts.shots}-login`);
  await page.getByRole('button', { name: 'Nie mam konta - załóż' }).click();
  await expect(page.getByRole('heading', { name: 'Załóż konto' })).toBeVisible();
  await fillLogin(page, account);
  if (opts.shots) await shot(page, `${opts.shots}-signup`);
  await page.getByRole('button', { name: 'Załóż konto' }).click();
  await expect(page).toHaveURL(/\/verify-email\?/);
  await expect(page.getByRole('heading', { name: 'Potwierdź e-mail' })).toBeVisible();
  await expect(page.getByText(`Wysłaliśmy link na ${account.email}`)).toBeVisible();
  if (opts.shots) await shot(page, `${opts.shots}-verify-email`);
  await page.goto(await confirmationLink(page, target.backendUrl, account.email));
  await signIn(page, target, account);
  return account;
}

/** The alert dialog in view (the app draws its own on web). */
export function alertBox(page: Page): Locator {
  return page.getByRole('alert');
}

/** Waits for an alert with this title and presses one of its buttons. */
export async function answerAlert(page: Page, title: string | RegExp, button: string) {
  const box = alertBox(page);
  await expect(box.getByText(title, { exact: typeof title === 'string' })).toBeVisible();
  await box.getByRole('button', { name: button, exact: true }).click();
  await expect(box.getByText(title, { exact: typeof title === 'string' })).toHaveCount(0);
}

// The web build keeps the screens below the one in view mounted but hidden, so every
// lookup below takes only what is on screen.

/** A button, matched by its whole visible name. */
export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** A selection chip (drawn as a radio button) or a chip that acts at once (a button). */
export function chip(scope: Page | Locator, name: string | RegExp): Locator {
  const exact = typeof name === 'string';
  return scope
    .getByRole('radio', { name, exact })
    .or(scope.getByRole('button', { name, exact }))
    .filter({ visible: true });
}

/** Text on screen; `exact` asks for the element's whole text. */
export function see(scope: Page | Locator, text: string | RegExp, exact = false): Locator {
  return scope.getByText(text, { exact }).filter({ visible: true });
}

/** The screen's title (the header and the page heading say the same). */
export function heading(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('heading', { name, exact: true }).filter({ visible: true }).first();
}

/**
 * The header's back arrow, as a person goes back in the app. (The browser's own back
 * button makes the web build draw the screen below afresh, which is not what a phone
 * does.)
 */
export async function back(page: Page) {
  await page.getByRole('link', { name: /^Wróć(: |$)/ }).filter({ visible: true }).click();
}

/** A form field by its label. */
export function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** A text input by its placeholder. */
export function input(scope: Page | Locator, placeholder: string): Locator {
  return scope.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

/**
 * Saves what the phone shows now; the name tells the journey and the screen. With `at`,
 * the screen is first scrolled to show that part of it.
 */
export async function shot(page: Page, name: string, at?: Locator) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  if (at) await at.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // Let images that are on their way finish, so the picture shows what a person sees.
  await page
    .waitForFunction(() => Array.from(document.images).every((i) => i.complete), null, { timeout: 5_000 })
    .catch(() => undefined);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The PDF a click downloads (a browser that can't share files saves it), with its file name. */
export async function downloadedPdf(page: Page, click: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const file = await download.path();
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  return { name: download.suggestedFilename(), bytes };
}

/** The first page of a PDF as a picture beside the screenshots (poppler's pdftoppm). */
export function pdfShot(bytes: Uint8Array, name: string) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const pdf = path.join(SCREENSHOTS, `${name}.pdf`);
  writeFileSync(pdf, bytes);
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', pdf, path.join(SCREENSHOTS, name)]);
}

/** The client's phone: a separate browser context with no session of the foreman's. */
export async function clientPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'pl-PL',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
  });
  return { context, page: await context.newPage() };
}

export type WhatsAppMessage = { url: string; text: string };

/**
 * Catches every WhatsApp click-to-chat address the app opens in this context (the app
 * opens it in a new tab): the request never leaves the machine, the tab is closed,
 * and the address and its message are kept in order.
 */
export async function catchWhatsApp(context: BrowserContext) {
  const sent: WhatsAppMessage[] = [];
  await context.route(`${WHATSAPP_ENDPOINT}**`, async (route) => {
    const url = route.request().url();
    sent.push({ url, text: new URL(url).searchParams.get('text') ?? '' });
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>WhatsApp</title>' });
  });
  context.on('page', (tab) => {
    tab
      .waitForURL((u) => u.href.startsWith(WHATSAPP_ENDPOINT), { timeout: 15_000 })
      .then(() => tab.close())
      .catch(() => undefined);
  });
  return {
    sent,
    /** Runs the action and gives the one message it opened. */
    async expectMessage(action: () => Promise<unknown>): Promise<WhatsAppMessage> {
      const before = sent.length;
      await action();
      await expect.poll(() => sent.length, { message: 'a WhatsApp link was opened' }).toBe(before + 1);
      return sent[before];
    },
  };
}

const LINK_KEY = { karta: 't', status: 'p', contribute: 'c' } as const;

/**
 * The address a WhatsApp message ends with, checked for its form: the backend's page of
 * that name with a fresh 43-character token under the page's own key.
 */
export function linkIn(msg: WhatsAppMessage, page: keyof typeof LINK_KEY): string {
  expect(msg.url.startsWith(`${WHATSAPP_ENDPOINT}?text=`)).toBeTruthy();
  const link = msg.text.slice(msg.text.search(/\S+$/));
  expect(link).toMatch(new RegExp(`^${shared().backendUrl}/${page}/\\?${LINK_KEY[page]}=[A-Za-z0-9_-]{43}$`));
  return link;
}

/**
 * Replaces the browser's share sheet in this page and every later one of the context:
 * what the app hands over is kept for the test to read.
 */
export async function stubShareSheet(context: BrowserContext) {
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        shared.push(data);
      },
    });
  });
  return {
    async texts(page: Page): Promise<string[]> {
      return page.evaluate(() =>
        ((window as unknown as { __shared: { text?: string }[] }).__shared ?? []).map((d) => d.text ?? ''),
      );
    },
  };
}

/** A real JPEG of the given size, a plain picture with a few shapes, written to `file`. */
export async function makeJpeg(file: string, width: number, height: number, hue = 30): Promise<string> {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="hsl(${hue},70%,70%)"/>` +
      `<rect x="${width * 0.1}" y="${height * 0.15}" width="${width * 0.35}" height="${height * 0.4}" fill="hsl(${(hue + 150) % 360},60%,40%)"/>` +
      `<circle cx="${width * 0.7}" cy="${height * 0.6}" r="${Math.min(width, height) * 0.2}" fill="hsl(${(hue + 240) % 360},60%,50%)"/>` +
      `</svg>`,
  );
  await sharp(svg).jpeg({ quality: 80 }).toFile(file);
  return file;
}

/** Presses what opens the page's file chooser and picks `file` in it. */
export async function pickFile(page: Page, open: () => Promise<unknown>, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

/** Format and size of the picture at a URL the page shows. */
export async function imageAt(page: Page, url: string) {
  const res = await page.request.get(url);
  expect(res.ok(), `picture at ${url}`).toBeTruthy();
  const meta = await sharp(await res.body()).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

/**
 * The addresses of the pictures inside `scope` that come from the backend (photos,
 * logos), in document order; the app's own icons are served beside the app and left out.
 */
export async function pictureUrls(scope: Locator): Promise<string[]> {
  return scope
    .locator('img')
    .filter({ visible: true })
    .evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src).filter((src) => src && new URL(src).origin !== location.origin),
    );
}

export const test = base.extend<{ whatsapp: Awaited<ReturnType<typeof catchWhatsApp>> }>({
  viewport: PHONE,
  isMobile: true,
  hasTouch: true,
  whatsapp: async ({ context }, provide) => {
    await provide(await catchWhatsApp(context));
  },
});

export { expect };

/**
 * The foreman's account over the backend's own REST interface, for what no screen of
 * the app can make (an internal entry, his phone's push token, which the browser build
 * never registers) or shows (a card's every decision row): signs in with the same
 * e-mail and password.
 */
export async function foremanApi(page: Page, backendUrl: string, account: Account) {
  const apikey = process.env.E2E_ANON_KEY!;
  const res = await page.request.post(`${backendUrl}/auth/v1/token?grant_type=password`, {
    headers: { apikey },
    data: { email: account.email, password: account.password },
  });
  expect(res.ok(), 'password sign-in over REST').toBeTruthy();
  const { access_token: token, user } = (await res.json()) as { access_token: string; user: { id: string } };
  const headers = { apikey, authorization: `Bearer ${token}` };
  const profile = await page.request.get(`${backendUrl}/rest/v1/profiles?select=org_id&id=eq.${user.id}`, { headers });
  const [{ org_id: orgId }] = (await profile.json()) as { org_id: string }[];
  return {
    userId: user.id,
    orgId,
    async insert(table: string, row: Record<string, unknown>) {
      const r = await page.request.post(`${backendUrl}/rest/v1/${table}`, {
        headers: { ...headers, prefer: 'return=minimal' },
        data: row,
      });
      expect(r.ok(), `insert into ${table}: ${await r.text()}`).toBeTruthy();
    },
    /** Rows the foreman may read, by a REST path below /rest/v1/. */
    async read(pathname: string): Promise<Record<string, unknown>[]> {
      const r = await page.request.get(`${backendUrl}/rest/v1/${pathname}`, { headers });
      expect(r.ok(), `read ${pathname}: ${await r.text()}`).toBeTruthy();
      return (await r.json()) as Record<string, unknown>[];
    },
    /** A database function called as the foreman. */
    async rpc(fn: string, args: Record<string, unknown>) {
      const r = await page.request.post(`${backendUrl}/rest/v1/rpc/${fn}`, { headers, data: args });
      expect(r.ok(), `${fn}: ${await r.text()}`).toBeTruthy();
    },
  };
}
