// One "stack" is what a journey runs against: a local backend on a throwaway data
// folder, the app's web build exported against it, and a static server for that build.
// The global setup starts the shared one; a journey that must stop its backend starts
// its own, so that no other journey loses its server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { spawnLocalBackend, stopLocalBackend, type Ready } from '../../local-backend/src/spawn';

export const root = path.resolve(__dirname, '../..');

/** The click-to-chat endpoint the web build is given, so the journeys know what to catch. */
export const WHATSAPP_ENDPOINT = 'https://wa.me/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves a folder as a static host of a single-page app does: unknown paths get index.html. */
export function serveDir(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      rel = '/';
    }
    let file = path.resolve(dir, '.' + rel);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** A free port on loopback, found by listening on port 0 and letting go of it. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Exports the web build with the backend's address and key inlined (`sourceMaps`: with .map files beside the bundles). */
export function exportWeb(backend: Ready, dist: string, opts: { sourceMaps?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear', ...(opts.sourceMaps ? ['--source-maps'] : [])];
    const child = spawn('npx', args, {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        EXPO_PUBLIC_WHATSAPP_URL: WHATSAPP_ENDPOINT,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`web export failed (${code}):\n${out}`))));
  });
}

export type Stack = {
  webUrl: string;
  backend: Ready;
  /** The backend's port, kept so that a restart comes back on the same address. */
  backendPort: number;
  work: string;
  child: ChildProcess;
  /** Stops the backend only; the web build stays served. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and data folder. */
  startBackend(): Promise<void>;
  close(): Promise<void>;
};

export async function startStack(tag: string): Promise<Stack> {
  const work = mkdtempSync(path.join(tmpdir(), `ekipnik-${tag}-`));
  // The web server's port is chosen first, so the backend's confirmation links can lead back to it.
  const webPort = await freePort();
  const webUrl = `http://127.0.0.1:${webPort}`;
  const backendEnv = (port: number) => ({
    LOCAL_BACKEND_PORT: String(port),
    LOCAL_BACKEND_DATA: path.join(work, 'backend'),
    LOCAL_BACKEND_QUIET: '1',
    // Hundreds of sign-ins from loopback: the sign-in limits are off.
    LOCAL_BACKEND_SIGN_IN_PER_IP: '0',
    LOCAL_BACKEND_SIGN_IN_PER_ADDRESS: '0',
    LOCAL_BACKEND_SITE_URL: webUrl,
  });

  const { child, ready: backend } = await spawnLocalBackend(backendEnv(0));
  const backendPort = Number(new URL(backend.url).port);
  const dist = path.join(work, 'dist');
  try {
    await exportWeb(backend, dist);
  } catch (e) {
    await stopLocalBackend(child);
    throw e;
  }
  const web = await serveDir(dist, webPort);

  const stack: Stack = {
    webUrl,
    backend,
    backendPort,
    work,
    child,
    async stopBackend() {
      await stopLocalBackend(stack.child);
    },
    async startBackend() {
      stack.child = (await spawnLocalBackend(backendEnv(backendPort))).child;
    },
    async close() {
      web.closeAllConnections();
      await new Promise((r) => web.close(r));
      await stopLocalBackend(stack.child);
      rmSync(work, { recursive: true, force: true });
    },
  };
  return stack;
}
