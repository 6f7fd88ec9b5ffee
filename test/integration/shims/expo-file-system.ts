// expo-file-system for Node: files are only named, never touched; a test reads back
// which were deleted and decides which exist.
export const fileControl = {
  existing: new Set<string>(),
  deleted: [] as string[],
  reset() {
    this.existing = new Set();
    this.deleted = [];
  },
};

export const Paths = {
  cache: { uri: 'file:///data/user/0/pl.ekipnik.app/cache/' },
};

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return fileControl.existing.has(this.uri);
  }

  delete(): void {
    if (!fileControl.existing.delete(this.uri)) throw new Error(`no file at ${this.uri}`);
    fileControl.deleted.push(this.uri);
  }
}
