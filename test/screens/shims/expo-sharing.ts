// The system share sheet: what the app hands over, with the bytes of the shared file.
import { written } from './expo-file-system';

export const sharedFiles: { uri: string; bytes: Uint8Array; options: Record<string, unknown> }[] = [];

export async function isAvailableAsync() {
  return true;
}

export async function shareAsync(uri: string, options: Record<string, unknown> = {}) {
  const bytes = written.get(uri);
  if (!bytes) throw new Error(`no file at ${uri}`);
  sharedFiles.push({ uri, bytes, options });
}
