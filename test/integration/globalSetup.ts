// Starts one local backend for the whole integration run, on a free port and a fresh
// data folder, and hands its address and keys to the test workers through the environment.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default async function globalSetup() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ekipnik-it-'));
  const root = path.resolve(__dirname, '../..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_DATA: dataDir,
      LOCAL_BACKEND_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('local backend did not start in 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const line = buf.split('\n').find((l) => l.startsWith('READY '));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(6)));
      }
    });
    child.on('exit', (code) => reject(new Error(`local backend exited with ${code}`)));
  });
  child.stdout!.resume();
  process.env.EXPO_PUBLIC_SUPABASE_URL = ready.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ready.anonKey;
  // The service-role key is a secret: it is never printed, only kept in the data folder.
  const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
  process.env.TEST_SERVICE_ROLE_KEY = keys.serviceRoleKey;
  (globalThis as any).__LOCAL_BACKEND__ = child;
}
