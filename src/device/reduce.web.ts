// The same reduction in the browser, on its own canvas: the browser scales with its
// high-quality filter and encodes the JPEG natively, where expo-image-manipulator's web
// build resamples pixel by pixel in JavaScript and passes through a PNG on the way.
import { bytesToBase64 } from '../core/base64';

/** The picture at `uri` scaled to `width` px wide, aspect kept, as base64 JPEG ("" if the encoder gave none). */
export async function reduceToJpeg(uri: string, width: number, quality: number): Promise<string> {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.src = uri;
  await image.decode();
  if (!image.naturalWidth || !image.naturalHeight) throw new Error('Nie udało się odczytać zdjęcia');
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width);
  canvas.height = Math.max(1, Math.round((image.naturalHeight * width) / image.naturalWidth));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Nie udało się przetworzyć zdjęcia');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  // A browser that can't write JPEG hands back PNG instead, which is not what was asked.
  if (!blob || blob.type !== 'image/jpeg') return '';
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}
