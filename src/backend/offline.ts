// What a screen shows without a connection: its last successful load, kept on the phone
// for the signed-in user, and the photos seen before, kept under their storage path.
import type { Session } from '@supabase/supabase-js';

import { bytesToBase64 } from '../core/base64';
import { keep, kept, type KeptKind } from '../device/kept';
import { isOnline, onNetworkChange } from '../device/network';
import { cachedPhotoUri, cachePhoto } from '../device/photoCache';
import { sessionStorage } from '../device/sessionStore';
import { supabase } from './client';
import { NO_CONNECTION, noAnswer } from './reply';

/**
 * The session the backend client keeps on the phone, read without any request: what
 * stands for the signed-in user while the client can't refresh it for lack of a connection.
 */
export async function storedSession(): Promise<Session | null> {
  try {
    const key = (supabase.auth as unknown as { storageKey: string }).storageKey;
    const s = JSON.parse((await sessionStorage.getItem(key)) ?? 'null') as Session | null;
    return s && typeof s.user?.id === 'string' && typeof s.refresh_token === 'string' ? s : null;
  } catch {
    return null;
  }
}

/** The signed-in user's id as the stored session names it, read without any request. */
export async function storedUserId(): Promise<string | null> {
  return (await storedSession())?.user.id ?? null;
}

/** Calls `listener` when the phone's network comes back; returns the unsubscribe. */
export function onNetworkBack(listener: () => void): () => void {
  return onNetworkChange((online) => {
    if (online !== false) listener();
  });
}

/** Whether a failure is the lack of a connection: the request got no answer. */
export function isNoConnection(e: unknown): boolean {
  const x = (e ?? {}) as { message?: unknown; code?: unknown };
  return x.message === NO_CONNECTION || noAnswer(x);
}

/** Called whenever a load got its answer: the server is reachable (the outbox sends then). */
export const onReachable = new Set<() => void>();

/** A load's result, and when it was loaded if it comes from the phone (no connection). */
export type Loaded<T> = { value: T; keptAt: number | null };

/**
 * Runs a screen's load and keeps its result on the phone. Without a connection (the
 * phone says so, or the load got no answer) the last kept result comes instead, at
 * once; with nothing kept, the load's failure stands.
 */
export async function loadKept<T>(kind: KeptKind, id: string, load: () => Promise<T>): Promise<Loaded<T>> {
  const userId = await storedUserId();
  const fromPhone = async (e: unknown): Promise<Loaded<T>> => {
    const k = userId ? await kept<T>(userId, kind, id) : null;
    if (!k) throw e;
    return { value: k.value, keptAt: k.at };
  };
  if ((await isOnline()) === false) return fromPhone(new Error(NO_CONNECTION));
  let value: T;
  try {
    value = await load();
  } catch (e) {
    if (!isNoConnection(e)) throw e;
    return fromPhone(e);
  }
  if (userId) void keep(userId, kind, id, value);
  for (const l of onReachable) l();
  return { value, keptAt: null };
}

/** Where a photo seen before can be shown from on this phone, or null. */
export const keptPhotoUri = cachedPhotoUri;

/** Photos fetched for keeping at once: the rest of the connections stay free for the screens' reads. */
export const KEEP_AT_ONCE = 2;

// Photos waiting to be kept, in the order asked, each with its newest address.
const toKeep = new Map<string, { url: string; done: (() => void)[] }>();
let keeping = 0;

/**
 * Keeps the photo at `path`, fetched from its signed address, for when there is no
 * connection. Never fails. The photos of a long list are fetched a few at a time and at
 * low priority, after what the screens ask for: a job tapped while the dashboard's photos
 * are still being kept gets its reads answered first.
 */
export function keepPhoto(path: string, url: string): Promise<void> {
  return new Promise((resolve) => {
    const queued = toKeep.get(path);
    if (queued) {
      queued.url = url;
      queued.done.push(resolve);
    } else {
      toKeep.set(path, { url, done: [resolve] });
    }
    pump();
  });
}

function pump() {
  for (const [path, job] of toKeep) {
    if (keeping >= KEEP_AT_ONCE) return;
    toKeep.delete(path);
    keeping++;
    void keepOne(path, job.url).then(() => {
      keeping--;
      for (const d of job.done) d();
      pump();
    });
  }
}

async function keepOne(path: string, url: string): Promise<void> {
  try {
    if (await cachedPhotoUri(path)) return;
    const res = await fetch(url, { priority: 'low' });
    if (!res.ok) return;
    await cachePhoto(path, bytesToBase64(new Uint8Array(await res.arrayBuffer())));
  } catch {
    // Shown as a grey box without a connection, as a photo never seen.
  }
}
