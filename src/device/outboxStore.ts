// The outbox on the phone: one stored text, replaced whole on every change and read
// once per process. A change counts only once the store has it, so an action the
// screen reported as saved survives the app being killed the moment after.
import { parseOutbox, type Outbox } from '../core/outbox';
import { getItem, setItem } from './localStore';

const KEY = 'ek_outbox';

let held: Outbox | null = null;
let reading: Promise<Outbox> | null = null;
// Changes one after another: each reads the outbox the previous one left.
let tail: Promise<unknown> = Promise.resolve();

/** The stored outbox (read from the store the first time). */
export function readOutbox(): Promise<Outbox> {
  if (held) return Promise.resolve(held);
  if (!reading) {
    reading = getItem(KEY)
      .then((text) => (held = parseOutbox(text)))
      .finally(() => (reading = null));
  }
  return reading;
}

/** Applies `change` and stores the result; resolves once it is stored. A failed write changes nothing. */
export function changeOutbox(change: (box: Outbox) => Outbox): Promise<Outbox> {
  const run = tail.then(async () => {
    const next = change(await readOutbox());
    await setItem(KEY, JSON.stringify(next));
    held = next;
    return next;
  });
  tail = run.catch(() => undefined);
  return run;
}

/** Forgets what was read, so the next read comes from the store (a restarted app, in tests). */
export function forgetOutbox(): void {
  held = null;
}
