// Starts a local backend on a free port with a throwaway data folder, exports the web
// build pointed at it, and serves that build (any unknown path gets index.html, as a
// static host of a single-page app does). Tests read the addresses from the environment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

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

function startBackend(dataDir: string, siteUrl: string): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_DATA: dataDir,
      LOCAL_BACKEND_QUIET: '1',
      LOCAL_BACKEND_SITE_URL: siteUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('local backend did not start in 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const line = buf.split('\n').find((l) => l.startsWith('READY '));
      if (line) {
        clearTimeout(timer);
        const ready = JSON.parse(line.slice(6));
        resolve({ child, url: ready.url, anonKey: ready.anonKey });
      }
    });
    child.on('exit', (code) => reject(new Error(`local backend exited with ${code}`)));
  });
}

export default async function globalSetup() {
  const work = mkdtempSync(path.join(tmpdir(), 'ekipnik-e2e-'));
  // The web server's port is chosen first, so the backend's confirmation links can lead back to it.
  const probe = await serve(work, 0);
  const webPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const webUrl = `http://127.0.0.1:${webPort}`;

  const backend = await startBackend(path.join(work, 'backend'), webUrl);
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
    backend.child.kill('SIGTERM');
    throw new Error(`web export failed:\n${exp.stdout}\n${exp.stderr}`);
  }
  const web = await serve(dist, webPort);

  process.env.E2E_WEB_URL = webUrl;
  process.env.E2E_BACKEND_URL = backend.url;

  return async () => {
    await new Promise((r) => web.close(r));
    if (backend.child.exitCode === null) {
      backend.child.kill('SIGTERM');
      await new Promise((r) => backend.child.once('exit', r));
    }
    rmSync(work, { recursive: true, force: true });
  };
}
