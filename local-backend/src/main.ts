// CLI: `npm run backend`. Settings come from the environment; when ready, one line
// `READY {...}` goes to stdout. The service-role key is only written to keys.json.
import path from 'node:path';
import { startLocalBackend, isLoopbackHost, REPO_ROOT, DEFAULT_SITE_URL } from './index';
import { signInLimitsFromEnv } from './auth/limits';

/**
 * Turns environment variables into backend options, starts the backend, reports where it listens
 * and then waits for a signal to close it. Malformed numbers throw before anything is started, and
 * a failure up to that point or during startup ends in the catch at the bottom, which exits with
 * code 1. The signal handlers are installed last because they need the running backend to close.
 */
async function main() {
  const env = process.env;
  const portText = env.LOCAL_BACKEND_PORT ?? '54321';
  // Only an unset variable falls back to 54321; an empty one fails the pattern. 0 and 65535 pass,
  // 70000 does not.
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new Error(`LOCAL_BACKEND_PORT is not a port: ${portText}`);
  const maxRowsText = env.LOCAL_BACKEND_MAX_ROWS ?? '';
  if (maxRowsText !== '' && !/^\d{1,9}$/.test(maxRowsText)) {
    throw new Error(`LOCAL_BACKEND_MAX_ROWS is not a whole number: ${maxRowsText}`);
  }
  const signInLimits = signInLimitsFromEnv(env);
  // Here an empty string counts as unset, unlike the port above.
  const host = env.LOCAL_BACKEND_HOST || '127.0.0.1';
  const dataDir = path.resolve(env.LOCAL_BACKEND_DATA || path.join(REPO_ROOT, '.data', 'local-backend'));
  const backend = await startLocalBackend({
    port: Number(portText),
    host,
    signInLimits,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    autoConfirm: env.LOCAL_BACKEND_AUTO_CONFIRM === '1',
    quiet: env.LOCAL_BACKEND_QUIET === '1',
    siteUrl: env.LOCAL_BACKEND_SITE_URL || DEFAULT_SITE_URL,
    migrationsDir: env.LOCAL_BACKEND_MIGRATIONS ? path.resolve(env.LOCAL_BACKEND_MIGRATIONS) : undefined,
    // 0 turns the cap off; unset keeps a hosted project's default.
    maxRows: maxRowsText === '' ? undefined : Number(maxRowsText) === 0 ? null : Number(maxRowsText),
  });
  // Progress and warnings go to stderr, so a parent process can read this line from stdout and
  // parse the JSON after READY.
  process.stdout.write(
    'READY ' +
      JSON.stringify({ url: backend.url, anonKey: backend.anonKey, outboxUrl: `${backend.url}/outbox`, dataDir: backend.dataDir }) +
      '\n',
  );
  process.stderr.write(
    `local backend on ${backend.url} (${env.DATABASE_URL ? 'PostgreSQL' : 'embedded database'}); ` +
      `mail outbox: ${backend.url}/outbox; keys in ${path.join(backend.dataDir, 'keys.json')}\n`,
  );
  // This only warns; the backend is already listening by now.
  if (!isLoopbackHost(host)) {
    process.stderr.write(
      `WARNING: listening on ${host}: the mail outbox (${backend.url}/outbox) answers anyone on the network, ` +
        'who can open the confirmation links listed there; do this only on a network you trust\n',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close() is called once.
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: shutting down\n`);
    // The process exits only after close() settles: code 0 on success, 1 on failure.
    backend.close().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`shutdown failed: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  process.stderr.write(`local backend failed to start: ${(e as Error).message}\n`);
  process.exit(1);
});
