// Pictures kept on the phone, in two folders of the app's own: "outbox" holds the photos
// of entries not sent yet (the document folder, which the system never clears), "photos"
// the photos already seen, so that they show without a connection (the cache folder).
import { Directory, File, Paths } from 'expo-file-system';

export type FileArea = 'outbox' | 'photos';

function folder(area: FileArea): Directory {
  const dir = new Directory(area === 'outbox' ? Paths.document : Paths.cache, area);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const fileOf = (area: FileArea, name: string) => new File(folder(area), name);

/** Nothing to open ahead on the phone: the folders are made on first use. */
export async function prepareFiles(): Promise<void> {}

/** Writes the picture text (base64 JPEG) under `name`, replacing any file there. */
export async function putFile(area: FileArea, name: string, base64: string): Promise<void> {
  const file = fileOf(area, name);
  if (!file.exists) file.create({ overwrite: true });
  file.write(base64, { encoding: 'base64' });
}

/** The picture text of a kept file, or null when there is none. */
export async function readFile(area: FileArea, name: string): Promise<string | null> {
  const file = fileOf(area, name);
  return file.exists ? file.base64() : null;
}

/** Removes a kept file; a missing one is no error. */
export async function removeFile(area: FileArea, name: string): Promise<void> {
  const file = fileOf(area, name);
  if (file.exists) file.delete();
}

/** An address an image can be shown from, or null when the file is not there. */
export async function fileUri(area: FileArea, name: string): Promise<string | null> {
  const file = fileOf(area, name);
  return file.exists ? file.uri : null;
}
