// The device's key-value store of text. Every operation goes through one queue so that
// operations take effect in the order they were issued: the entry screens read their
// draft and write their initial values straight after, and the read must see the old
// draft. AsyncStorage alone does not promise that order.
import { keyValue } from './keyValue';

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = tail.then(op, op);
  // The queue carries on past a failed operation; the failure goes to its caller only.
  tail = run.catch(() => undefined);
  return run;
}

/** Plain text read; a failure of the store reaches the caller. */
export function getItem(key: string): Promise<string | null> {
  return enqueue(() => keyValue.getItem(key));
}

/** Plain text write; a failure of the store reaches the caller. */
export function setItem(key: string, value: string): Promise<void> {
  return enqueue(() => keyValue.setItem(key, value));
}

/** Removes a key; a missing key is no error. A failure of the store reaches the caller. */
export function removeItem(key: string): Promise<void> {
  return enqueue(() => keyValue.removeItem(key));
}

const DRAFT_PREFIX = 'draft:';

/** Writes the draft as JSON under "draft:" + key. Never fails. */
export async function saveDraft(key: string, value: unknown): Promise<void> {
  try {
    await setItem(DRAFT_PREFIX + key, JSON.stringify(value));
  } catch {
    // A lost draft only costs retyping; the form goes on without it.
  }
}

/** The draft stored under "draft:" + key, or null when absent, empty, unreadable or not JSON. */
export async function loadDraft<T = unknown>(key: string): Promise<T | null> {
  try {
    const text = await getItem(DRAFT_PREFIX + key);
    if (text == null || text === '') return null;
    return (JSON.parse(text) as T) ?? null;
  } catch {
    return null;
  }
}

/** Removes the draft under "draft:" + key. Never fails. */
export async function clearDraft(key: string): Promise<void> {
  try {
    await removeItem(DRAFT_PREFIX + key);
  } catch {
    // Nothing to report: a stale draft is offered again at worst.
  }
}
