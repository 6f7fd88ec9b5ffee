// A contributor's photo, reduced as the app reduces its own: JPEG at quality 80,
// at most 1600 px wide, turned upright and stripped of its metadata (location).

export const PHOTO_WIDTH = 1600;
const JPEG_QUALITY = 80;
// Decoding stops here: a small file can't unpack into gigabytes of pixels (40 MP is
// more than any phone camera's photo).
export const MAX_INPUT_PIXELS = 40_000_000;
// Decodes at once; the rest wait their turn, so a burst can't take the memory.
const MAX_DECODES = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function decodeSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}
// Raster photo formats only; SVG and PDF, which sharp also reads, are no photos.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);

/** The reduced JPEG, or null when the bytes are no picture of an accepted format. */
export async function reducePhoto(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  const { default: sharp } = await import('sharp');
  return decodeSlot(async () => {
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
  });
}

// The small rendition shown wherever a photo is small (the foreman's dashboard), as the
// app makes it beside its own photos: 320 px wide, JPEG at quality 70.
export const THUMB_PHOTO_WIDTH = 320;
const THUMB_QUALITY = 70;

/** The rendition of a reduced photo, or null when it can't be made (the photo is then shown small in full). */
export async function thumbPhoto(reduced: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  const { default: sharp } = await import('sharp');
  return decodeSlot(async () => {
    try {
      const out = await sharp(reduced, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .resize({ width: THUMB_PHOTO_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: THUMB_QUALITY })
        .toBuffer();
      return new Uint8Array(out);
    } catch {
      return null;
    }
  });
}

// For print: a photo drawn 200 points wide is about 560 px at 200 dpi. Each step down
// is taken only when the photo is still over its share of a document that has to go
// through a messenger (300 photos stay under 15 MB).
export const PRINT_PHOTO_BYTES = 40 * 1024;
const PRINT_STEPS = [
  { width: 560, quality: 60 },
  { width: 480, quality: 45 },
  { width: 400, quality: 35 },
  { width: 320, quality: 30 },
];

/** The photo as a small JPEG for a printed document, or null when the bytes are no picture. */
export async function printPhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  const { default: sharp } = await import('sharp');
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.format || !PHOTO_FORMATS.has(meta.format)) return null;
    // Decoded and scaled once; each step only encodes (and scales down) those pixels.
    const first = PRINT_STEPS[0].width;
    const base = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: first, height: first, fit: 'inside', withoutEnlargement: true })
      // A logo's transparency prints as paper, not black.
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let out: Buffer | null = null;
    for (const step of PRINT_STEPS) {
      out = await sharp(base.data, { raw: base.info })
        .resize({ width: step.width, height: step.width, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: step.quality })
        .toBuffer();
      if (out.length <= PRINT_PHOTO_BYTES) break;
    }
    return out ? new Uint8Array(out) : null;
  } catch {
    return null;
  }
}
