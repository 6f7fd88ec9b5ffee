// The dashboard load (dashboardSummary, then onboardingState, as the dashboard screen
// calls them) through the app's own code, beside the floor: the fewest requests that
// give the same answer under the same limits (1,000 rows per read, 100 ids per query
// string), sent in as few rounds as possible by code that already knows every row count.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { jobFigures, type CardCells, type EntryCells, type MaterialCells } from '../../src/core/dashboard';
import type { DashboardRow, OnboardingState } from '../../src/core/records';
import { fillOrg, type Org } from '../../test/integration/manyJobs';
import { spread, type Spread } from './stats';

const ROOT = path.resolve(__dirname, '../..');
const SHIMS = path.join(ROOT, 'test/integration/shims');

export const SHAPE = { entriesPerJob: 20, photosPerJob: 5, cardsPerJob: 2, materialsPerJob: 3 };
const PAGE = 1000;
const IDS = 100;

type App = {
  dashboardSummary(): Promise<DashboardRow[]>;
  onboardingState(): Promise<OnboardingState>;
  supabase: SupabaseClient;
};

/** Bundles the app's dashboard code for Node, with the integration tests' module stand-ins. */
export async function bundleApp(outFile: string): Promise<void> {
  const shim = (name: string) => path.join(SHIMS, `${name}.ts`);
  await build({
    entryPoints: [path.join(__dirname, 'appEntry.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    alias: {
      'react-native': shim('react-native'),
      '@react-native-async-storage/async-storage': shim('async-storage'),
      'expo-constants': shim('expo-constants'),
      'expo-secure-store': shim('expo-secure-store'),
      'expo-device': shim('expo-device'),
      'expo-crypto': shim('expo-crypto'),
      'expo-image-picker': shim('expo-image-picker'),
      'expo-image-manipulator': shim('expo-image-manipulator'),
    },
    logLevel: 'error',
  });
}

/** A fresh copy of the app (its own client and stored session) talking to `url`. */
function loadApp(bundle: string, url: string, anonKey: string): App {
  process.env.EXPO_PUBLIC_SUPABASE_URL = url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = anonKey;
  delete require.cache[require.resolve(bundle)];
  // A fresh module instance per run: only require() can be made to load it again.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(bundle) as App;
}

// Requests made through the global fetch, which supabase-js looks up on every call.
let requestCount = 0;
let counting = false;
export function countRequests(): void {
  if (counting) return;
  counting = true;
  const real = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    requestCount++;
    return real(input, init);
  }) as typeof fetch;
}

export type SlowProxy = {
  url: string;
  /** Requests passed on so far, and how many of them were CORS preflights. */
  counts(): { requests: number; preflights: number };
  close(): Promise<void>;
};

/** A loopback proxy that holds every request `delayMs` before passing it on. */
export async function slowProxy(target: string, delayMs: number): Promise<SlowProxy> {
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let requests = 0;
  let preflights = 0;
  const server: Server = createServer((req, res) => {
    requests++;
    if (req.method === 'OPTIONS') preflights++;
    setTimeout(() => {
      const up = request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers, agent },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    }, delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts: () => ({ requests, preflights }),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
        agent.destroy();
      }),
  };
}

type Floor = { rows: DashboardRow[]; onboarding: OnboardingState };

/** The fewest requests, in four rounds, for what the dashboard shows; counts are known beforehand. */
async function floorLoad(client: SupabaseClient, org: Org): Promise<Floor> {
  const n = org.projects.length;
  const pages = (rows: number) => Math.max(1, Math.ceil(rows / PAGE));
  const batches: string[][] = [];
  const ids = org.projects.map((p) => p.id);
  for (let i = 0; i < ids.length; i += IDS) batches.push(ids.slice(i, i + IDS));
  const perJob = (table: 'change_cards' | 'progress_updates' | 'material_notes') =>
    table === 'change_cards' ? SHAPE.cardsPerJob : table === 'progress_updates' ? SHAPE.entriesPerJob : SHAPE.materialsPerJob;
  const rowsOf = <T>(r: { data: unknown; error: unknown }) => {
    if (r.error) throw r.error;
    return (r.data ?? []) as T[];
  };

  // Round 1: the jobs.
  const projectPages = await Promise.all(
    Array.from({ length: pages(n) }, (_, i) =>
      client
        .from('projects')
        .select('*')
        .order('created_at', { ascending: false })
        .order('id')
        .range(i * PAGE, i * PAGE + PAGE - 1),
    ),
  );
  const projects = projectPages.flatMap((r) => rowsOf<DashboardRow['project']>(r));

  // Round 2: every bulk read and the three counts, all at once.
  const bulk = (table: 'change_cards' | 'progress_updates' | 'material_notes', columns: string) =>
    Promise.all(
      batches.flatMap((batch) =>
        Array.from({ length: pages(batch.length * perJob(table)) }, (_, i) =>
          client
            .from(table)
            .select(columns)
            .in('project_id', batch)
            .order('id')
            .range(i * PAGE, i * PAGE + PAGE - 1)
            .then((r) => rowsOf<Record<string, unknown>>(r)),
        ),
      ),
    ).then((parts) => parts.flat());
  const kept = projects.filter((p) => p.is_demo !== true).map((p) => p.id);
  const count = (table: string, batch: string[], status?: boolean) => {
    let q = client.from(table).select('id', { count: 'exact', head: true }).in('project_id', batch);
    if (status) q = q.eq('kind', 'status');
    return q.then((r) => (r.count ?? 0) > 0);
  };
  const keptBatches: string[][] = [];
  for (let i = 0; i < kept.length; i += IDS) keptBatches.push(kept.slice(i, i + IDS));
  const [cards, entries, materials, firstProgress, firstCard, links] = await Promise.all([
    bulk('change_cards', 'project_id, status, decision_at'),
    bulk('progress_updates', 'id, project_id, stage, created_at, photo_id, review_status'),
    bulk('material_notes', 'project_id, review_status'),
    count('progress_updates', keptBatches[0]),
    count('change_cards', keptBatches[0]),
    // No job has a status link, so every batch has to be asked.
    Promise.all(keptBatches.map((b) => count('project_links', b, true))),
  ]);
  const firstLink = links.some(Boolean);

  const byJob = <T extends { project_id: string }>(rows: T[]) => {
    const m = new Map<string, T[]>();
    for (const r of rows) m.set(r.project_id, [...(m.get(r.project_id) ?? []), r]);
    return m;
  };
  const sorted = (entries as unknown as (EntryCells & { id: string })[]).sort((a, b) =>
    a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? 1 : -1,
  );
  const c = byJob(cards as unknown as CardCells[]);
  const e = byJob(sorted);
  const m = byJob(materials as unknown as MaterialCells[]);
  const figures = projects.map((p) => jobFigures(c.get(p.id) ?? [], e.get(p.id) ?? [], m.get(p.id) ?? []));

  // Round 3: the newest photos' rows; round 4: one signing call.
  const photoIds = figures.map((f) => f.newestPhotoId).filter((x): x is string => !!x);
  const photoBatches: string[][] = [];
  for (let i = 0; i < photoIds.length; i += IDS) photoBatches.push(photoIds.slice(i, i + IDS));
  const photoRows = (
    await Promise.all(photoBatches.map((b) => client.from('photos').select('id, storage_path').in('id', b)))
  ).flatMap((r) => rowsOf<{ id: string; storage_path: string }>(r));
  const signed = photoRows.length
    ? await client.storage.from('photos').createSignedUrls(photoRows.map((r) => r.storage_path), 3600)
    : { data: [] };
  const urlOfPath = new Map((signed.data ?? []).filter((d) => d.signedUrl).map((d) => [d.path!, d.signedUrl]));
  const urlOfPhoto = new Map(photoRows.map((r) => [r.id, urlOfPath.get(r.storage_path) ?? null]));

  const rows = projects.map((project, i) => {
    const { newestPhotoId, ...rest } = figures[i];
    return { project, ...rest, lastPhotoUrl: newestPhotoId ? (urlOfPhoto.get(newestPhotoId) ?? null) : null };
  });
  const firstProject = kept.length > 0;
  return {
    rows,
    onboarding: {
      firstProject,
      firstProgress,
      firstCard,
      firstLink,
      allDone: firstProject && firstProgress && firstCard && firstLink,
    },
  };
}

/** The answer without the signatures in the URLs (each signing makes a new token). */
function comparable(rows: DashboardRow[], onboarding: OnboardingState): string {
  return JSON.stringify({
    rows: rows.map((r) => ({ ...r, lastPhotoUrl: r.lastPhotoUrl?.replace(/\?token=.*$/, '') ?? null })),
    onboarding,
  });
}

export type DashboardResult = {
  jobs: number;
  via: 'loopback' | '+80 ms';
  app: Spread;
  appRequests: number;
  floor: Spread;
  floorRequests: number;
  sameAnswer: boolean;
};

export type Backend = { url: string; anonKey: string; serviceRoleKey: string };

export type Foreman = { email: string; password: string; userId: string; orgId: string; accessToken: string };

/** A new foreman on `backend`, which confirms sign-ups at once, and the organisation the sign-up made. */
export async function newForeman(backend: Backend, service: SupabaseClient): Promise<Foreman> {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const password = randomBytes(12).toString('hex');
  const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
  const up = await anon.auth.signUp({ email, password });
  if (up.error || !up.data.session) throw up.error ?? new Error('sign-up gave no session');
  const userId = up.data.session.user.id;
  const prof = await service.from('profiles').select('org_id').eq('id', userId).single();
  if (prof.error) throw prof.error;
  return { email, password, userId, orgId: (prof.data as { org_id: string }).org_id, accessToken: up.data.session.access_token };
}

/** Fills one organisation per size and measures both loads, straight and through the slow proxy. */
export async function benchDashboard(
  backend: Backend,
  bundle: string,
  sizes: number[],
  rounds: number,
  delayMs: number,
): Promise<DashboardResult[]> {
  countRequests();
  const service = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const proxy = await slowProxy(backend.url, delayMs);
  const out: DashboardResult[] = [];
  try {
    for (const jobs of sizes) {
      const { email, password, orgId } = await newForeman(backend, service);
      // The newest photo of every job is stored, so every job's photo gets signed.
      const org = await fillOrg(service, orgId, { jobs, ...SHAPE, stored: (_job, photo) => photo === 0 });
      // Let the backend's statistics catch up with the bulk load before timing.
      await new Promise((r) => setTimeout(r, 2500));

      for (const [via, url] of [['loopback', backend.url], ['+80 ms', proxy.url]] as const) {
        const app = loadApp(bundle, url, backend.anonKey);
        const signIn = await app.supabase.auth.signInWithPassword({ email, password });
        if (signIn.error) throw signIn.error;
        const floorClient = createClient(url, backend.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          global: { headers: { Authorization: `Bearer ${signIn.data.session!.access_token}` } },
        });
        // The first round warms up; the requests and the answer are the last round's.
        const measure = async (fn: () => Promise<string>) => {
          await fn();
          const times: number[] = [];
          let requests = 0;
          let answer = '';
          for (let i = 0; i < rounds; i++) {
            const before = requestCount;
            const t = performance.now();
            answer = await fn();
            times.push(performance.now() - t);
            requests = requestCount - before;
          }
          return { spread: spread(times), requests, answer };
        };
        const a = await measure(async () => {
          const rows = await app.dashboardSummary();
          const onboarding = await app.onboardingState();
          return comparable(rows, onboarding);
        });
        const f = await measure(async () => {
          const r = await floorLoad(floorClient, org);
          return comparable(r.rows, r.onboarding);
        });
        await app.supabase.auth.signOut({ scope: 'local' });
        out.push({
          jobs,
          via,
          app: a.spread,
          appRequests: a.requests,
          floor: f.spread,
          floorRequests: f.requests,
          sameAnswer: a.answer === f.answer,
        });
      }
    }
  } finally {
    await proxy.close();
  }
  return out;
}

