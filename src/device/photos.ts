// The only road by which pictures enter the system: pick or take a picture and reduce
// it to a fixed-width JPEG. Uploading and signing live in backend/photos.
import { pendingPicture, pickPicture, type Picked, type PictureSource } from './pick';
import { reduceToJpeg } from './reduce';

export type { PictureSource };

const WIDTH = 1600;
const JPEG_QUALITY = 0.8;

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
