// Scaling a picture to a fixed width and encoding it as JPEG, on the phone's own image code.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { discardCached } from './cache';

/**
 * The picture at `uri` scaled to `width` px wide, aspect kept, as base64 JPEG ("" if the
 * encoder gave none). The encoder also writes the JPEG to the cache; it is deleted once read.
 */
export async function reduceToJpeg(uri: string, width: number, quality: number): Promise<string> {
  const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
  try {
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64: true });
    discardCached(saved.uri);
    return saved.base64 ?? '';
  } finally {
    image.release();
  }
}
