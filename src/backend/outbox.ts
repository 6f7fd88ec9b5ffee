// The outbox: every capture action of the job screens is written to the phone first and
// sent from there, by one sender, in the order made. With a connection the screen waits
// for its action as before (a refusal shows as before); without one it goes on at once.
// Sending starts when the network returns, when the app comes to the foreground, after
// each new action, and after a growing pause while the server can't be reached.
import { AppState } from 'react-native';

import {
  append,
  backoffMs,
  describe,
  markRefused,
  nextToSend,
  ofOtherUsers,
  oneAtATime,
  retry,
  uuidFrom,
  verdictOf,
  waiting,
  without,
  type Outbox,
  type OutboxAction,
  type OutboxWork,
  type Verdict,
} from '../core/outbox';
import { overlayJob, type Queued } from '../core/outboxOverlay';
import { jobPhotoPath, thumbPathOf } from '../core/photoPath';
import type { MaterialNote, OrgContext, Stage } from '../core/records';
import { fileUri, prepareFiles, putFile, readFile, removeFile } from '../device/files';
import { kept } from '../device/kept';
import { getItem, setItem } from '../device/localStore';
import { isOnline, onNetworkChange } from '../device/network';
import { changeOutbox, readOutbox } from '../device/outboxStore';
import { cachePhoto } from '../device/photoCache';
import { randomBytes } from '../device/randomness';
import { supabase } from './client';
import { ctx } from './context';
import { failureOf } from './reply';
import { isNoConnection, onReachable, storedUserId } from './offline';
import { uploadPhotoAt, uploadPhotoPair } from './photos';
import * as checklist from './checklist';
import * as materials from './materials';
import * as progress from './progress';
import * as review from './reviewQueue';
import * as scope from './scope';

export type { OutboxAction };
export { describe as describeAction };

/** What became of a capture: stored on the server, or kept on the phone for later. */
export type Captured = 'sent' | 'queued';

/** What a screen shows for a capture kept on the phone. */
export const SAVED_ON_PHONE = 'Zapisano w telefonie — wyślę, gdy wróci zasięg';

/** How long a screen waits for its action before it goes on and leaves it to the sender. */
const WAIT_MS = 8_000;

export const newId = () => uuidFrom(randomBytes(16));

// ---- who the actions are made for

const CTX_KEY = 'ek_ctx';

async function rememberCtx(c: OrgContext): Promise<void> {
  try {
    await setItem(CTX_KEY, JSON.stringify(c));
  } catch {
    // The next online action resolves it again.
  }
}

/**
 * The user and organisation a new action is made under: as last resolved for the user
 * of the stored session, so that no request is needed; otherwise resolved now.
 */
async function makerCtx(): Promise<OrgContext> {
  const [userId, text] = await Promise.all([storedUserId(), getItem(CTX_KEY).catch(() => null)]);
  try {
    const c = JSON.parse(text ?? 'null') as OrgContext | null;
    if (userId && c && c.userId === userId && typeof c.orgId === 'string') return c;
  } catch {
    // Resolved below.
  }
  const c = await ctx();
  await rememberCtx(c);
  return c;
}

// ---- what screens see

type Listener = () => void;
const listeners = new Set<Listener>();
let actions: OutboxAction[] = [];

function publish(box: Outbox) {
  actions = waiting(box);
  for (const l of [...listeners]) l();
}

/** Calls `listener` whenever the outbox changes; returns the unsubscribe. */
export function subscribeOutbox(listener: Listener): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The actions still on the phone, in the order made (refused ones included). */
export function outboxActions(projectId?: string): OutboxAction[] {
  return projectId === undefined ? actions : actions.filter((a) => a.projectId === projectId);
}

/** Where a queued photo can be shown from on this device. */
export function queuedPhotoUri(file: string): Promise<string | null> {
  return fileUri('outbox', file).catch(() => null);
}

// ---- making an action

type Waiter = { resolve: (c: Captured) => void; reject: (e: Error) => void };
const waiters = new Map<string, Waiter>();

function settle(id: string, how: Captured | Error) {
  const w = waiters.get(id);
  if (!w) return;
  waiters.delete(id);
  if (how instanceof Error) w.reject(how);
  else w.resolve(how);
}

const settleAllQueued = () => {
  for (const id of [...waiters.keys()]) settle(id, 'queued');
};

/**
 * Writes one action to the phone and lets the sender take it. Resolves "sent" once the
 * server stored it, "queued" when it stays on the phone for lack of a connection;
 * raises the server's error when it refused it (the action is then dropped, and the
 * screen shows the refusal as it always did). Raises, leaving nothing on the phone, when
 * nobody is signed in.
 */
async function capture(
  projectId: string,
  make: (ids: { id: string; c: OrgContext }) => OutboxWork,
  photo?: { base64: string; file: string },
): Promise<Captured> {
  start();
  // The photo's write starts at once and runs while the maker is read and the screen
  // redraws its busy button; the action is stored only once the file is.
  const filed = photo ? putFile('outbox', photo.file, photo.base64) : undefined;
  let c: OrgContext;
  try {
    [c] = await Promise.all([makerCtx(), filed]);
  } catch (e) {
    // Nobody signed in (or the file not written): nothing of the action stays on the phone.
    if (photo) {
      await filed?.catch(() => undefined);
      await removeFile('outbox', photo.file).catch(() => undefined);
    }
    throw e;
  }
  const id = newId();
  const work = make({ id, c });
  const decided = new Promise<Captured>((resolve, reject) => waiters.set(id, { resolve, reject }));
  publish(
    await changeOutbox((box) =>
      append(box, { id, userId: c.userId, orgId: c.orgId, projectId, madeAt: Date.now(), work }),
    ),
  );
  if ((await isOnline()) === false) {
    settle(id, 'queued');
    return 'queued';
  }
  void kick();
  const timer = setTimeout(() => settle(id, 'queued'), WAIT_MS);
  try {
    return await decided;
  } finally {
    clearTimeout(timer);
  }
}

/** A queued photo: both its paths fixed now, so every send finds the same objects. */
const photoWork = (id: string, path: string, file: string) => ({ id, path, file, thumbPath: thumbPathOf(path) });

export function captureProgress(
  projectId: string,
  input: { stage: Stage; note: string; photoBase64?: string },
): Promise<Captured> {
  const photoId = input.photoBase64 ? newId() : null;
  const file = photoId ? `${photoId}.jpg` : null;
  return capture(
    projectId,
    ({ id, c }) => ({
      kind: 'progress',
      entryId: id,
      stage: input.stage,
      note: input.note,
      ...(photoId && file ? { photo: photoWork(photoId, jobPhotoPath(c.orgId, projectId), file) } : {}),
    }),
    input.photoBase64 && file ? { base64: input.photoBase64, file } : undefined,
  );
}

type Work<K extends OutboxWork['kind']> = Extract<OutboxWork, { kind: K }>;

export const captureMaterial = (projectId: string, input: Work<'material_add'>['input']) =>
  capture(projectId, ({ id }) => ({ kind: 'material_add', materialId: id, input }));
export const captureMaterialEdit = (projectId: string, materialId: string, input: Work<'material_edit'>['input']) =>
  capture(projectId, () => ({ kind: 'material_edit', materialId, input }));
export const captureTask = (projectId: string, title: string) =>
  capture(projectId, ({ id }) => ({ kind: 'task_add', taskId: id, title }));
export const captureTaskStatus = (projectId: string, taskId: string, status: Work<'task_status'>['status']) =>
  capture(projectId, () => ({ kind: 'task_status', taskId, status }));
export const captureTaskDelete = (projectId: string, taskId: string) =>
  capture(projectId, () => ({ kind: 'task_delete', taskId }));
export const captureScope = (projectId: string, text: string, inPrice: boolean) =>
  capture(projectId, ({ id }) => ({ kind: 'scope_add', scopeId: id, text, inPrice }));
export const captureScopeFlip = (projectId: string, scopeId: string, inPrice: boolean) =>
  capture(projectId, () => ({ kind: 'scope_flip', scopeId, inPrice }));
export const captureScopeDelete = (projectId: string, scopeId: string) =>
  capture(projectId, () => ({ kind: 'scope_delete', scopeId }));
export const captureReview = (
  projectId: string,
  table: Work<'review'>['table'],
  rowId: string,
  status: Work<'review'>['status'],
) => capture(projectId, () => ({ kind: 'review', table, rowId, status }));

/**
 * The material to edit as the foreman last saw it: as changed by what waits on the
 * phone, else from the server, else from the job's load kept on the phone.
 */
export async function materialForEdit(projectId: string, materialId: string): Promise<MaterialNote | null> {
  let base: MaterialNote | null = null;
  try {
    base = await materials.getMaterial(materialId);
  } catch (e) {
    if (!isNoConnection(e)) throw e;
    const userId = await storedUserId();
    const job = userId ? await kept<{ materials?: MaterialNote[] }>(userId, 'job', projectId) : null;
    base = job?.value.materials?.find((m) => m.id === materialId) ?? null;
  }
  const lists = overlayJob(
    { timeline: [], materials: base ? [base] : [], queue: [], tasks: [], scope: [] },
    outboxActions(projectId),
  );
  const { queued: _mark, ...m } = lists.materials.find((x) => x.id === materialId) ?? ({} as MaterialNote & Queued);
  return m.id ? m : null;
}

// ---- "Usuń" and "Spróbuj ponownie" of a refused action

async function dropFiles(list: readonly OutboxAction[]) {
  for (const a of list) {
    if (a.work.kind === 'progress' && a.work.photo) await removeFile('outbox', a.work.photo.file).catch(() => undefined);
  }
}

/** "Usuń": the action and its photo leave the phone unsent. */
export async function discardAction(id: string): Promise<void> {
  const gone = actions.filter((a) => a.id === id);
  publish(await changeOutbox((box) => without(box, id)));
  await dropFiles(gone);
}

/** "Spróbuj ponownie": the action waits again in its place, and sending starts. */
export async function retryAction(id: string): Promise<void> {
  publish(await changeOutbox((box) => retry(box, id)));
  failures = 0;
  void kick();
}

// ---- sending

/** Sends one action; raises the backend's error. */
async function send(a: OutboxAction): Promise<void> {
  const as = { orgId: a.orgId, userId: a.userId };
  const w = a.work;
  switch (w.kind) {
    case 'progress': {
      let picture: string | null = null;
      let thumb: { thumbPath: string | null; thumbBase64: string | null } = { thumbPath: null, thumbBase64: null };
      if (w.photo) {
        picture = await readFile('outbox', w.photo.file).catch(() => null);
        // No file means an earlier send stored the entry and was cut off before it forgot the action.
        if (picture !== null) {
          if (w.photo.thumbPath) {
            // The photo and its rendition (made now from the kept file) go up together.
            thumb = await uploadPhotoPair(w.photo.path, picture, fileUri('outbox', w.photo.file).catch(() => null));
          } else {
            await uploadPhotoAt(w.photo.path, picture);
          }
        }
      }
      await progress.recordProgress(
        as,
        a.projectId,
        { stage: w.stage, note: w.note },
        w.photo && { path: w.photo.path, id: w.photo.id, thumbPath: thumb.thumbPath },
        w.entryId,
      );
      // The entry is stored: its photo leaves the outbox and stays among the seen ones.
      if (w.photo && picture !== null) {
        await cachePhoto(w.photo.path, picture);
        if (thumb.thumbPath && thumb.thumbBase64) await cachePhoto(thumb.thumbPath, thumb.thumbBase64);
        await removeFile('outbox', w.photo.file).catch(() => undefined);
      }
      return;
    }
    case 'material_add':
      return materials.addMaterial(a.projectId, w.input, { id: w.materialId, as });
    case 'material_edit':
      return materials.updateMaterial(w.materialId, w.input);
    case 'task_add':
      return checklist.addTask(a.projectId, w.title, { id: w.taskId, as });
    case 'task_status':
      return checklist.setTaskStatus(w.taskId, w.status);
    case 'task_delete':
      return checklist.deleteTask(w.taskId);
    case 'scope_add':
      return scope.addScope(a.projectId, w.text, w.inPrice, { id: w.scopeId, as });
    case 'scope_flip':
      return scope.setScopeInPrice(w.scopeId, w.inPrice);
    case 'scope_delete':
      return scope.deleteScope(w.scopeId);
    case 'review':
      return review.setReview(w.table, w.rowId, w.status);
  }
}

let failures = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

/** Hooks for tests of the sender: a pause in the middle of a send. */
export const senderHooks: { afterSend?: (a: OutboxAction) => Promise<void> } = {};

function later(verdict: Verdict) {
  settleAllQueued();
  failures++;
  if (timer) clearTimeout(timer);
  // Without a session there is nothing to retry until it is back: the session's return kicks.
  if (verdict === 'session') return;
  timer = setTimeout(() => {
    timer = null;
    void kick();
  }, backoffMs(failures, Math.random()));
}

async function drain(): Promise<void> {
  if ((await isOnline()) === false) {
    settleAllQueued();
    return;
  }
  let c: OrgContext;
  try {
    c = await ctx();
  } catch (e) {
    return later(verdictOf(failureOf(e)));
  }
  await rememberCtx(c);
  let box = await readOutbox();
  // Another user signed in on this phone: what the earlier one left is not theirs to send.
  const others = ofOtherUsers(box, c.userId);
  if (others.length > 0) {
    box = await changeOutbox((b) => others.reduce((acc, a) => without(acc, a.id), b));
    publish(box);
    await dropFiles(others);
  }
  for (let a = nextToSend(box, c.userId); a; a = nextToSend(box, c.userId)) {
    try {
      await send(a);
      await senderHooks.afterSend?.(a);
    } catch (e) {
      const f = failureOf(e);
      const verdict = verdictOf(f);
      if (verdict !== 'refused') return later(verdict);
      const refusal = e instanceof Error ? e : new Error(f.message ?? '');
      if (waiters.has(a.id)) {
        // Its screen is still waiting: it shows the refusal, and the form keeps the values.
        const id = a.id;
        box = await changeOutbox((b) => without(b, id));
        publish(box);
        await dropFiles([a]);
        settle(id, refusal);
      } else {
        const id = a.id;
        box = await changeOutbox((b) => markRefused(b, id, f.message || 'Serwer odrzucił zmianę'));
        publish(box);
      }
      continue;
    }
    failures = 0;
    const id = a.id;
    box = await changeOutbox((b) => without(b, id));
    publish(box);
    settle(id, 'sent');
  }
  failures = 0;
}

const kick = oneAtATime(drain);

/** Cancels a pending retry (a test or a process that is ending); the next trigger sends again. */
export function cancelRetry(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Starts sending now (the sender runs at most once at a time). */
export function sendOutbox(): Promise<void> {
  start();
  return kick();
}

let started = false;

/** Loads the stored outbox and hooks the sender to the network and the app's state. */
function start() {
  if (started) return;
  started = true;
  void prepareFiles();
  void readOutbox().then((box) => {
    publish(box);
    if (box.actions.length > 0) void kick();
  });
  onNetworkChange((online) => {
    if (online !== false) {
      failures = 0;
      void kick();
    }
  });
  // A screen's load got an answer: the server is back before the next retry was due.
  onReachable.add(() => {
    if (!timer) return;
    failures = 0;
    cancelRetry();
    void kick();
  });
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void kick();
  });
  // Deferred: the auth client holds its lock while it tells its listeners, and the sender asks it for the user.
  supabase.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') setTimeout(() => void kick(), 0);
  });
}
