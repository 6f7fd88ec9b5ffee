// `npm run bench`: builds its own data on throwaway local backends and prints, in one
// run, min / median / max over several rounds of
//   1. the dashboard load through the app's own code, against the floor of the fewest
//      requests, on loopback and through a proxy that adds 80 ms to every request;
//   2. the local backend against direct SQL at concurrency 1, 8 and 32;
//   3. the web and Android bundles against a blank expo-router app from the same packages;
//   4. reducing a 12-megapixel photo to 1600 px in Chromium, stored upright and sideways;
//   5. the dashboard and the tap on a job in the web build in Chromium, CPU slowed 4×,
//      every request held 80 ms, beside a minimal page fetching the same figures and,
//      on the same tap, the same job's data;
//   6. the printed documents: a job report of 50 and of 300 photos through the pages
//      server, and a change confirmation;
//   7. draining the outbox: 20 entries with photos made offline, sent with 400 ms per request;
//   8. saving a progress entry with a photo while online, with 400 ms per request, beside
//      the earlier order of the same writes; in the browser part (or alone, as
//      BENCH_PARTS=browser-save) the same save in the web build on a 400 ms, 400/200 kbit/s
//      line, beside a minimal page storing the same objects and rows.
// The embedded engine always runs; PostgreSQL too when BENCH_DATABASE_URL (or
// DATABASE_URL) names a database the run may fill. Nothing here asserts anything.
import { createClient } from '@supabase/supabase-js';
import { serve } from '@hono/node-server';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createApp, openBackend } from '../../local-backend/src';
import { openDb, type Db } from '../../local-backend/src/db/engine';
import { spawnLocalBackend, stopLocalBackend } from '../../local-backend/src/spawn';
import { fillOrg } from '../../test/integration/manyJobs';
import { measureBundles } from './bundle';
import { benchDashboard, bundleApp, newForeman, type Backend, type DashboardResult } from './dashboard';
import { benchBlankStart } from './blankStart';
import { benchBrowser, type BrowserResult } from './browser';
import type { SaveSide } from './browserSave';
import { benchDocuments } from './documents';
import { benchOutbox, bundleOutbox } from './outbox';
import { benchPhoto } from './photo';
import { benchSave, bundleSave } from './save';
import { benchSql, type SqlResult, type Target } from './sql';
import { fmt, table } from './stats';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const SIZES = (process.env.BENCH_JOBS || '10,50,200,1000').split(',').map(Number);
const BROWSER_SIZES = (process.env.BENCH_BROWSER_JOBS || '5,50,200').split(',').map(Number);
const DELAY_MS = 80;
const CONCURRENCY = [1, 8, 32];
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
// BENCH_PARTS=sql,bundle (say) runs only those parts.
const PARTS = new Set((process.env.BENCH_PARTS || 'dashboard,sql,bundle,photo,browser,documents,outbox,save').split(','));

const kb = (n: number) => `${Math.round(n / 1024)} KB`;
const log = (s: string) => process.stderr.write(`${s}\n`);

async function spawned(databaseUrl?: string): Promise<Backend & { child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-'));
  const { child, ready } = await spawnLocalBackend(
    {
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_DATA: dataDir,
      LOCAL_BACKEND_QUIET: '1',
      // Hundreds of sign-ins from loopback: the sign-in limits are off.
      LOCAL_BACKEND_SIGN_IN_PER_IP: '0',
      LOCAL_BACKEND_SIGN_IN_PER_ADDRESS: '0',
      LOCAL_BACKEND_AUTO_CONFIRM: '1',
      DATABASE_URL: databaseUrl ?? '',
    },
    { timeoutMs: 120_000 },
  );
  const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { serviceRoleKey: string };
  return { url: ready.url, anonKey: ready.anonKey, serviceRoleKey: keys.serviceRoleKey, child, dataDir };
}

/** A signed-in foreman whose organisation has 200 jobs of 20 entries and one job of 60. */
async function sqlTarget(b: Backend): Promise<Target> {
  const service = createClient(b.url, b.serviceRoleKey, { auth: { persistSession: false } });
  const { userId, orgId, accessToken } = await newForeman(b, service);
  const shape = { entriesPerJob: 20, photosPerJob: 0, cardsPerJob: 2, materialsPerJob: 3 };
  await fillOrg(service, orgId, { jobs: 200, ...shape });
  const job = await fillOrg(service, orgId, { jobs: 1, ...shape, entriesPerJob: 60 });
  await new Promise((r) => setTimeout(r, 2500)); // statistics after the bulk load
  return { url: b.url, anonKey: b.anonKey, accessToken, userId, orgId, projectId: job.projects[0].id };
}

function dashboardTable(rows: DashboardResult[]): string {
  return table([
    ['jobs', 'via', 'app ms (min / median / max)', 'requests', 'floor ms (min / median / max)', 'requests', 'app ÷ floor', 'same answer'],
    ...rows.map((r) => [
      r.jobs,
      r.via,
      fmt(r.app),
      r.appRequests,
      fmt(r.floor),
      r.floorRequests,
      `${(r.app.median / r.floor.median).toFixed(2)}×`,
      r.sameAnswer ? 'yes' : 'NO',
    ]),
  ]);
}

function browserTable(rows: BrowserResult[]): string {
  const req = (r: { requests: number; preflights: number }) => `${r.requests} (${r.preflights} preflights)`;
  return table([
    ['jobs', 'dashboard rows ms', 'requests', 'floor ms', 'requests', 'app ÷ floor', 'tap → job screen ms', 'floor ms', 'app ÷ floor'],
    ...rows.map((r) => [
      r.jobs,
      fmt(r.dashboard),
      req(r.dashboardRequests),
      fmt(r.floor),
      req(r.floorRequests),
      `${(r.dashboard.median / r.floor.median).toFixed(2)}×`,
      fmt(r.job),
      fmt(r.floorJob),
      `${(r.job.median / r.floorJob.median).toFixed(2)}×`,
    ]),
  ]);
}

function saveTable(rows: BrowserResult[]): string {
  const req = (r: SaveSide) => `${r.requests} (${r.preflights} OPTIONS) in ${r.rounds}`;
  return table([
    ['jobs', 'line', 'tap → stored ms', 'requests, rounds', 'tap → shown ms', 'floor stored ms', 'requests, rounds', 'floor shown ms', 'app ÷ floor', 'uploaded', 'transfer', 'goal: 1.5 s + transfer', 'stored'],
    ...rows.flatMap(({ jobs, save }) =>
      save.map(({ line, upKbps, app, floor }) => {
        // Bits over kbit/s: milliseconds; nothing where the line has no speed limit.
        const transfer = upKbps ? (app.uploadBytes * 8) / upKbps : 0;
        return [
          jobs,
          line,
          fmt(app.stored),
          req(app),
          fmt(app.shown),
          fmt(floor.stored),
          req(floor),
          fmt(floor.shown),
          `${(app.stored.median / floor.stored.median).toFixed(2)}×`,
          kb(app.uploadBytes),
          `${Math.round(transfer)} ms`,
          `${Math.round(1500 + transfer)} ms`,
          app.storedAll && floor.storedAll ? 'yes' : 'NO',
        ];
      }),
    ),
  ]);
}

function sqlTable(rows: SqlResult[]): string {
  return table([
    ['operation', 'concurrency', 'backend µs/op', 'direct SQL µs/op', 'backend ÷ direct'],
    ...rows.map((r) => [r.op, r.concurrency, fmt(r.backend), fmt(r.direct), `${(r.backend.median / r.direct.median).toFixed(2)}×`]),
  ]);
}

async function main() {
  const say = (s: string) => process.stdout.write(`${s}\n`);
  say(`Benchmark of ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), node ${process.version}; ${ROUNDS} rounds each, min / median / max.`);

  // Only the dashboard part drives the app's code, and only the two backend parts need a backend.
  const work = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-app-'));
  const bundle = path.join(work, 'app.cjs');
  if (PARTS.has('dashboard')) await bundleApp(bundle);

  const engines: { name: string; url?: string }[] = [];
  if (PARTS.has('dashboard') || PARTS.has('sql')) {
    engines.push({ name: 'embedded (PGlite)' });
    if (PG_URL) engines.push({ name: 'PostgreSQL', url: PG_URL });
    else say('\nPostgreSQL: skipped (set BENCH_DATABASE_URL to a database the run may fill).');
  }

  for (const engine of engines) {
    let sql: SqlResult[] = [];
    // A spawned backend serves the dashboard, and the SQL part on PostgreSQL.
    if (PARTS.has('dashboard') || (engine.url && PARTS.has('sql'))) {
      const b = await spawned(engine.url);
      try {
        if (PARTS.has('dashboard')) {
          log(`dashboard on ${engine.name}…`);
          const dash = await benchDashboard(b, bundle, SIZES, ROUNDS, DELAY_MS);
          say(`\nDashboard load, ${engine.name} (20 entries, 5 photos, 2 cards, 3 materials per job):\n`);
          say(dashboardTable(dash));
        }
        if (engine.url && PARTS.has('sql')) {
          log(`backend vs direct SQL on ${engine.name}…`);
          const db = await openDb({ databaseUrl: engine.url });
          try {
            sql = await benchSql(await sqlTarget(b), db, CONCURRENCY, ROUNDS, 400);
          } finally {
            await db.close();
          }
        }
      } finally {
        await stopLocalBackend(b.child);
        rmSync(b.dataDir, { recursive: true, force: true });
      }
    }
    if (!engine.url && PARTS.has('sql')) {
      log(`backend vs direct SQL on ${engine.name}…`);
      // One process holds the embedded database, so the server runs in this process
      // beside the direct calls (its HTTP client shares the event loop: the backend's
      // figures include the client's cost).
      const dataDir = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-inproc-'));
      let url = '';
      const opened = await openBackend({ dataDir, autoConfirm: true, publicUrl: () => url, signInLimits: { perIp: 0, perAddress: 0 } });
      const server = serve({ fetch: createApp(opened.deps).fetch, port: 0, hostname: '127.0.0.1' });
      await new Promise((r) => server.once('listening', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const target = await sqlTarget({ url, anonKey: opened.deps.keys.anonKey, serviceRoleKey: opened.deps.keys.serviceRoleKey });
        sql = await benchSql(target, opened.deps.db as Db, CONCURRENCY, ROUNDS, 400);
      } finally {
        await new Promise((r) => server.close(r));
        await opened.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    if (sql.length) {
      say(`\nLocal backend against direct SQL, ${engine.name} (µs per operation: wall time over operations):\n`);
      say(sqlTable(sql));
    }
  }

  if (PARTS.has('outbox')) {
    log('outbox drain…');
    const outboxBundle = path.join(work, 'outbox.cjs');
    await bundleOutbox(outboxBundle);
    const b = await spawned();
    try {
      const r = await benchOutbox(b, outboxBundle, 20, Math.min(ROUNDS, 3), 400);
      say(
        `\nOutbox drain, embedded engine: ${r.entries} entries with a photo captured offline, then sent with every request held ${r.delayMs} ms:` +
          ` ${fmt(r.drain)} ms in all, ${fmt(r.perEntry)} ms per entry; every entry and photo stored once: ${r.stored ? 'yes' : 'NO'}.`,
      );
    } finally {
      await stopLocalBackend(b.child);
      rmSync(b.dataDir, { recursive: true, force: true });
    }
  }

  if (PARTS.has('save')) {
    log('save with a photo…');
    const saveBundle = path.join(work, 'save.cjs');
    await bundleSave(saveBundle);
    const b = await spawned();
    try {
      const r = await benchSave(b, saveBundle, ROUNDS, 400);
      // The transfer at the slow line's 200 kbit/s upload: photo and rendition share it.
      const transfer = ((r.photoBytes + r.thumbBytes) * 8) / 200;
      const earlierTransfer = (r.photoBytes * 8) / 200;
      say(
        `\nSave of a progress entry with a photo, online, embedded engine, every request held ${r.delayMs} ms` +
          ` (latency only; a ${kb(r.photoBytes)} photo and its ${kb(r.thumbBytes)} rendition):` +
          `\n  now: ${fmt(r.now)} ms in ${r.nowRequests} requests (photo ∥ rendition, then both rows in one); stored with its rendition each time: ${r.stored ? 'yes' : 'NO'}` +
          `\n  earlier order (upload, photo row, entry, one after another): ${fmt(r.earlier)} ms in ${r.earlierRequests} requests` +
          `\n  transfer at 200 kbit/s up, to add to each: ${Math.round(transfer)} ms now, ${Math.round(earlierTransfer)} ms earlier (no rendition)`,
      );
    } finally {
      await stopLocalBackend(b.child);
      rmSync(b.dataDir, { recursive: true, force: true });
    }
  }

  if (PARTS.has('browser') || PARTS.has('browser-save')) {
    log('browser dashboard…');
    const b = await spawned();
    try {
      const loads = PARTS.has('browser');
      const rows = await benchBrowser(b, BROWSER_SIZES, ROUNDS, DELAY_MS, loads);
      if (typeof rows === 'string') say(`\nBrowser dashboard: ${rows}`);
      else {
        if (loads) {
          say(`\nBrowser, web build in Chromium at 390×844, CPU ×4, ${DELAY_MS} ms per request (preflights too), cold context, embedded engine:\n`);
          say(browserTable(rows));
        }
        say(
          `\nBrowser, save of a progress entry with a photo, online: the same build, CPU ×4, every request (preflights too) held as the line says,` +
            ` a speed limit shared by all requests, cold context; the floor is a minimal page storing the same objects and rows` +
            ` (photo ∥ rendition, then add_progress_entry); transfer = bytes uploaded ÷ the line’s upload speed:\n`,
        );
        say(saveTable(rows));
      }
      log('blank expo-router app in the browser…');
      const blank = await benchBlankStart(ROUNDS);
      say(
        typeof blank === 'string'
          ? `\nBlank expo-router app: ${blank}`
          : `\nA blank expo-router app (one screen of text, no data, the same packages and conditions) shows its text after ${fmt(blank)} ms: no screen of an app on this framework can show sooner.`,
      );
    } finally {
      await stopLocalBackend(b.child);
      rmSync(b.dataDir, { recursive: true, force: true });
    }
  }

  if (PARTS.has('bundle')) {
    for (const platform of ['web', 'android'] as const) {
      log(`${platform} bundles…`);
      const bundles = measureBundles(platform);
      const what = platform === 'web' ? 'Web bundle (expo export --platform web)' : 'Android bundle (expo export --platform android, Hermes bytecode)';
      say(`\n${what}, against a blank expo-router app from the same packages:\n`);
      say(
        table([
          ['build', 'bytes', 'gzip'],
          ['app', kb(bundles.app.bytes), kb(bundles.app.gzip)],
          ['blank', kb(bundles.blank.bytes), kb(bundles.blank.gzip)],
          ['app ÷ blank', `${(bundles.app.bytes / bundles.blank.bytes).toFixed(2)}×`, `${(bundles.app.gzip / bundles.blank.gzip).toFixed(2)}×`],
        ]),
      );
      say(`\nLargest parts of the app's ${platform} bundle: ${bundles.biggest.slice(0, 8).map((p) => `${p.name} ${kb(p.bytes)}`).join(', ')}.`);
    }
  }

  if (PARTS.has('photo')) {
    log('photo reduction in Chromium…');
    const photo = await benchPhoto(ROUNDS);
    if (typeof photo === 'string') say(`\nPhoto reduction: ${photo}`);
    else {
      const { upright, sideways } = photo;
      say(
        `\nPhoto reduction in Chromium (app's reducePicture(), 4000×3000 JPEG of ${kb(upright.inputBytes)}): ` +
          `${fmt(upright.time)} ms → ${upright.width}×${upright.height}, at most ${kb(upright.outputBytes)}.`,
      );
      say(
        `The same picture stored sideways (EXIF orientation 6, ${kb(sideways.inputBytes)}): ` +
          `${fmt(sideways.time)} ms → ${sideways.width}×${sideways.height}, at most ${kb(sideways.outputBytes)}.`,
      );
    }
  }
  if (PARTS.has('documents')) {
    log('printed documents…');
    const d = await benchDocuments(ROUNDS);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    say('\nPrinted documents (embedded engine, pages server in-process; photos 1600×1200 as stored):\n');
    say(
      table([
        ['document', 'ms (min / median / max)', 'size'],
        ['job report, 50 entries with photos (GET /dokumenty/raport)', fmt(d.report50), mb(d.report50Bytes)],
        ['job report, 300 entries with photos', fmt(d.report300), mb(d.report300Bytes)],
        ['change confirmation with its photo (GET /karta/potwierdzenie)', fmt(d.confirmation), kb(d.confirmationBytes)],
      ]),
    );
  }
  rmSync(work, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
