/*
 * Checks the JPEG marker reader and the choice of a reduced decode size, both pure functions over
 * bytes or numbers. Header cases come from two stored photos and from small byte arrays built in
 * memory, which let a case set the size, orientation and byte order freely or break the file at a
 * chosen point. The built files hold no pixel data, since the reader stops at the frame header.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readJpegHeader, scaledDecodeCovering } from './jpegHeader';

const fixture = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, '../../test/fixtures', name)));

/** A JPEG's start, an APP1 EXIF segment with one orientation entry, then a baseline frame header. */
function jpeg({ width, height, orientation, little }: { width: number; height: number; orientation?: number; little?: boolean }): Uint8Array {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // Swaps the order of the two halves as well as the bytes in each: 8 is 8, 0, 0, 0 in
  // little-endian and 0, 0, 0, 8 otherwise.
  const u32 = (n: number) => (little ? [...u16(n & 0xffff), ...u16(n >>> 16)] : [...u16(n >>> 16), ...u16(n & 0xffff)]);
  // The directory offset 8 counts from the byte-order mark. A 16-bit value sits first in its
  // four-byte field, so the two zeros after the orientation are padding in either byte order.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation ?? 1), 0, 0, ...u32(0)];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker: 32 bytes of EXIF give 34.
  const app1 = orientation === undefined ? [] : [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  // Marker segments are big-endian whatever `little` says; only the TIFF part follows it.
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // The empty 0xdb segment before the frame makes the reader step over a segment it doesn't use.
  return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xdb, 0, 2, ...sof, 0xff, 0xda, 0, 2]);
}

describe('readJpegHeader', () => {
  test.each([
    ['photo-800x600.jpg', { width: 800, height: 600, orientation: 1 }],
    ['photo-3000x750.jpg', { width: 3000, height: 750, orientation: 1 }],
  ])('reads the frame of %s', (name, want) => {
    expect(readJpegHeader(fixture(name))).toEqual(want);
  });

  // Orientations 0 and 9 lie just outside 1–8 and read as 1, like a file with no EXIF segment.
  test.each([
    [{ width: 4000, height: 3000, orientation: 6 }, { width: 4000, height: 3000, orientation: 6 }],
    [{ width: 4000, height: 3000, orientation: 3, little: true }, { width: 4000, height: 3000, orientation: 3 }],
    [{ width: 17, height: 9 }, { width: 17, height: 9, orientation: 1 }],
    [{ width: 17, height: 9, orientation: 0 }, { width: 17, height: 9, orientation: 1 }],
    [{ width: 17, height: 9, orientation: 9 }, { width: 17, height: 9, orientation: 1 }],
  ])('reads size and orientation from %p', (input, want) => {
    expect(readJpegHeader(jpeg(input))).toEqual(want);
  });

  test.each([
    ['no JPEG start', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['empty', new Uint8Array()],
    ['cut short inside a segment', jpeg({ width: 10, height: 10, orientation: 6 }).slice(0, 12)],
    ['scan before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['zero width', jpeg({ width: 0, height: 10 })],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(readJpegHeader(bytes)).toBeUndefined();
  });
});

describe('scaledDecodeCovering', () => {
  test.each([
    // 1600/4000 is 3.2/8: 3/8 would fall short, so 4/8.
    [{ width: 4000, height: 3000 }, { width: 1600, height: 1200 }, { width: 2000, height: 1500 }],
    // The side that needs more decides (1600/3000 and 400/750 both want 5/8); sides round up.
    [{ width: 3000, height: 750 }, { width: 1600, height: 400 }, { width: 1875, height: 469 }],
    // Exactly a scale: no more than that.
    [{ width: 3200, height: 2400 }, { width: 1600, height: 1200 }, { width: 1600, height: 1200 }],
    // Just over a scale: the next one.
    [{ width: 3198, height: 2400 }, { width: 1600, height: 1201 }, { width: 1999, height: 1500 }],
    // A portrait picture to a width.
    [{ width: 3000, height: 4000 }, { width: 1600, height: 2133 }, { width: 1875, height: 2500 }],
    // Enlarged or kept: decoded whole.
    [{ width: 800, height: 600 }, { width: 1600, height: 1200 }, { width: 800, height: 600 }],
    [{ width: 1600, height: 1200 }, { width: 1600, height: 1200 }, { width: 1600, height: 1200 }],
    // Far smaller: 1/8 at least.
    [{ width: 8000, height: 6000 }, { width: 100, height: 75 }, { width: 1000, height: 750 }],
  ])('%p to %p is decoded at %p', (stored, out, want) => {
    expect(scaledDecodeCovering(stored, out)).toEqual(want);
  });
});
