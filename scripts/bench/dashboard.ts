// The dashboard load (loadDashboard, as the dashboard screen calls it) through the app's
// own code, beside the floor: the fewest requests and rounds that give the same answer,
// sent with plain fetch (floor.ts).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';
import path from 'node:path';

import type { DashboardRow, OnboardingState } from '../../src/core/records';
import { fillOrg } from '../../test/integration/manyJobs';
import { floorDashboard } from './floor';
import { spread, type Spread } from './stats';

const ROOT = path.resolve(__dirname, '../..');
const SHIMS = path.join(ROOT, 'test/integration/shims');

export const SHAPE = { entriesPerJob: 20, photosPerJob: 5, cardsPerJob: 2, materialsPerJob: 3 };

type App = {
  loadDashboard(): Promise<{ rows: DashboardRow[]; onboarding: OnboardingState }>;
  supabase: SupabaseClient;
};

/** Bundles `entry` (a file of this folder) for Node, with the integration tests' module stand-ins. */
export async function bundleForNode(entry: string, outFile: string): Promise<void> {
  const shim = (name: string) => path.join(SHIMS, `${name}.ts`);
  const shimmed = [
    'expo-constants',
    'expo-secure-store',
    'expo-device',
    'expo-crypto',
    'expo-image-picker',
    'expo-image-manipulator',
    'expo-file-system',
    'expo-network',
  ];
  await build({
    entryPoints: [path.join(__dirname, entry)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    alias: {
      'react-native': shim('react-native'),
      '@react-native-async-storage/async-storage': shim('async-storage'),
      ...Object.fromEntries(shimmed.map((name) => [name, shim(name)])),
    },
    logLevel: 'error',
  });
}

/** Bundles the app's dashboard code for Node. */
export const bundleApp = (outFile: string) => bundleForNode('appEntry.ts', outFile);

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
  /** Every request so far, in the order they arrived. */
  log(): ProxiedRequest[];
  /** From now on: this hold per request and, where given, these line speeds. */
  limit(limits: LineLimits): void;
  close(): Promise<void>;
};

/** A slow line: each request held `delayMs`, bodies paced at the line's kbit/s each way (one line shared by all requests). */
export type LineLimits = { delayMs: number; upKbps?: number; downKbps?: number };

export type ProxiedRequest = {
  method: string;
  path: string;
  /** Date.now() when it reached the proxy, and when its answer had been passed back whole. */
  at: number;
  answeredAt?: number;
  /** Bytes of its body. */
  upBytes: number;
};

/**
 * One direction of a slow line: every byte through it, of any request, waits its turn,
 * so requests side by side share the speed as on one mobile connection.
 */
function pacer(kbps: () => number | undefined) {
  let freeAt = 0;
  const SLICE = 4096;
  return (count: (n: number) => void) =>
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        count(chunk.length);
        const rate = kbps();
        if (!rate) return done(null, chunk);
        void (async () => {
          for (let at = 0; at < chunk.length; at += SLICE) {
            const slice = chunk.subarray(at, at + SLICE);
            const now = performance.now();
            freeAt = Math.max(freeAt, now) + (slice.length * 8) / rate;
            const wait = freeAt - now;
            if (wait > 1) await new Promise((r) => setTimeout(r, wait));
            this.push(slice);
          }
          done();
        })();
      },
    });
}

/** A loopback proxy that holds every request `delayMs` before passing it on. */
export async function slowProxy(target: string, delayMs: number): Promise<SlowProxy> {
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let requests = 0;
  let preflights = 0;
  let limits: LineLimits = { delayMs };
  const log: ProxiedRequest[] = [];
  const up = pacer(() => limits.upKbps);
  const down = pacer(() => limits.downKbps);
  const server: Server = createServer((req, res) => {
    requests++;
    if (req.method === 'OPTIONS') preflights++;
    const entry: ProxiedRequest = { method: req.method ?? '', path: req.url ?? '', at: Date.now(), upBytes: 0 };
    log.push(entry);
    res.on('finish', () => (entry.answeredAt = Date.now()));
    // BENCH_TRACE=1 prints each request as it arrives, to see where a load spends its rounds.
    if (process.env.BENCH_TRACE) process.stderr.write(`${Date.now() % 100000} ${req.method} ${req.url?.slice(0, 120)}\n`);
    setTimeout(() => {
      const upstream = request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers, agent },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(down(() => undefined)).pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(up((n) => (entry.upBytes += n))).pipe(upstream);
    }, limits.delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts: () => ({ requests, preflights }),
    log: () => log,
    limit: (l) => {
      limits = l;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
        agent.destroy();
      }),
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
      await fillOrg(service, orgId, { jobs, ...SHAPE, stored: (_job, photo) => photo === 0 });
      // Let the backend's statistics catch up with the bulk load before timing.
      await new Promise((r) => setTimeout(r, 2500));

      for (const [via, url] of [['loopback', backend.url], ['+80 ms', proxy.url]] as const) {
        const app = loadApp(bundle, url, backend.anonKey);
        const signIn = await app.supabase.auth.signInWithPassword({ email, password });
        if (signIn.error) throw signIn.error;
        const accessToken = signIn.data.session!.access_token;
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
          const r = await app.loadDashboard();
          return comparable(r.rows, r.onboarding);
        });
        const f = await measure(async () => {
          const r = await floorDashboard(url, backend.anonKey, accessToken);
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

