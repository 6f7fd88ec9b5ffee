// The dashboard's first load, started by the app's entry before the router's first render
// (which evaluates the screens): with a session on the phone, the reads go out while the
// rest of the app starts, and the dashboard's first focus takes their result instead of asking again.
// Only the user the load was made for can take it, only once and only while it is fresh;
// in every other case the dashboard loads as it always does.
import { storedUserId } from '../../backend/offline';
import { loadBoard, type Loaded } from './board';

/** A load older than this when the dashboard first gains focus is not shown. */
export const EARLY_FRESH_MS = 15_000;

type Early = { userId: string; startedAt: number; result: Promise<Loaded>; value?: Loaded };

let early: Early | null = null;
// Settles once the stored session has been looked at, so a focus in that instant still finds the load.
let earlyStart: Promise<void> | null = null;

/** Paths of the web build whose first screen is the dashboard (the index route leads there). */
const DASHBOARD_PATHS = new Set(['/', '/projects']);

/** Starts the dashboard's load for the user of the stored session, if any. Never fails. */
export function startEarlyDashboard(path: string | null, now = Date.now): void {
  if (path !== null && !DASHBOARD_PATHS.has(path)) return;
  const started = now();
  earlyStart = storedUserId().then(
    (userId) => {
      // loadBoard never raises, so a load nobody takes leaves no unhandled failure behind.
      if (!userId) return;
      const e: Early = { userId, startedAt: started, result: loadBoard() };
      void e.result.then((value) => {
        e.value = value;
      });
      early = e;
    },
    () => undefined,
  );
}

/**
 * The early load for `userId`, once: null when none was started, it belongs to someone
 * else, or it is older than EARLY_FRESH_MS.
 */
export async function takeEarlyDashboard(userId: string | undefined, now = Date.now): Promise<Promise<Loaded> | null> {
  if (!earlyStart) return null;
  await earlyStart;
  const e = early;
  early = null;
  earlyStart = null;
  if (!e || !userId || e.userId !== userId || now() - e.startedAt > EARLY_FRESH_MS) return null;
  return e.result;
}

/**
 * The early load's result for `userId` if it has already come, without taking it: the
 * dashboard's first drawing can show it at once (its first focus then takes the same).
 */
export function earlyDashboardNow(userId: string | undefined, now = Date.now): Loaded | null {
  const e = early;
  if (!e?.value || !userId || e.userId !== userId || now() - e.startedAt > EARLY_FRESH_MS) return null;
  return e.value;
}
