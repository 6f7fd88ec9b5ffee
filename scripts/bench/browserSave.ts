// Saving a progress entry with a photo in the web build, online, on a slow line: the
// foreman opens a job from the dashboard, adds a status with a photo through the form's
// own picker (the browser's file chooser, "Galeria") and taps "Zapisz status". Timed in
// the page from the tap (its pointerdown) until the save's last request has answered
// (add_progress_entry: the objects and rows are all stored then) and until the job screen
// shows the entry with the form gone. Beside it the floor's page (floorSavePage.ts),
// under the same line, from the tap on its button.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { LineLimits, ProxiedRequest, SlowProxy } from './dashboard';
import { spread, type Spread } from './stats';
import { summariseTrace, TRACE_CATEGORIES } from './trace';

/**
 * The lines a save is measured on: 400 ms per round trip (preflights held too), with
 * 400 kbit/s down and 200 up, and without the speed limit, which leaves the app's own
 * work and rounds beside the floor's.
 */
export const SAVE_LINES: { name: string; limits: LineLimits }[] = [
  { name: '400 ms, 400/200 kbit/s', limits: { delayMs: 400, downKbps: 400, upKbps: 200 } },
  { name: '400 ms', limits: { delayMs: 400 } },
];

export type SaveSide = {
  /** Tap → the save's last request answered; tap → the entry on screen. */
  stored: Spread;
  shown: Spread;
  /** Of the last round: requests until the call answered, how many were OPTIONS (preflights, and a call preflighted ahead), and the rounds to the call. */
  requests: number;
  preflights: number;
  rounds: number;
  /** Body bytes of the uploads (photo and rendition), median over rounds. */
  uploadBytes: number;
  /** The entry, its photo row and both objects were found on the server after every round. */
  storedAll: boolean;
};

export type SaveFigures = { line: string; upKbps?: number; app: SaveSide; floor: SaveSide };

type Setup = {
  browser: Browser;
  proxy: SlowProxy;
  /** Where the bench's pages are served, the build's and the floor's. */
  webUrl: string;
  dist: string;
  service: SupabaseClient;
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>;
  anonKey: string;
  accessToken: string;
  orgId: string;
  job: { id: string; name: string };
  /** A picture as the foreman picks it. */
  photoFile: string;
  rounds: number;
  line: (typeof SAVE_LINES)[number];
  /** The hold of the other loads, put back after each save. */
  baseDelayMs: number;
  /** The page set up as the other loads are (viewport, CPU slowdown). */
  newPage: (context: BrowserContext) => Promise<Page>;
  contextOptions: Parameters<Browser['newContext']>[0];
  trace: boolean;
  say: (s: string) => void;
  keepTrace: (raw: Buffer, name: string) => Buffer;
};

const FORM = 'Dodaj status pracy';
const RPC = '/rest/v1/rpc/add_progress_entry';

/**
 * Watches the page from the next pointerdown: when the save's call answered (its resource
 * timing entry: the preflight is inside it) and the first frame in which `form` is no
 * longer a heading and `note` shows outside a text field.
 */
function watchSave(page: Page, note: string, form: string | null) {
  return page.evaluate(`(() => {
    const note = ${JSON.stringify(note)};
    const form = ${JSON.stringify(form)};
    const w = (window.saveAt = {});
    performance.setResourceTimingBufferSize(100000);
    new PerformanceObserver((list) => {
      // The call answers last: what was sent to its URL ahead of it (its preflight made early) ended before.
      for (const e of list.getEntries()) if (e.name.includes(${JSON.stringify(RPC)})) w.stored = Math.max(w.stored ?? 0, e.responseEnd);
    }).observe({ type: 'resource' });
    const formOpen = () => form !== null && Array.from(document.querySelectorAll('[role="heading"]')).some((h) => h.textContent.trim() === form);
    const entryShown = () => {
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        if (n.nodeValue === note && el && !el.closest('textarea, input') && el.checkVisibility()) return true;
      }
      return false;
    };
    document.addEventListener('pointerdown', (e) => {
      w.tap = performance.mark('tap').startTime;
      const look = () => {
        if (!formOpen() && entryShown()) w.shown = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  })()`);
}

/** Taps the control through the DevTools protocol (nothing of Playwright's runs in the page meanwhile); Date.now() of the tap. */
async function tap(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  const tappedAt = Date.now();
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  await cdp.detach();
  return tappedAt;
}

/**
 * The two figures, once the proxy has passed back the call's answer and the page has shown
 * the entry. Resource entries reach the page's observer a task or more after their answer,
 * so the page is read half a second after both.
 */
async function figures(page: Page, proxy: SlowProxy, tappedAt: number): Promise<{ stored: number; shown: number }> {
  const answered = () => proxy.log().some((r) => r.at >= tappedAt && r.method === 'POST' && r.path.startsWith(RPC) && r.answeredAt);
  for (const until = Date.now() + 60_000; !answered(); ) {
    if (Date.now() > until) throw new Error('the save did not reach add_progress_entry within a minute');
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.waitForFunction('window.saveAt.shown !== undefined', null, { timeout: 60_000, polling: 100 });
  await page.waitForTimeout(500);
  const w = (await page.evaluate('window.saveAt')) as { tap: number; stored: number; shown: number };
  return { stored: w.stored - w.tap, shown: w.shown - w.tap };
}

/** What a save sends: the uploads, the entry's call, and a read of the user's profile if it needs one. */
const ofSave = (r: ProxiedRequest) =>
  r.path.startsWith('/storage/v1/object/photos/') || r.path.startsWith(RPC) || r.path.startsWith('/rest/v1/profiles');

/**
 * The save's requests in the proxy's log (preflights included), from the tap until its
 * call to add_progress_entry had been answered, a screen's own reads in that time (the
 * job screen's, once it went on) left out; and the rounds on the way to the call: from it
 * back through the request answered last before each was sent.
 */
function saveRequests(log: ProxiedRequest[], tappedAt: number) {
  const from = log.filter((r) => r.at >= tappedAt - 5 && ofSave(r));
  const rpc = from.find((r) => r.method === 'POST' && r.path.startsWith(RPC));
  const end = rpc?.answeredAt ?? Infinity;
  const mine = from.filter((r) => r.at <= end);
  let rounds = 0;
  for (let r = rpc; r; rounds++) {
    const sentAt = r.at;
    r = mine.filter((p) => p.answeredAt !== undefined && p.answeredAt <= sentAt).sort((a, b) => b.answeredAt! - a.answeredAt!)[0];
  }
  const uploads = mine.filter((r) => r.method === 'POST' && r.path.startsWith('/storage/v1/object/photos/'));
  return {
    /** The call's answer as the proxy passed it back, ms after the tap (Node's clock): a check on the page's figure. */
    answeredAfter: rpc?.answeredAt !== undefined ? rpc.answeredAt - tappedAt : NaN,
    requests: mine.length,
    preflights: mine.filter((r) => r.method === 'OPTIONS').length,
    rounds,
    uploadBytes: uploads.reduce((n, r) => n + r.upBytes, 0),
  };
}

/** The entry of `note` with its photo row, and both objects, as the server has them; null when any is missing. */
async function storedEntry(service: SupabaseClient, projectId: string, note: string) {
  const { data: entry } = await service.from('progress_updates').select('photo_id').eq('project_id', projectId).eq('note', note).maybeSingle();
  if (!entry?.photo_id) return null;
  const { data: photo } = await service.from('photos').select('storage_path, thumb_path').eq('id', entry.photo_id).maybeSingle();
  if (!photo?.storage_path || !photo.thumb_path) return null;
  const bucket = service.storage.from('photos');
  const [full, small] = await Promise.all([bucket.download(photo.storage_path), bucket.download(photo.thumb_path)]);
  if (!full.data || !small.data) return null;
  return { photo: Buffer.from(await full.data.arrayBuffer()), thumb: Buffer.from(await small.data.arrayBuffer()) };
}

/** The rounds of one side: every round but the warm-up counted, the last round's requests kept. */
function tally() {
  const stored: number[] = [];
  const shown: number[] = [];
  const bytes: number[] = [];
  let last: ReturnType<typeof saveRequests> = { answeredAfter: NaN, requests: 0, preflights: 0, rounds: 0, uploadBytes: 0 };
  let storedAll = true;
  return {
    add(round: number, t: { stored: number; shown: number }, r: ReturnType<typeof saveRequests>, kept: boolean) {
      storedAll &&= kept;
      if (round === 0) return;
      stored.push(t.stored);
      shown.push(t.shown);
      bytes.push(r.uploadBytes);
      last = r;
    },
    side(): SaveSide {
      const { requests, preflights, rounds } = last;
      return { stored: spread(stored), shown: spread(shown), requests, preflights, rounds, uploadBytes: spread(bytes).median, storedAll };
    },
  };
}

export async function benchSave(s: Setup, jobs: number): Promise<SaveFigures> {
  const line = () => s.proxy.limit(s.line.limits);
  const base = () => s.proxy.limit({ delayMs: s.baseDelayMs });
  const app = tally();
  let picture: { photo: Buffer; thumb: Buffer } | null = null;

  // The app: dashboard, the job, the form with a picked photo; then the tap on the slow line.
  for (let i = 0; i <= s.rounds; i++) {
    const note = `Zapis ze zdjęciem ${jobs}/${i} ${Date.now() % 100000}`;
    const context = await s.browser.newContext({ ...s.contextOptions, storageState: s.storageState });
    const page = await s.newPage(context);
    try {
      base();
      await page.goto(`${s.webUrl}/projects`);
      await page.getByText(s.job.name, { exact: true }).first().waitFor({ timeout: 60_000 });
      await settled(page);
      await page.getByText(s.job.name, { exact: true }).first().click();
      await page.getByRole('button', { name: 'Status pracy' }).first().waitFor({ timeout: 60_000 });
      await settled(page);
      await page.getByRole('button', { name: 'Status pracy' }).first().click();
      await page.getByRole('heading', { name: FORM }).waitFor({ timeout: 30_000 });
      // The form's own picker: the photo box, "Galeria" in its alert, the browser's file chooser.
      await page.getByText('Dodaj zdjęcie', { exact: true }).click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('alert').getByRole('button', { name: 'Galeria' }).click()]);
      await chooser.setFiles(s.photoFile);
      await page.getByText('Dodaj zdjęcie', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByLabel('Opis (krótko)').fill(note);
      await settled(page);

      line();
      await watchSave(page, note, FORM);
      const traced = s.trace && i === s.rounds;
      if (traced) await s.browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const tappedAt = await tap(page, `[role="button"]:has-text("Zapisz status"), button:has-text("Zapisz status")`);
      const t = await figures(page, s.proxy, tappedAt);
      if (traced) {
        s.say(`\nsave with a photo, ${jobs} jobs, ${s.line.name}, stored after ${Math.round(t.stored)} ms, shown after ${Math.round(t.shown)} ms:`);
        s.say(summariseTrace(s.keepTrace(await s.browser.stopTracing(), `save-${jobs}-${s.line.limits.upKbps ?? 'latency'}`), s.dist, s.proxy.url, t.shown, 'tap'));
      }
      const r = saveRequests(s.proxy.log(), tappedAt);
      if (s.trace) s.say(`save ${jobs}/${i}, ${s.line.name}: ${JSON.stringify({ ...t, ...r })}`);
      await page.waitForLoadState('networkidle');
      base();
      const kept = await storedEntry(s.service, s.job.id, note);
      if (kept) picture = kept;
      app.add(i, t, r, kept !== null);
    } finally {
      base();
      await context.close();
    }
  }
  if (!picture) throw new Error('the app stored no photo to hand the floor');

  // The floor: the same bytes the app uploaded, stored in the fewest requests and rounds.
  const floor = tally();
  for (let i = 0; i <= s.rounds; i++) {
    const note = `Podłoga ze zdjęciem ${jobs}/${i} ${Date.now() % 100000}`;
    const context = await s.browser.newContext(s.contextOptions);
    await context.addInitScript((setup) => Object.assign(window, { floorSave: setup }), {
      url: s.proxy.url,
      anonKey: s.anonKey,
      accessToken: s.accessToken,
      orgId: s.orgId,
      projectId: s.job.id,
      note,
      photo: picture.photo.toString('base64'),
      thumb: picture.thumb.toString('base64'),
    });
    const page = await s.newPage(context);
    try {
      base();
      await page.goto(`${s.webUrl}/floor-save.html`);
      await settled(page);
      line();
      await watchSave(page, note, null);
      const tappedAt = await tap(page, '#save');
      const t = await figures(page, s.proxy, tappedAt);
      const r = saveRequests(s.proxy.log(), tappedAt);
      base();
      floor.add(i, t, r, (await storedEntry(s.service, s.job.id, note)) !== null);
    } finally {
      base();
      await context.close();
    }
  }
  return { line: s.line.name, upKbps: s.line.limits.upKbps, app: app.side(), floor: floor.side() };
}

/** No request for half a second, then two idle periods of the main thread in a row. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate('new Promise((r) => requestIdleCallback(() => requestIdleCallback(() => r(), { timeout: 20000 }), { timeout: 20000 }))');
}

export const FLOOR_SAVE_HTML =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<button id="save" style="min-width:96px;min-height:48px">Zapisz status</button><ul id="entries"></ul><script src="/floor-save.js"></script>';
