// Scaling a picture to a fixed width and encoding it as JPEG, on the phone's own image code.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The picture at `uri` scaled to `width` px wide, aspect kept, as base64 JPEG ("" if the encoder gave none). */
export async function reduceToJpeg(uri: string, width: number, quality: number): Promise<string> {
  const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64: true });
  return saved.base64 ?? '';
}
