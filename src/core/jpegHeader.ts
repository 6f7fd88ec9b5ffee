// The frame size and EXIF orientation of a JPEG, read from its markers without decoding
// any pixels. The browser's reduction uses them to ask the decoder for a reduced scale
// and to keep the exact aspect ratio, which a scaled decode rounds.

export type JpegHeader = { width: number; height: number; orientation: number };

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The EXIF orientation (1–8) in an APP1 segment's body, or 1 when there is none. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header whose byte order the rest follows.
  if (end - start < 14 || b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const u16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The JPEG's frame size (as stored, before orientation) and orientation; nothing if it is not a readable JPEG. */
export function readJpegHeader(b: Uint8Array): JpegHeader | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // image data before any frame header
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2 || at + 2 + length > b.length) return undefined;
    const body = at + 4;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, body, at + 2 + length);
    if (SOF.has(marker)) {
      if (length < 7) return undefined;
      const height = (b[body + 1] << 8) | b[body + 2];
      const width = (b[body + 3] << 8) | b[body + 4];
      return width && height ? { width, height, orientation } : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

type Size = { width: number; height: number };

/**
 * The smallest of a JPEG's reduced decode sizes (each side ceil(side·n/8), n = 1…8) that
 * still covers `out` on both sides: what a decoder with DCT scaling should be asked for
 * when the result is to be scaled down to `out`, never up.
 */
export function scaledDecodeCovering(stored: Size, out: Size): Size {
  // ceil(s·n/8) ≥ t  ⇔  n ≥ ⌊8(t − 1)/s⌋ + 1
  const need = (s: number, t: number) => Math.floor((8 * (Math.min(t, s) - 1)) / s) + 1;
  const n = Math.min(8, Math.max(1, need(stored.width, out.width), need(stored.height, out.height)));
  return { width: Math.ceil((stored.width * n) / 8), height: Math.ceil((stored.height * n) / 8) };
}
