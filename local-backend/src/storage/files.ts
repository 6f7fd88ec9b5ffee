// Object bytes on disk: <root>/<bucket>/<name>/<version>. Every path is checked to
// stay inside the root, whatever the name holds.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { storageErrors } from './errors';

const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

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
  // Limits in bytes: a folder name on disk holds 255, and the name must fit the
  // unique index on (bucket_id, name) whatever letters it is written in.
  const bad =
    segs.length === 0 ||
    Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES ||
    segs.some((s) => s === '' || s === '.' || s === '..' || Buffer.byteLength(s, 'utf8') > MAX_SEGMENT_BYTES) ||
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(name) ||
    /[\\\u0000-\u001f\u007f]/.test(name);
  if (bad) throw storageErrors.invalidKey(name);
  return name;
}

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id) || id === '.' || id === '..') throw storageErrors.bucketNotFound();
  return id;
}

export interface Received {
  size: number;
  md5: string;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export class ObjectFiles {
  constructor(private readonly root: string) {}

  private resolve(bucket: string, name: string, version: string): string {
    const root = path.resolve(this.root);
    const p = path.resolve(root, checkBucketId(bucket), ...name.split('/'), version);
    if (!p.startsWith(root + path.sep)) throw storageErrors.invalidKey(name);
    return p;
  }

  /**
   * Writes a body as it arrives into a partial file beside the object's place, never
   * holding more than one chunk; once more than `maxBytes` arrived it stops with
   * `tooLarge()` and leaves nothing behind. `commit` puts the bytes in place under
   * the version, `discard` drops them.
   */
  async receive(bucket: string, name: string, version: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, maxBytes: number): Promise<Received> {
    const p = this.resolve(bucket, name, version);
    const tmp = `${p}.partial`;
    const md5 = createHash('md5');
    let size = 0;
    let file: Awaited<ReturnType<typeof open>> | null = null;
    const drop = async () => {
      await file?.close().catch(() => undefined);
      file = null;
      await rm(tmp, { force: true }).catch(() => undefined);
      await this.prune(path.dirname(p));
    };
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await mkdir(path.dirname(p), { recursive: true });
          file = await open(tmp, 'w', 0o600);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT' && attempt < 3) continue;
          throw e;
        }
      }
      for await (const chunk of chunks) {
        size += chunk.byteLength;
        if (size > maxBytes) throw storageErrors.tooLarge();
        md5.update(chunk);
        await file.write(chunk);
      }
      await file.close();
      file = null;
    } catch (e) {
      await drop();
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENAMETOOLONG') throw storageErrors.invalidKey(name);
      throw e;
    }
    return {
      size,
      md5: md5.digest('hex'),
      commit: () => rename(tmp, p),
      discard: async () => {
        await rm(p, { force: true }).catch(() => undefined);
        await drop();
      },
    };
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
    const p = this.resolve(bucket, name, version);
    await rm(p, { force: true });
    await this.prune(path.dirname(p));
  }

  /** Removes `dir` and its parents up to the bucket's folder while they are empty. */
  private async prune(dir: string): Promise<void> {
    const root = path.resolve(this.root);
    for (let d = dir; d.startsWith(root + path.sep) && path.dirname(d) !== root; d = path.dirname(d)) {
      try {
        await rmdir(d);
      } catch {
        return; // not empty, or already gone
      }
    }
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
