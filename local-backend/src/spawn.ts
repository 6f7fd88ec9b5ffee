// Starts the local backend's CLI as a child process and waits for its READY line.
// Used by `npm start`, the integration tests' global setup and the browser journeys.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export type Ready = { url: string; anonKey: string; outboxUrl: string; dataDir: string };

const root = path.resolve(__dirname, '../..');

export function spawnLocalBackend(
  env: Record<string, string | undefined>,
  opts: { onLine?: (line: string) => void; timeoutMs?: number } = {},
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buf = '';
    let ready = false;
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`local backend did not start in ${(opts.timeoutMs ?? 60_000) / 1000} s`));
    }, opts.timeoutMs ?? 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (!ready && line.startsWith('READY ')) {
          ready = true;
          clearTimeout(timer);
          resolve({ child, ready: JSON.parse(line.slice('READY '.length)) as Ready });
        } else if (line.trim() !== '') {
          opts.onLine?.(line);
        }
      }
    });
    child.on('exit', (code, signal) => {
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`local backend exited (${signal ?? code}) before it was ready`));
      }
    });
  });
}

/** Stops a backend started with spawnLocalBackend and waits for it to exit. */
export async function stopLocalBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
