// Takes the place of expo-file-system's network tasks, watcher and streams in the app's
// bundles (see metro.config.js). The app only writes, reads and removes its own files
// with `File` and `Directory`; uploads go through the backend client. `File` and
// `Directory` still name these classes in the methods the app never calls, and every
// use of them says so.
const UNAVAILABLE = 'is not part of this app (expo-file-system)';

function unavailable(what: string): never {
  throw new Error(`${what} ${UNAVAILABLE}`);
}

export class UploadTask {
  constructor() {
    unavailable('UploadTask');
  }
}

export class DownloadTask {
  constructor() {
    unavailable('DownloadTask');
  }
}

export class FileSystemWatcher {
  constructor() {
    unavailable('Watching a file');
  }
}

export class FileSystemReadableStreamSource {
  constructor() {
    unavailable('A file stream');
  }
}

export class FileSystemWritableSink {
  constructor() {
    unavailable('A file stream');
  }
}
