// The sweep of stored photos that no photo row has recorded for more than a day
// (a crash between storing a contributor's photo and recording it, a removal whose
// storage call failed). The database names them (orphan_photo_objects, service role
// only) and they are removed through the Storage API, which removes the bytes too:
// a hosted project refuses a plain SQL delete on storage.objects. The pages server
// runs it on start and every hour; any scheduler can run it as well (README).
import { PagesBackend, type PagesConfig } from './backend';

export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const BATCH = 500;

/** One sweep as of `now`; the names removed. Raises when the project can't be reached. */
export async function sweepOrphanPhotos(config: PagesConfig, now = Date.now()): Promise<string[]> {
  const backend = new PagesBackend(config);
  const before = new Date(now - ORPHAN_AGE_MS).toISOString();
  const removed: string[] = [];
  for (;;) {
    const names = (await backend.rpc<string[]>('orphan_photo_objects', { p_before: before, p_limit: BATCH }, true)) ?? [];
    if (names.length === 0) return removed;
    const gone = await backend.removePhotos(names);
    removed.push(...gone);
    // Nothing removed of a full batch (storage refused them all): try again next time.
    if (names.length < BATCH || gone.length === 0) return removed;
  }
}

/** Sweeps now and then every interval; a failed sweep is logged and waits for the next. */
export function startSweeping(config: PagesConfig, intervalMs = SWEEP_INTERVAL_MS): () => void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const gone = await sweepOrphanPhotos(config);
      if (gone.length) process.stderr.write(`sweep: removed ${gone.length} stored photos without a row\n`);
    } catch (e) {
      process.stderr.write(`sweep failed: ${(e as Error).message}\n`);
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
