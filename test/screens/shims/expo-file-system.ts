// The app's cache folder, in memory: the files the app writes before it shares them.
export const written = new Map<string, Uint8Array>();

class Directory {
  constructor(readonly uri: string) {}
}

export class File {
  readonly uri: string;
  constructor(dir: Directory | string, name: string) {
    this.uri = `${typeof dir === 'string' ? dir : dir.uri}/${name}`;
  }
  get exists() {
    return written.has(this.uri);
  }
  create() {
    if (written.has(this.uri)) throw new Error(`${this.uri} exists`);
    written.set(this.uri, new Uint8Array());
  }
  delete() {
    written.delete(this.uri);
  }
  write(content: string | Uint8Array) {
    if (!written.has(this.uri)) throw new Error(`${this.uri} was not created`);
    written.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content));
  }
}

export const Paths = { cache: new Directory('file:///cache') };
