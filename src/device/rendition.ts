// A photo's small rendition, made on the phone from the reduced photo: what is shown
// wherever a photo is small. Looked at 64–96 dp wide, so fewer bytes matter more than
// fine detail.
import { THUMB_WIDTH } from '../core/photoPath';
import { fileUri, putFile, removeFile } from './files';
import { reduceToJpeg } from './reduce';

const THUMB_QUALITY = 0.7;

/**
 * The small rendition (320 px wide JPEG, base64) of a reduced photo shown from `uri`, or
 * null when the phone can't make it: the photo is then shown small from its full size.
 */
export async function smallRendition(uri: string): Promise<string | null> {
  try {
    return (await reduceToJpeg(uri, THUMB_WIDTH, THUMB_QUALITY)) || null;
  } catch {
    return null;
  }
}

let scratch = 0;

/** The small rendition of a reduced photo held as picture text, or null (as smallRendition). */
export async function smallRenditionOf(base64: string): Promise<string | null> {
  const name = `rendition-${Date.now()}-${scratch++}.jpg`;
  try {
    await putFile('outbox', name, base64);
    const uri = await fileUri('outbox', name);
    return uri ? await smallRendition(uri) : null;
  } catch {
    return null;
  } finally {
    await removeFile('outbox', name).catch(() => undefined);
  }
}
