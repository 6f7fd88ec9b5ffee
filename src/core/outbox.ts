// What the foreman captures is written to the phone first and sent from there: the rules
// of that outbox. Every action carries the ids it will be stored under, made on the
// phone, so sending it again after a lost answer stores nothing twice; the order is the
// order the actions were made in, and a refusal for good holds up only its own action.
import { MATERIAL_STATUS_PL, TASK_STATUS_PL } from './labels';
import type { MaterialInput, ReviewStatus, Stage, TaskStatus } from './records';
import { orDefault, orNull } from './values';

export type ReviewTable = 'progress_updates' | 'material_notes';

/** What an action does, with what it needs; the ids are fixed when it is made. */
export type OutboxWork =
  | {
      kind: 'progress';
      entryId: string;
      stage: Stage;
      note: string;
      /**
       * With a photo: its row id, its object path, the device file that holds it until it
       * is stored, and the path of its small rendition (made from that file when sent;
       * absent in actions queued before renditions existed).
       */
      photo?: { id: string; path: string; file: string; thumbPath?: string };
    }
  | { kind: 'material_add'; materialId: string; input: MaterialInput }
  | { kind: 'material_edit'; materialId: string; input: MaterialInput }
  | { kind: 'task_add'; taskId: string; title: string }
  | { kind: 'task_status'; taskId: string; status: TaskStatus }
  | { kind: 'task_delete'; taskId: string }
  | { kind: 'scope_add'; scopeId: string; text: string; inPrice: boolean }
  | { kind: 'scope_flip'; scopeId: string; inPrice: boolean }
  | { kind: 'scope_delete'; scopeId: string }
  | { kind: 'review'; table: ReviewTable; rowId: string; status: Extract<ReviewStatus, 'approved' | 'rejected'> };

export type OutboxKind = OutboxWork['kind'];

/**
 * A material's stored fields: every one is written, so a field left out clears the
 * stored value instead of keeping it.
 */
export function materialFields(input: MaterialInput) {
  return {
    name: input.name,
    status: input.status,
    note: orNull(input.note),
    planned_qty: orNull(input.planned_qty),
    affects_price: orDefault(input.affects_price, false),
    affects_schedule: orDefault(input.affects_schedule, false),
  };
}

export type OutboxAction = {
  /** The action's own id (a UUID made on the phone). */
  id: string;
  /** Order of making, over the whole outbox. */
  seq: number;
  /** Who made it and for which organisation: sent only under the same user. */
  userId: string;
  orgId: string;
  projectId: string;
  /** When it was made (ms since the epoch). */
  madeAt: number;
  work: OutboxWork;
  /** The server's reason, once it refused the action for good; the action then waits for "Usuń" or "Spróbuj ponownie". */
  refused?: string;
};

export type Outbox = { nextSeq: number; actions: OutboxAction[] };

export const EMPTY_OUTBOX: Outbox = { nextSeq: 1, actions: [] };

/** Adds an action behind all others. */
export function append(box: Outbox, action: Omit<OutboxAction, 'seq'>): Outbox {
  return { nextSeq: box.nextSeq + 1, actions: [...box.actions, { ...action, seq: box.nextSeq }] };
}

export function without(box: Outbox, id: string): Outbox {
  return { ...box, actions: box.actions.filter((a) => a.id !== id) };
}

export function markRefused(box: Outbox, id: string, reason: string): Outbox {
  return { ...box, actions: box.actions.map((a) => (a.id === id ? { ...a, refused: reason } : a)) };
}

/** "Spróbuj ponownie": the action goes back to waiting, in its old place. */
export function retry(box: Outbox, id: string): Outbox {
  return {
    ...box,
    actions: box.actions.map((a) => {
      if (a.id !== id) return a;
      const { refused: _gone, ...rest } = a;
      return rest;
    }),
  };
}

/**
 * The next action to send for `userId`: the oldest one not refused. Actions of one
 * job therefore go in the order they were made; a refused one is stepped over.
 */
export function nextToSend(box: Outbox, userId: string): OutboxAction | undefined {
  let next: OutboxAction | undefined;
  for (const a of box.actions) {
    if (a.userId !== userId || a.refused !== undefined) continue;
    if (!next || a.seq < next.seq) next = a;
  }
  return next;
}

/** Actions of someone else than `userId`: another user signed in, so they are dropped. */
export function ofOtherUsers(box: Outbox, userId: string): OutboxAction[] {
  return box.actions.filter((a) => a.userId !== userId);
}

/** Actions still to be sent (refused ones included), optionally of one job, in order. */
export function waiting(box: Outbox, projectId?: string): OutboxAction[] {
  return box.actions.filter((a) => projectId === undefined || a.projectId === projectId).sort((a, b) => a.seq - b.seq);
}

// ---- what an answer means

export type Verdict =
  /** Stored (or was already): the action is done. */
  | 'done'
  /** No answer, or the server can't take it now: keep it and try again later. */
  | 'later'
  /** The session is missing or expired: keep it until the session is back. */
  | 'session'
  /** Refused for good (rights, a job that is gone, invalid values): stop only this action. */
  | 'refused';

export type Failure = {
  message?: string;
  code?: string;
  /** HTTP status, as the clients give it (number or text). */
  status?: number | string;
  statusCode?: number | string;
  /** The request got no answer at all. */
  noAnswer?: boolean;
};

const SESSION_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** What a failed send means for its action. */
export function verdictOf(f: Failure): Verdict {
  if (f.noAnswer) return 'later';
  if (f.message === 'Brak sesji') return 'session';
  if (f.code && SESSION_CODES.has(f.code)) return 'session';
  const status = Number(f.status ?? f.statusCode);
  if (status === 401) return 'session';
  if (status === 408 || status === 425 || status === 429 || status >= 500) return 'later';
  // Postgres: 40xxx (serialisation, deadlock) and 53/57 (resources, shutdown) pass.
  if (f.code && /^(40|53|57|08)/.test(f.code)) return 'later';
  if (status >= 400 || (f.code && /^[0-9A-Z]{5}$/.test(f.code))) return 'refused';
  // A failure that says nothing about the server's view is not proof of a refusal.
  return 'later';
}

/** An upload answered "that object is already there": the earlier send stored it. */
export function alreadyStored(f: Failure): boolean {
  const status = Number(f.status ?? f.statusCode);
  return status === 409 || /already exists|duplicate/i.test(f.message ?? '');
}

// ---- when to try again

export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;

/**
 * The wait before the next try after `failures` tries in a row got no answer: doubling
 * from two seconds up to a minute, spread by `jitter` (0..1) over its upper quarter so
 * that phones coming back at once don't knock together.
 */
export function backoffMs(failures: number, jitter = 0): number {
  if (failures <= 0) return 0;
  const base = Math.min(BACKOFF_FIRST_MS * 2 ** (failures - 1), BACKOFF_MAX_MS);
  return Math.round(base * (0.75 + 0.25 * Math.min(Math.max(jitter, 0), 1)));
}

// ---- one sender

/**
 * Runs `drain` so that two never overlap: a call while one runs is answered by that
 * run, plus one more run after it, so that work added during a run is not left behind.
 */
export function oneAtATime(drain: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const start = (): Promise<void> => {
    running = (async () => {
      try {
        do {
          again = false;
          try {
            await drain();
          } catch {
            // A failed run leaves its work queued; the next trigger tries again.
          }
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    return start();
  };
}

// ---- how an action reads in the list of what waits

/** One line for the list of waiting actions. */
export function describe(work: OutboxWork): string {
  switch (work.kind) {
    case 'progress':
      return `Status pracy: ${work.note}${work.photo ? ' (ze zdjęciem)' : ''}`;
    case 'material_add':
      return `Materiał: ${work.input.name} (${MATERIAL_STATUS_PL[work.input.status]?.label ?? work.input.status})`;
    case 'material_edit':
      return `Zmiana materiału: ${work.input.name}`;
    case 'task_add':
      return `Zadanie: ${work.title}`;
    case 'task_status':
      return `Zadanie: ${TASK_STATUS_PL[work.status]?.label ?? work.status}`;
    case 'task_delete':
      return 'Usunięcie zadania';
    case 'scope_add':
      return `Zakres: ${work.text}`;
    case 'scope_flip':
      return `Zakres: ${work.inPrice ? 'w cenie' : 'poza zakresem'}`;
    case 'scope_delete':
      return 'Usunięcie pozycji zakresu';
    case 'review':
      return work.status === 'approved' ? 'Zatwierdzenie wpisu' : 'Odrzucenie wpisu';
  }
}

// ---- ids

/** A version-4 UUID from 16 random bytes. */
export function uuidFrom(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('16 random bytes needed');
  const b = Array.from(bytes.slice(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Reads a stored outbox, keeping only actions of a shape this version knows how to send. */
export function parseOutbox(text: string | null): Outbox {
  if (!text) return EMPTY_OUTBOX;
  try {
    const raw = JSON.parse(text) as Partial<Outbox>;
    const actions = Array.isArray(raw.actions) ? raw.actions.filter(isAction) : [];
    const top = actions.reduce((m, a) => Math.max(m, a.seq), 0);
    const nextSeq = typeof raw.nextSeq === 'number' && raw.nextSeq > top ? raw.nextSeq : top + 1;
    return { nextSeq, actions };
  } catch {
    return EMPTY_OUTBOX;
  }
}

const KINDS = new Set<string>([
  'progress',
  'material_add',
  'material_edit',
  'task_add',
  'task_status',
  'task_delete',
  'scope_add',
  'scope_flip',
  'scope_delete',
  'review',
]);

function isAction(a: unknown): a is OutboxAction {
  const x = a as OutboxAction | null;
  return (
    !!x &&
    typeof x.id === 'string' &&
    typeof x.seq === 'number' &&
    typeof x.userId === 'string' &&
    typeof x.orgId === 'string' &&
    typeof x.projectId === 'string' &&
    !!x.work &&
    KINDS.has(x.work.kind)
  );
}
