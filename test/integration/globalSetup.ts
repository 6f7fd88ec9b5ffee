// Starts one local backend for the whole integration run, on a free port and a fresh
// data folder, and hands its address and keys to the test workers through the environment.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { spawnLocalBackend } from '../../local-backend/src/spawn';

export default async function globalSetup() {
  // Several projects of one run name this setup: they share the first backend.
  if ((globalThis as any).__LOCAL_BACKEND__) return;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ekipnik-it-'));
  const { child, ready } = await spawnLocalBackend({
    LOCAL_BACKEND_PORT: '0',
    LOCAL_BACKEND_DATA: dataDir,
    LOCAL_BACKEND_QUIET: '1',
    // Hundreds of sign-ins from loopback: the sign-in limits are off.
    LOCAL_BACKEND_SIGN_IN_PER_IP: '0',
    LOCAL_BACKEND_SIGN_IN_PER_ADDRESS: '0',
  });
  process.env.EXPO_PUBLIC_SUPABASE_URL = ready.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ready.anonKey;
  // The service-role key is a secret: it is never printed, only kept in the data folder.
  const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
  process.env.TEST_SERVICE_ROLE_KEY = keys.serviceRoleKey;
  (globalThis as any).__LOCAL_BACKEND__ = child;
  // Should jest itself die before its teardown, the backend goes with it.
  process.once('exit', () => child.kill('SIGTERM'));
}
