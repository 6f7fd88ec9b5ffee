// Starts a local backend on a free port with a throwaway data folder, exports the web
// build pointed at it, and serves that build (any unknown path gets index.html, as a
// static host of a single-page app does). Tests read the addresses from the environment.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { spawnLocalBackend, stopLocalBackend } from '../local-backend/src/spawn';

const root = path.resolve(__dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function serve(dir: string, port: number): Promise<Server> {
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

export default async function globalSetup() {
  const work = mkdtempSync(path.join(tmpdir(), 'ekipnik-e2e-'));
  // The web server's port is chosen first, so the backend's confirmation links can lead back to it.
  const probe = await serve(work, 0);
  const webPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const webUrl = `http://127.0.0.1:${webPort}`;

  const { child, ready: backend } = await spawnLocalBackend({
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA: path.join(work, 'backend'),
    LOCAL_BACKEND_QUIET: '1',
    LOCAL_BACKEND_SITE_URL: webUrl,
  });
  const dist = path.join(work, 'dist');
  const exp = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    },
    encoding: 'utf8',
  });
  if (exp.status !== 0) {
    await stopLocalBackend(child);
    throw new Error(`web export failed:\n${exp.stdout}\n${exp.stderr}`);
  }
  const web = await serve(dist, webPort);

  process.env.E2E_WEB_URL = webUrl;
  process.env.E2E_BACKEND_URL = backend.url;

  return async () => {
    await new Promise((r) => web.close(r));
    await stopLocalBackend(child);
    rmSync(work, { recursive: true, force: true });
  };
}
