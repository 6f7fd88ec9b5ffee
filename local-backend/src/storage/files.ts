// Object bytes on disk: <root>/<bucket>/<name>/<version>. Every path is checked to
// stay inside the root, whatever the name holds.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { storageErrors } from './errors';

const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;

/** An object name from the URL's path segments (still percent-encoded). */
export function objectNameFromSegments(raw: string[]): string {
  const shown = raw.join('/');
  const segs: string[] = [];
  for (const r of raw) {
    let s: string;
    try {
      s = decodeURIComponent(r);
    } catch {
      throw storageErrors.invalidKey(shown);
    }
    segs.push(...s.split('/'));
  }
  const name = segs.join('/');
  const bad =
    segs.length === 0 ||
    name.length > 1024 ||
    segs.some((s) => s === '' || s === '.' || s === '..') ||
    /[\\\u0000-\u001f\u007f]/.test(name);
  if (bad) throw storageErrors.invalidKey(name);
  return name;
}

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id) || id === '.' || id === '..') throw storageErrors.bucketNotFound();
  return id;
}

export class ObjectFiles {
  constructor(private readonly root: string) {}

  private resolve(bucket: string, name: string, version: string): string {
    const root = path.resolve(this.root);
    const p = path.resolve(root, checkBucketId(bucket), ...name.split('/'), version);
    if (!p.startsWith(root + path.sep)) throw storageErrors.invalidKey(name);
    return p;
  }

  async write(bucket: string, name: string, version: string, bytes: Uint8Array): Promise<void> {
    const p = this.resolve(bucket, name, version);
    await mkdir(path.dirname(p), { recursive: true });
    const tmp = `${p}.partial`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, p);
  }

  async read(bucket: string, name: string, version: string): Promise<Buffer | null> {
    try {
      return await readFile(this.resolve(bucket, name, version));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(bucket: string, name: string, version: string): Promise<void> {
    await rm(this.resolve(bucket, name, version), { force: true });
  }

  async exists(bucket: string, name: string, version: string): Promise<boolean> {
    try {
      await stat(this.resolve(bucket, name, version));
      return true;
    } catch {
      return false;
    }
  }
}
