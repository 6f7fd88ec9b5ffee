// Removes stored photos that no photo row has recorded for more than a day: the
// leftovers of a crash between storing a photo and recording it, or of a removal
// whose storage call never came. The schema names them (orphan_photo_objects);
// this server, being the storage service, then drops their rows and bytes. A schema
// without that function (the protocol tests' fixtures) has nothing to sweep.
import type { Deps } from '../deps';
import { withRequest, type Identity } from '../db/request';
import { ObjectFiles } from './files';

const SERVICE: Identity = { role: 'service_role', claims: { role: 'service_role' } };

/** How long a stored photo may stay without a row before it counts as left over. */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
/** How often a running server sweeps, besides once on start. */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** One sweep; the names of the objects it removed. */
export async function sweepOrphanPhotos(deps: Deps): Promise<string[]> {
  const files = new ObjectFiles(deps.storageDir);
  const before = new Date(deps.now() - ORPHAN_AGE_MS).toISOString();
  const removed: string[] = [];
  for (;;) {
    const batch = await withRequest(deps.db, SERVICE, { method: 'SWEEP' }, async (tx) => {
      const fn = await tx.query<{ ok: boolean }>(
        `select to_regprocedure('public.orphan_photo_objects(timestamptz, integer)') is not null as ok`,
      );
      if (!fn.rows[0]?.ok) return [];
      // The row check is made again as the rows go, so a photo recorded meanwhile stays.
      const r = await tx.query<{ name: string; version: string }>(
        `delete from storage.objects o
          where o.bucket_id = 'photos'
            and o.name in (select public.orphan_photo_objects($1::timestamptz, 500))
            and not exists (select 1 from public.photos ph where ph.storage_path = o.name or ph.thumb_path = o.name)
          returning o.name, o.version`,
        [before],
      );
      return r.rows;
    });
    for (const o of batch) {
      await files.remove('photos', o.name, o.version).catch(() => undefined);
      removed.push(o.name);
    }
    if (batch.length < 500) return removed;
  }
}

/** Sweeps now and then every interval until stopped; a failed sweep waits for the next. */
export function startSweeping(deps: Deps, intervalMs = SWEEP_INTERVAL_MS): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running.then(() =>
      sweepOrphanPhotos(deps).catch((e) => console.error('storage sweep failed:', (e as Error).message)),
    );
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
