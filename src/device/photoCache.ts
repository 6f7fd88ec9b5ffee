// Photos seen before, kept on the phone under their storage path (the signed address
// changes with every load), so that they show without a connection. Bounded: the most
// recently kept ones stay.
import { fileUri, putFile, removeFile } from './files';
import { getItem, setItem } from './localStore';

export const PHOTO_CACHE_LIMIT = 200;

const INDEX = 'ek_photo_cache';

/** A file name for a storage path: its own characters, the folders joined by "_". */
export const cacheName = (path: string) => path.replace(/[^A-Za-z0-9._-]/g, '_');

async function readIndex(): Promise<string[]> {
  try {
    const v = JSON.parse((await getItem(INDEX)) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

let tail: Promise<unknown> = Promise.resolve();

/** Keeps the picture text of the photo at `path`. Never fails. */
export function cachePhoto(path: string, base64: string): Promise<void> {
  const run = tail.then(async () => {
    try {
      await putFile('photos', cacheName(path), base64);
      const index = [path, ...(await readIndex()).filter((p) => p !== path)];
      for (const old of index.slice(PHOTO_CACHE_LIMIT)) await removeFile('photos', cacheName(old));
      await setItem(INDEX, JSON.stringify(index.slice(0, PHOTO_CACHE_LIMIT)));
    } catch {
      // Not kept: it shows as a grey box without a connection.
    }
  });
  tail = run;
  return run;
}

/** Where the kept photo of `path` can be shown from, or null. */
export async function cachedPhotoUri(path: string): Promise<string | null> {
  try {
    return await fileUri('photos', cacheName(path));
  } catch {
    return null;
  }
}
