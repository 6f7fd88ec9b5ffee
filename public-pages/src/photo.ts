// A contributor's photo, reduced as the app reduces its own: JPEG at quality 80,
// at most 1600 px wide, turned upright and stripped of its metadata (location).

export const PHOTO_WIDTH = 1600;
const JPEG_QUALITY = 80;
// Decoding stops here: a small file can't unpack into gigabytes of pixels.
const MAX_INPUT_PIXELS = 100_000_000;
// Raster photo formats only; SVG and PDF, which sharp also reads, are no photos.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);

/** The reduced JPEG, or null when the bytes are no picture of an accepted format. */
export async function reducePhoto(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  const { default: sharp } = await import('sharp');
  try {
    const input = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await input.metadata();
    if (!meta.format || !PHOTO_FORMATS.has(meta.format)) return null;
    const out = await input
      .rotate()
      .resize({ width: PHOTO_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    return new Uint8Array(out);
  } catch {
    return null;
  }
}

