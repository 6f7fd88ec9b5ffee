// expo-file-system's File, Directory and Paths over node:fs, in a folder of the test
// run's own; the files are real, so a test can see when one appears or goes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = mkdtempSync(path.join(tmpdir(), 'ekipnik-files-'));
const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

export class Directory {
  readonly uri: string;
  constructor(...parts: (string | Directory)[]) {
    this.uri = 'file://' + path.join(...parts.map((p) => toPath(typeof p === 'string' ? p : p.uri)));
  }
  get exists() {
    return existsSync(toPath(this.uri));
  }
  create() {
    mkdirSync(toPath(this.uri), { recursive: true });
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: (string | Directory)[]) {
    this.uri = 'file://' + path.join(...parts.map((p) => toPath(typeof p === 'string' ? p : p.uri)));
  }
  get exists() {
    return existsSync(toPath(this.uri));
  }
  create() {
    writeFileSync(toPath(this.uri), '');
  }
  write(content: string, options?: { encoding?: string }) {
    writeFileSync(toPath(this.uri), options?.encoding === 'base64' ? Buffer.from(content, 'base64') : content);
  }
  async base64() {
    return readFileSync(toPath(this.uri)).toString('base64');
  }
  delete() {
    rmSync(toPath(this.uri));
  }
}

export const Paths = {
  document: new Directory(root, 'document'),
  cache: new Directory(root, 'cache'),
};
