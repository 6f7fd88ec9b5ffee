// Files the picker and the image code leave in the app's cache: once a picture has been
// read they are of no use, and a full-size photo is several megabytes.
import { File, Paths } from 'expo-file-system';

/** Deletes `uri` if it is a file in the app's cache; anything else is never touched. */
export function discardCached(uri: string | undefined): void {
  if (!uri) return;
  try {
    if (!uri.startsWith(Paths.cache.uri)) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A leftover in the cache is the system's to clear.
  }
}
