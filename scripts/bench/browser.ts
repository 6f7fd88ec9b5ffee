// The dashboard and the job screen where the foreman sees them: the production web build
// in Chromium at 390×844, the page's CPU slowed 4× through the DevTools protocol, and
// every request (preflights too) held by a proxy for one round trip. Each load starts in
// a new browser context (no HTTP cache, no preflight cache) with the session already
// stored, as when the foreman opens the app again. Beside the app, the floor: one small
// script that fetches the same figures in the fewest requests and rounds.
import { build } from 'esbuild';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../../e2e/photos/page';
import { exportWeb, freePort, serveDir } from '../../e2e/support/stack';
import { fillOrg } from '../../test/integration/manyJobs';
import { newForeman, SHAPE, slowProxy, type Backend } from './dashboard';
import { spread, type Spread } from './stats';
import { summariseTrace, TRACE_CATEGORIES } from './trace';
import { benchSave, FLOOR_SAVE_HTML, SAVE_LINES, settled, type SaveFigures } from './browserSave';
import { phonePhoto } from './save';

export const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
/** The job screen's first action: once it shows, the screen has its data and can be used. */
const JOB_READY = 'Status pracy';
// BENCH_TRACE=1: the last round of each load is traced and summarised on stderr.
const TRACE = !!process.env.BENCH_TRACE;
const say = (s: string) => process.stderr.write(`${s}\n`);

export type BrowserResult = {
  jobs: number;
  dashboard: Spread;
  floor: Spread;
  /** Requests to the backend until the rows showed, and how many of them were preflights. */
  dashboardRequests: { requests: number; preflights: number };
  floorRequests: { requests: number; preflights: number };
  job: Spread;
  /** The same tap on the floor's page, until its job screen shows. */
  floorJob: Spread;
  /** A progress entry with a photo saved on each slow line, and its floor. */
  save: SaveFigures[];
};

/**
 * Milliseconds from the start of navigation until `text` is shown: checked once per
 * animation frame, just before the frame is drawn. The page's text content is read, not
 * its innerText, which would make every frame lay out the whole page for the check
 * alone (on the app's larger page, over 150 ms of its main thread under 4× CPU).
 */
export function watchFor(context: BrowserContext, text: string) {
  // A string, not a function: the bench runs under tsx, whose helpers a serialised
  // function would call in the page, where they don't exist.
  return context.addInitScript(`(() => {
    const wanted = ${JSON.stringify(text)};
    const look = () => {
      if (document.body && document.body.textContent.includes(wanted)) window.shownAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

/**
 * Taps `name` and returns the milliseconds from the finger's touch (pointerdown, as the
 * page saw it) until `text` is shown, checked once per frame like watchFor: the tool's
 * own work before the touch and its polling after it are left out, for app and floor alike.
 */
async function tapUntil(page: Page, name: string, text: string): Promise<number> {
  await page.evaluate(`(() => {
    window.tapAt = undefined;
    window.usableAt = undefined;
    document.addEventListener('pointerdown', () => {
      window.tapAt = performance.mark('tap').startTime;
      const wanted = ${JSON.stringify(text)};
      const look = () => {
        if (document.body.textContent.includes(wanted)) window.usableAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  })()`);
  await page.getByText(name, { exact: true }).first().click();
  const handle = await page.waitForFunction('window.usableAt && window.usableAt - window.tapAt', null, { timeout: 60_000, polling: 50 });
  return (await handle.jsonValue()) as number;
}

export async function shownAt(page: Page, timeoutMs = 60_000): Promise<number> {
  try {
    const handle = await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, null, {
      timeout: timeoutMs,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } catch (e) {
    const seen = await page.evaluate(() => document.body?.innerText.slice(0, 300)).catch(() => '?');
    throw new Error(`${(e as Error).message}; the page at ${page.url()} showed: ${seen}`);
  }
}

/** The raw trace, written where DevTools' performance panel can open it. */
function keepTrace(raw: Buffer, name: string): Buffer {
  const file = path.join(tmpdir(), `ekipnik-trace-${name}.json`);
  writeFileSync(file, raw);
  say(`trace: ${file}`);
  return raw;
}

/** The page's CPU slowed as on a slow phone. */
export async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}


export async function benchBrowser(
  backend: Backend,
  sizes: number[],
  rounds: number,
  delayMs: number,
  /** Whether the dashboard and job loads are measured; the save always is. */
  loads = true,
): Promise<BrowserResult[] | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'skipped: no Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)';
  const work = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-browser-'));
  const proxy = await slowProxy(backend.url, delayMs);
  let web: Server | undefined;
  let browser: Browser | undefined;
  try {
    // The build talks to the backend through the proxy, so every request pays the round trip.
    const dist = path.join(work, 'dist');
    await exportWeb({ url: proxy.url, anonKey: backend.anonKey, outboxUrl: '', dataDir: '' }, dist, { sourceMaps: TRACE });
    // The floors' pages: each one small script.
    for (const [entry, out] of [['floorPage.ts', 'floor.js'], ['floorSavePage.ts', 'floor-save.js']]) {
      await build({
        entryPoints: [path.join(__dirname, entry)],
        outfile: path.join(dist, out),
        bundle: true,
        minify: true,
        format: 'iife',
        platform: 'browser',
        logLevel: 'error',
      });
    }
    writeFileSync(path.join(dist, 'floor-save.html'), FLOOR_SAVE_HTML);
    // What the foreman picks: a 1600×1200 photo of a phone photo's detail (the form reduces it as any pick).
    const photoFile = path.join(work, 'zdjecie.jpg');
    writeFileSync(photoFile, (await phonePhoto()).photo);
    writeFileSync(
      path.join(dist, 'floor.html'),
      '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><ul id="rows"></ul><script src="/floor.js"></script>',
    );
    const port = await freePort();
    web = await serveDir(dist, port);
    const webUrl = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
    const service = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });

    const out: BrowserResult[] = [];
    for (const jobs of sizes) {
      const foreman = await newForeman(backend, service);
      const org = await fillOrg(service, foreman.orgId, { jobs, ...SHAPE, stored: (_job, photo) => photo === 0 });
      await new Promise((r) => setTimeout(r, 2500));
      const newest = org.projects[org.projects.length - 1];

      // Signed in once through the form, unthrottled; every measured load reuses the stored session.
      const login = await browser.newContext({ viewport: PHONE, locale: 'pl-PL' });
      const lp = await login.newPage();
      await lp.goto(`${webUrl}/login`);
      await lp.getByLabel('E-mail').fill(foreman.email);
      await lp.getByLabel('Hasło').fill(foreman.password);
      await lp.getByRole('button', { name: 'Zaloguj', exact: true }).click();
      await lp.waitForURL(/\/projects$/, { timeout: 60_000 });
      await lp.getByText(newest.name, { exact: true }).first().waitFor({ timeout: 60_000 });
      const storageState = await login.storageState();
      await login.close();

      const dashboard: number[] = [];
      const job: number[] = [];
      let dashboardRequests = { requests: 0, preflights: 0 };
      for (let i = 0; loads && i <= rounds; i++) {
        const context = await browser.newContext({ viewport: PHONE, locale: 'pl-PL', storageState });
        await watchFor(context, newest.name);
        const page = await context.newPage();
        if (TRACE) page.on('console', (m) => say(`console: ${m.text()}`));
        await throttled(context, page);
        const start = proxy.counts();
        const traced = TRACE && i === rounds;
        if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        await page.goto(`${webUrl}/projects`);
        const t = await shownAt(page);
        const shown = proxy.counts();
        if (traced) say(`\ndashboard, ${jobs} jobs, rows at ${Math.round(t)} ms:\n${summariseTrace(keepTrace(await browser.stopTracing(), `dashboard-${jobs}`), dist, proxy.url, t)}`);
        // The rows are up; once the dashboard has settled (the network and the main thread
        // quiet: the rest of a long list is drawn after its first rows), the tap on the
        // newest job until its screen offers its actions.
        await settled(page);
        if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        const usable = await tapUntil(page, newest.name, JOB_READY);
        await page.getByRole('button', { name: JOB_READY }).first().waitFor({ timeout: 60_000 });
        if (traced) say(`\ntap → job screen, ${jobs} jobs, usable after ${Math.round(usable)} ms:\n${summariseTrace(keepTrace(await browser.stopTracing(), `job-${jobs}`), dist, proxy.url, usable, 'tap')}`);
        if (i > 0) {
          dashboard.push(t);
          job.push(usable);
          dashboardRequests = { requests: shown.requests - start.requests, preflights: shown.preflights - start.preflights };
        }
        await context.close();
      }

      const floorTimes: number[] = [];
      const floorJobTimes: number[] = [];
      let floorRequests = { requests: 0, preflights: 0 };
      const session = (storageState.origins[0]?.localStorage ?? []).map((e) => e.value).find((v) => v.includes('access_token'));
      const accessToken = session ? (JSON.parse(session) as { access_token: string }).access_token : foreman.accessToken;
      for (let i = 0; loads && i <= rounds; i++) {
        const context = await browser.newContext({ viewport: PHONE, locale: 'pl-PL' });
        await context.addInitScript(
          (setup) => {
            (window as unknown as { floorSetup: unknown }).floorSetup = setup;
          },
          { url: proxy.url, anonKey: backend.anonKey, accessToken },
        );
        await watchFor(context, newest.name);
        const page = await context.newPage();
        await throttled(context, page);
        const start = proxy.counts();
        const traced = TRACE && i === rounds;
        if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        await page.goto(`${webUrl}/floor.html`);
        const t = await shownAt(page);
        const shown = proxy.counts();
        if (traced) say(`\nfloor, ${jobs} jobs, rows at ${Math.round(t)} ms:\n${summariseTrace(keepTrace(await browser.stopTracing(), `floor-${jobs}`), dist, proxy.url, t)}`);
        // The same tap as on the app's dashboard, until the floor's job screen shows its button.
        await settled(page);
        if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        const usable = await tapUntil(page, newest.name, JOB_READY);
        await page.getByRole('button', { name: JOB_READY }).first().waitFor({ timeout: 60_000 });
        if (traced) say(`\nfloor tap → job, ${jobs} jobs, usable after ${Math.round(usable)} ms:\n${summariseTrace(keepTrace(await browser.stopTracing(), `floor-job-${jobs}`), dist, proxy.url, usable, 'tap')}`);
        if (i > 0) {
          floorTimes.push(t);
          floorJobTimes.push(usable);
          floorRequests = { requests: shown.requests - start.requests, preflights: shown.preflights - start.preflights };
        }
        await context.close();
      }
      // The save on each line, into the newest job, once its loads above are measured.
      const save: SaveFigures[] = [];
      const saving = {
        browser,
        proxy,
        webUrl,
        dist,
        service,
        storageState,
        anonKey: backend.anonKey,
        accessToken,
        orgId: foreman.orgId,
        job: { id: newest.id, name: newest.name },
        photoFile,
        rounds,
        baseDelayMs: delayMs,
        contextOptions: { viewport: PHONE, locale: 'pl-PL' },
        newPage: async (context: BrowserContext) => {
          const page = await context.newPage();
          await throttled(context, page);
          return page;
        },
        trace: TRACE,
        say,
        keepTrace,
      };
      for (const line of SAVE_LINES) save.push(await benchSave({ ...saving, line }, jobs));
      out.push({
        jobs,
        save,
        dashboard: spread(dashboard),
        floor: spread(floorTimes),
        dashboardRequests,
        floorRequests,
        job: spread(job),
        floorJob: spread(floorJobTimes),
      });
    }
    return out;
  } finally {
    await browser?.close();
    if (web) {
      web.closeAllConnections();
      await new Promise((r) => web!.close(r));
    }
    await proxy.close();
    rmSync(work, { recursive: true, force: true });
  }
}
