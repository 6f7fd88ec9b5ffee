// The last successful load of the screens a foreman opens (the dashboard, each job, each
// card), kept on the phone so that they read without a connection. Bounded: the most
// recently loaded ones of each kind stay, older ones go. Everything kept belongs to one
// user; another user's sign-in finds nothing of it.
import { getItem, removeItem, setItem } from './localStore';

export type KeptKind = 'dashboard' | 'job' | 'card';
export type Kept<T> = { at: number; value: T };

/** How many of each kind stay. */
export const KEPT_LIMIT: Record<KeptKind, number> = { dashboard: 1, job: 30, card: 30 };

const INDEX = 'ek_kept';
type Index = { userId: string; entries: { kind: KeptKind; id: string; at: number }[] };

const keyOf = (kind: KeptKind, id: string) => `ek_kept:${kind}:${id}`;

async function readIndex(): Promise<Index | null> {
  try {
    const raw = JSON.parse((await getItem(INDEX)) ?? 'null') as Index | null;
    return raw && typeof raw.userId === 'string' && Array.isArray(raw.entries) ? raw : null;
  } catch {
    return null;
  }
}

// Index changes one after another, so that two loads ending together both stay listed.
let tail: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = tail.then(op, op);
  tail = run.catch(() => undefined);
  return run;
}

/** Keeps `value` as the last load of (kind, id) for `userId`. Never fails. */
export function keep(userId: string, kind: KeptKind, id: string, value: unknown, at = Date.now()): Promise<void> {
  return serial(async () => {
    try {
      let index = await readIndex();
      if (!index || index.userId !== userId) {
        if (index) await dropAll(index);
        index = { userId, entries: [] };
      }
      await setItem(keyOf(kind, id), JSON.stringify({ at, value }));
      const rest = index.entries.filter((e) => !(e.kind === kind && e.id === id));
      const entries = [{ kind, id, at }, ...rest];
      const ofKind = entries.filter((e) => e.kind === kind);
      const gone = ofKind.slice(KEPT_LIMIT[kind]);
      for (const e of gone) await removeItem(keyOf(e.kind, e.id));
      await setItem(INDEX, JSON.stringify({ userId, entries: entries.filter((e) => !gone.includes(e)) }));
    } catch {
      // Nothing kept this time: the screen only reads worse without a connection.
    }
  });
}

/** The last load of (kind, id) kept for `userId`, or null. */
export async function kept<T>(userId: string, kind: KeptKind, id: string): Promise<Kept<T> | null> {
  try {
    const index = await readIndex();
    if (!index || index.userId !== userId || !index.entries.some((e) => e.kind === kind && e.id === id)) return null;
    const v = JSON.parse((await getItem(keyOf(kind, id))) ?? 'null') as Kept<T> | null;
    return v && typeof v.at === 'number' ? v : null;
  } catch {
    return null;
  }
}

async function dropAll(index: Index) {
  for (const e of index.entries) await removeItem(keyOf(e.kind, e.id));
  await removeItem(INDEX);
}

/** Removes everything kept (another user signed in). Never fails. */
export function forgetKept(): Promise<void> {
  return serial(async () => {
    try {
      const index = await readIndex();
      if (index) await dropAll(index);
    } catch {
      // What is left is never shown to another user: the index names its owner.
    }
  });
}
