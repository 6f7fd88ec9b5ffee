// Programmatic entry: open the database, migrate, and serve on a port.
import { serve, type ServerType } from '@hono/node-server';
import { mkdirSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { openDb } from './db/engine';
import { migrate } from './db/migrate';
import { loadSecret, makeKeys, writeKeysFile } from './keys';
import { Outbox, type Mail } from './auth/outbox';
import { PushOutbox, type Push } from './push/outbox';
import { createApp } from './app';
import type { Deps } from './deps';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/limits';
import { startSweeping, sweepOrphanPhotos } from './storage/sweep';

export { createApp } from './app';
export type { Deps } from './deps';
export type { Mail } from './auth/outbox';
export type { Push } from './push/outbox';

export interface LocalBackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /** Database files (PGlite), JWT secret, keys, outbox and object bytes. */
  dataDir?: string;
  /** Use this PostgreSQL database instead of the embedded one. */
  databaseUrl?: string;
  jwtSecret?: string;
  autoConfirm?: boolean;
  quiet?: boolean;
  /** Migration files to apply; default: the repository's supabase/migrations. */
  migrationsDir?: string;
  siteUrl?: string;
  /** Clock in milliseconds; tests move it to pass expiry times. */
  now?: () => number;
  /** Most rows one REST read returns, as a hosted project's max rows (default 1000); null: no cap. */
  maxRows?: number | null;
  /** Sign-in and sign-up attempts allowed per window (default: the hosted project's); 0 turns a count off. */
  signInLimits?: Partial<SignInLimits>;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
  outbox(): Mail[];
  /** Notifications the push service stand-in took, oldest first. */
  pushes(): Push[];
  /** Removes stored photos that no row has recorded for more than a day (also run on start and hourly). */
  sweep(): Promise<string[]>;
  close(): Promise<void>;
}

export const REPO_ROOT = path.resolve(__dirname, '../..');
export const DEFAULT_MIGRATIONS = path.join(REPO_ROOT, 'supabase', 'migrations');
export const DEFAULT_SITE_URL = 'http://localhost:8081';
/** A hosted project's default cap on the rows of one read. */
export const DEFAULT_MAX_ROWS = 1000;

/**
 * Opens the database, applies the bootstrap and migrations and builds what the
 * services share. `createApp(deps)` on the result serves requests in-process.
 */
export async function openBackend(
  opts: Omit<LocalBackendOptions, 'port' | 'host' | 'quiet'> & { publicUrl?: () => string; outboxForNetwork?: boolean } = {},
): Promise<{ deps: Deps; dataDir: string; close(): Promise<void> }> {
  const dataDir = path.resolve(opts.dataDir ?? path.join(REPO_ROOT, '.data', 'local-backend'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const now = opts.now ?? Date.now;
  const db = await openDb({ dataDir: path.join(dataDir, 'pgdata'), databaseUrl: opts.databaseUrl });
  try {
    await migrate(db, opts.migrationsDir ?? DEFAULT_MIGRATIONS);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const secret = loadSecret(dataDir, opts.jwtSecret);
  const keys = await makeKeys(secret, dataDir, now());
  const storageDir = path.join(dataDir, 'storage');
  mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  const deps: Deps = {
    db,
    keys,
    now,
    storageDir,
    publicUrl: opts.publicUrl ?? (() => 'http://localhost'),
    siteUrl: opts.siteUrl ?? DEFAULT_SITE_URL,
    autoConfirm: !!opts.autoConfirm,
    outbox: new Outbox(path.join(dataDir, 'outbox.jsonl')),
    pushOutbox: new PushOutbox(path.join(dataDir, 'push-outbox.jsonl')),
    refreshReuseSeconds: 10,
    accessTokenSeconds: 3600,
    maxRows: opts.maxRows === undefined ? DEFAULT_MAX_ROWS : opts.maxRows,
    outboxForNetwork: !!opts.outboxForNetwork,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...opts.signInLimits },
  };
  return { deps, dataDir, close: () => db.close() };
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  let url = '';
  const host = opts.host ?? '127.0.0.1';
  const opened = await openBackend({ ...opts, publicUrl: () => url, outboxForNetwork: !isLoopbackHost(host) });
  const { deps, dataDir } = opened;
  const app = createApp(deps, { log: opts.quiet ? undefined : (line) => process.stderr.write(line + '\n') });
  let server: ServerType;
  try {
    server = await new Promise((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: opts.port ?? 54321, hostname: host }, () => resolve(s));
      s.once('error', reject);
      // An idle kept-alive socket is closed by the server after this long. Node's 5 s is
      // short enough that a busy client (a test worker rendering, a phone in a slow
      // frame) reuses a socket in the instant the server closes it, and its request
      // fails with "other side closed"; hosted gateways keep idle sockets about a minute.
      const http = s as unknown as { keepAliveTimeout: number; headersTimeout: number };
      http.keepAliveTimeout = 65_000;
      http.headersTimeout = 66_000;
    });
  } catch (e) {
    await opened.close().catch(() => undefined);
    throw e;
  }
  const addr = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${addr.port}`;
  writeKeysFile(dataDir, url, deps.keys);
  const sweeper = startSweeping(deps);

  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey: deps.keys.anonKey,
    serviceRoleKey: deps.keys.serviceRoleKey,
    dataDir,
    outbox: () => deps.outbox.list(),
    pushes: () => deps.pushOutbox.list(),
    sweep: () => sweepOrphanPhotos(deps),
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Idle keep-alive connections would hold close() open.
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await sweeper.stop();
        await opened.close();
      })();
      return closing;
    },
  };
}
