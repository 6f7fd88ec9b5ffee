// The app's folders, in memory: the files the app writes before it shares them, and the
// photos the outbox keeps on the phone.
export const written = new Map<string, Uint8Array>();

class Directory {
  readonly uri: string;
  constructor(parent: Directory | string, name?: string) {
    const base = typeof parent === 'string' ? parent : parent.uri;
    this.uri = name ? `${base}/${name}` : base;
  }
  /**
   * Folders aren't tracked, only files are, so each one counts as present and create has nothing
   * to do.
   */
  get exists() {
    return true;
  }
  create() {}
}

export { Directory };

export class File {
  readonly uri: string;
  constructor(dir: Directory | string, name: string) {
    this.uri = `${typeof dir === 'string' ? dir : dir.uri}/${name}`;
  }
  get exists() {
    return written.has(this.uri);
  }
  create(options?: { overwrite?: boolean }) {
    // An existing file is emptied only when overwrite is set; otherwise it is kept and the call
    // throws.
    if (written.has(this.uri) && !options?.overwrite) throw new Error(`${this.uri} exists`);
    written.set(this.uri, new Uint8Array());
  }
  delete() {
    written.delete(this.uri);
  }
  write(content: string | Uint8Array, options?: { encoding?: string }) {
    // Requires an earlier create, and then replaces the whole content instead of appending.
    if (!written.has(this.uri)) throw new Error(`${this.uri} was not created`);
    const bytes =
      typeof content !== 'string'
        ? new Uint8Array(content)
        : options?.encoding === 'base64'
          ? new Uint8Array(Buffer.from(content, 'base64'))
          : new TextEncoder().encode(content);
    written.set(this.uri, bytes);
  }
  async base64() {
    // A file that is missing reads as an empty string, not as an error.
    return Buffer.from(written.get(this.uri) ?? new Uint8Array()).toString('base64');
  }
}

export const Paths = { cache: new Directory('file:///cache'), document: new Directory('file:///document') };
