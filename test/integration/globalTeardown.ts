/*
 * Stops the shared backend after the run, clearing the global first so that a repeated call
 * returns early.
 */
import { stopLocalBackend } from '../../local-backend/src/spawn';

export default async function globalTeardown() {
  const child = (globalThis as any).__LOCAL_BACKEND__;
  if (!child) return;
  (globalThis as any).__LOCAL_BACKEND__ = undefined;
  await stopLocalBackend(child);
}
