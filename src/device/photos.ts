// The only road by which pictures enter the system: pick or take a picture and reduce
// it to a fixed-width JPEG. Uploading and signing live in backend/photos.
import { THUMB_WIDTH } from '../core/photoPath';
import { fileUri, putFile, removeFile } from './files';
import { pendingPicture, pickPicture, type Picked, type PictureSource } from './pick';
import { reduceToJpeg } from './reduce';

export type { PictureSource };

const WIDTH = 1600;
const JPEG_QUALITY = 0.8;
// A rendition is looked at 64–96 dp wide: fewer bytes matter more than fine detail.
const THUMB_QUALITY = 0.7;

/** The picked picture reduced, its original let go (and out of the cache) whatever happens. */
async function reduced(picked: Picked | undefined): Promise<string | undefined> {
  if (!picked) return undefined;
  try {
    return await reducePicture(picked.uri);
  } finally {
    picked.release();
  }
}

/** Picks or takes one picture; nothing when permission is refused or the user cancels. */
export async function selectImage(source: PictureSource | string): Promise<string | undefined> {
  return reduced(await pickPicture(source === 'camera' ? 'camera' : 'library'));
}

/** The picture taken or chosen before Android stopped the app, reduced; nothing when there is none. */
export async function pendingImage(): Promise<string | undefined> {
  return reduced(await pendingPicture());
}

/** Scales to exactly 1600 px wide (smaller pictures are enlarged) and encodes JPEG 0.8 as base64. */
export function reducePicture(uri: string): Promise<string> {
  return reduceToJpeg(uri, WIDTH, JPEG_QUALITY);
}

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
