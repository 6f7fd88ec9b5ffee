// In the browser the kept pictures live in IndexedDB, one object store per folder;
// localStorage would hold only a handful of photos.
export type FileArea = 'outbox' | 'photos';

const DB = 'ekipnik-files';
let opened: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  if (!opened) {
    opened = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => {
        for (const area of ['outbox', 'photos']) {
          if (!req.result.objectStoreNames.contains(area)) req.result.createObjectStore(area);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    opened.catch(() => (opened = null));
  }
  return opened;
}

async function run<T>(area: FileArea, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  const d = await db();
  return new Promise<T>((resolve, reject) => {
    const tx = d.transaction(area, mode);
    const req = op(tx.objectStore(area));
    // A write counts once its transaction is durable, not when the request answers.
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });
}

/** Opens the store ahead of the first write, which a save then doesn't wait for. Never fails. */
export async function prepareFiles(): Promise<void> {
  await db().catch(() => undefined);
}

// Object URLs of files shown, so that one file is one URL for the page's life.
const urls = new Map<string, string>();

export async function putFile(area: FileArea, name: string, base64: string): Promise<void> {
  await run(area, 'readwrite', (s) => s.put(base64, name));
}

export async function readFile(area: FileArea, name: string): Promise<string | null> {
  const v = await run<unknown>(area, 'readonly', (s) => s.get(name));
  return typeof v === 'string' ? v : null;
}

export async function removeFile(area: FileArea, name: string): Promise<void> {
  await run(area, 'readwrite', (s) => s.delete(name));
  const key = `${area}/${name}`;
  const url = urls.get(key);
  if (url) {
    URL.revokeObjectURL(url);
    urls.delete(key);
  }
}

// The same file asked for again before its URL is made (the sender and each screen that
// shows the queued photo, right after a save) waits for the one read.
const finding = new Map<string, Promise<string | null>>();

export function fileUri(area: FileArea, name: string): Promise<string | null> {
  const key = `${area}/${name}`;
  const known = urls.get(key);
  if (known) return Promise.resolve(known);
  let found = finding.get(key);
  if (!found) {
    found = (async () => {
      const base64 = await readFile(area, name);
      if (base64 === null) return null;
      // The browser decodes the text natively, not a loop over each character on the page's thread.
      const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
      const url = URL.createObjectURL(blob);
      urls.set(key, url);
      return url;
    })().finally(() => finding.delete(key));
    finding.set(key, found);
  }
  return found;
}
