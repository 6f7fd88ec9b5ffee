// The same reduction in the browser. For an upright JPEG, where WebCodecs' ImageDecoder
// is there, the decoder is told the size we need and decodes straight at a reduced scale
// (its DCT scaling), skipping most of a 12-megapixel decode; the canvas scales the rest
// with its high-quality filter and encodes the JPEG natively. Anything else (another
// type, an EXIF rotation, an older browser) goes through an <img> decoded whole, which
// applies the rotation, onto the same canvas.
import { readJpegHeader } from '../core/jpegHeader';

type Frame = CanvasImageSource & { close(): void };
type ImageDecoderInit = { data: ReadableStream<Uint8Array>; type: string; desiredWidth: number; desiredHeight: number; preferAnimation: boolean };
type ImageDecoderLike = { decode(): Promise<{ image: Frame }>; close(): void };
type ImageDecoderClass = { new (init: ImageDecoderInit): ImageDecoderLike; isTypeSupported(type: string): Promise<boolean> };

const unreadable = () => new Error('Nie udało się odczytać zdjęcia');

function outputSize(width: number, naturalWidth: number, naturalHeight: number) {
  if (!naturalWidth || !naturalHeight) throw unreadable();
  return { width: Math.round(width), height: Math.max(1, Math.round((naturalHeight * width) / naturalWidth)) };
}

const HEADER_LIMIT = 256 * 1024;

/**
 * The first chunks of `reader` up to where the JPEG's frame header ends (as one array), and
 * the chunks read; nothing when no header turns up in the first 256 KB.
 */
async function readHeader(reader: ReadableStreamDefaultReader<Uint8Array>) {
  const chunks: Uint8Array[] = [];
  let read = 0;
  while (read < HEADER_LIMIT) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    read += value.byteLength;
    const prefix = new Uint8Array(read);
    let at = 0;
    for (const c of chunks) {
      prefix.set(c, at);
      at += c.byteLength;
    }
    const header = readJpegHeader(prefix);
    if (header) return { header, chunks };
  }
  return undefined;
}

/** The chunks already read, then the rest of the reader, as one stream. */
function resumed(chunks: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    async pull(controller) {
      const next = chunks.shift();
      if (next) return controller.enqueue(next);
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * A frame decoded at about the output size, with the exact output size; nothing where the
 * fast way does not apply. The decoder is handed the file as a stream, so it decodes while
 * the rest is still being read: only the markers before the frame are read first.
 */
async function scaledFrame(uri: string, width: number): Promise<{ frame: Frame; width: number; height: number } | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (!Decoder || !(await Decoder.isTypeSupported('image/jpeg').catch(() => false))) return undefined;
  const response = await fetch(uri);
  if (!response.ok || !response.body) throw unreadable();
  const reader = response.body.getReader();
  const start = await readHeader(reader);
  if (!start || start.header.orientation !== 1) {
    await reader.cancel().catch(() => undefined);
    return undefined;
  }
  const { header, chunks } = start;
  const size = outputSize(width, header.width, header.height);
  // Below full size only: the decoder never enlarges, and a small picture is decoded whole.
  const decoder = new Decoder({
    data: resumed(chunks, reader),
    type: 'image/jpeg',
    desiredWidth: Math.min(size.width, header.width),
    desiredHeight: Math.min(size.height, header.height),
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode();
    return { frame: image, ...size };
  } finally {
    decoder.close();
  }
}

/** The blob's bytes as standard base64, encoded natively by a data URL. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? unreadable());
    reader.readAsDataURL(blob);
  });
}

async function wholeImage(uri: string, width: number) {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.src = uri;
  await image.decode();
  return { frame: image, ...outputSize(width, image.naturalWidth, image.naturalHeight), close: () => undefined };
}

/** The picture at `uri` scaled to `width` px wide, aspect kept, as base64 JPEG ("" if the encoder gave none). */
export async function reduceToJpeg(uri: string, width: number, quality: number): Promise<string> {
  const fast = await scaledFrame(uri, width).catch(() => undefined);
  const source = fast ? { ...fast, close: () => fast.frame.close() } : await wholeImage(uri, width);
  const canvas = document.createElement('canvas');
  try {
    canvas.width = source.width;
    canvas.height = source.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Nie udało się przetworzyć zdjęcia');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source.frame, 0, 0, canvas.width, canvas.height);
  } finally {
    source.close();
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  // A browser that can't write JPEG hands back PNG instead, which is not what was asked.
  if (!blob || blob.type !== 'image/jpeg') return '';
  return base64Of(blob);
}
