// `npm start`: the local backend, then the app's web build pointed at it. The backend
// URL and publishable key go to the app through the environment, so nothing is copied
// by hand. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { spawnLocalBackend, type Ready } from '../local-backend/src/spawn';

/**
 * Runs two child processes and ties their lives together: when either exits, or a signal arrives,
 * stopAll ends whatever still runs and exits with one code. main waits for the backend first,
 * because startWeb passes its URL and key on. Both starters add to children, which stopAll reads,
 * and the stopping flag keeps the exit handlers from taking a requested stop for a crash.
 */
const root = path.resolve(__dirname, '..');
const WEB_PORT = process.env.WEB_PORT || '8081';

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  // The first call decides the exit code; a second Ctrl-C changes nothing.
  if (stopping) return;
  stopping = true;
  // A child that has already ended will not emit 'exit' again, so counting it would hold the
  // shutdown until the timeout. One killed by a signal has a null exitCode, hence the second test.
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (alive.length === 0) process.exit(code);
  let left = alive.length;
  for (const c of alive) {
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const c of alive) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 10_000).unref();
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

async function startBackend(): Promise<Ready> {
  const { child, ready } = await spawnLocalBackend(
    { LOCAL_BACKEND_PORT: process.env.LOCAL_BACKEND_PORT || '54321' },
    { onLine: (line) => process.stdout.write(`[backend] ${line}\n`), timeoutMs: 120_000 },
  );
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`local backend stopped (${signal ?? code}); stopping the app too`);
      // code is null after a death by signal, which becomes 1; a clean exit passes on its 0.
      stopAll(code ?? 1);
    }
  });
  return ready;
}

function startWeb(ready: Ready): void {
  // Starting the CLI script with this same Node, without npx or a shell between, makes it the
  // direct child that SIGTERM reaches.
  const web = spawn(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [root] }), 'start', '--web', '--port', WEB_PORT],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: ready.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: ready.anonKey,
      },
      stdio: 'inherit',
    },
  );
  children.push(web);
  web.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`expo stopped (${signal ?? code}); stopping the local backend too`);
      stopAll(code ?? 1);
    }
  });
}

async function main() {
  const ready = await startBackend();
  startWeb(ready);
  console.log(
    [
      '',
      `  App (web):     http://localhost:${WEB_PORT}`,
      `  Mail outbox:   ${ready.outboxUrl}   (confirmation links for new accounts)`,
      `  Backend:       ${ready.url}`,
      `  Data folder:   ${ready.dataDir}`,
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

main().catch((e: Error) => {
  console.error(e.message);
  // If startWeb throws, the backend is already in children and is stopped too.
  stopAll(1);
});
