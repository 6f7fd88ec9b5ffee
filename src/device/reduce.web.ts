// The same reduction in the browser. For a JPEG, where WebCodecs' ImageDecoder is there,
// the decoder decodes straight at a reduced scale (its DCT scaling: the smallest n/8
// still at least the output size), skipping most of a 12-megapixel decode; the canvas
// scales the rest down with its high-quality filter, upright as the frame's rotation and
// flip say, and encodes the JPEG natively. Anything else (another type, an EXIF rotation
// the frame does not carry, an older browser) goes through an <img> decoded whole, which
// applies the rotation, onto the same canvas.
import { readJpegHeader, scaledDecodeCovering } from '../core/jpegHeader';

type Frame = CanvasImageSource & { close(): void; rotation?: number; flip?: boolean };
type ImageDecoderInit = {
  data: BufferSource;
  type: string;
  desiredWidth: number;
  desiredHeight: number;
  preferAnimation: boolean;
  transfer: ArrayBuffer[];
};
type ImageDecoderLike = { decode(): Promise<{ image: Frame }>; close(): void };
type ImageDecoderClass = { new (init: ImageDecoderInit): ImageDecoderLike; isTypeSupported(type: string): Promise<boolean> };
type Size = { width: number; height: number };

const unreadable = () => new Error('Nie udało się odczytać zdjęcia');

function outputSize(width: number, naturalWidth: number, naturalHeight: number): Size {
  if (!naturalWidth || !naturalHeight) throw unreadable();
  return { width: Math.round(width), height: Math.max(1, Math.round((naturalHeight * width) / naturalWidth)) };
}

/** EXIF orientation → the rotation (clockwise) and flip a decoded frame carries to be drawn upright. */
const ORIENTATIONS: Record<number, [number, boolean]> = {
  1: [0, false],
  2: [0, true],
  3: [180, false],
  4: [180, true],
  5: [90, true],
  6: [90, false],
  7: [270, true],
  8: [270, false],
};

/** Whether frames carry their EXIF rotation, which drawing them then applies. */
function framesCarryOrientation() {
  const VideoFrameClass = (globalThis as { VideoFrame?: { prototype: object } }).VideoFrame;
  return !!VideoFrameClass && 'rotation' in VideoFrameClass.prototype && 'flip' in VideoFrameClass.prototype;
}

/**
 * The exact output size and a decode at about that size, already running; nothing where
 * the fast way does not apply. The file is read whole first: Chromium's decoder waits for
 * all of it anyway, and reading from memory it needs nothing more from this thread, which
 * readies the canvas meanwhile (a stream is fed from here and would wait on that). Read
 * through a Blob, a blob: URL's body comes some 5 ms sooner than as an ArrayBuffer.
 */
async function scaledDecode(uri: string, width: number): Promise<(Size & { frame: Promise<Frame> }) | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (!Decoder || !(await Decoder.isTypeSupported('image/jpeg').catch(() => false))) return undefined;
  const response = await fetch(uri);
  if (!response.ok) throw unreadable();
  const bytes = new Uint8Array(await (await response.blob()).arrayBuffer());
  const header = readJpegHeader(bytes);
  if (!header || (header.orientation !== 1 && !framesCarryOrientation())) return undefined;
  const turned = header.orientation >= 5;
  const size = turned ? outputSize(width, header.height, header.width) : outputSize(width, header.width, header.height);
  // The smallest DCT scale covering the output, so the canvas only scales down. Chromium
  // takes the asked size as a pixel budget and decodes at the largest n/8 within it: asked
  // for the output itself, it would give 3/8 of a 4000 px picture, enlarged, softly, to 1600.
  const decoded = scaledDecodeCovering(header, turned ? { width: size.height, height: size.width } : size);
  const decoder = new Decoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: decoded.width,
    desiredHeight: decoded.height,
    preferAnimation: false,
    // Handed over rather than copied (3 MB less held while decoding), where the browser knows how.
    transfer: [bytes.buffer],
  });
  // A frame not turned as the header says (a browser reading the orientation otherwise) is
  // left to the whole decode, which turns it as <img> does.
  const frame = decoder.decode().then(({ image }) => {
    const [rotation, flip] = ORIENTATIONS[header.orientation] ?? ORIENTATIONS[1];
    if ((image.rotation ?? 0) === rotation && (image.flip ?? false) === flip) return image;
    image.close();
    throw unreadable();
  });
  void frame.catch(() => undefined).finally(() => decoder.close());
  return { ...size, frame };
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

/** A 2D canvas of `size` drawing with the high-quality filter. */
function canvasOf(size: Size) {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Nie udało się przetworzyć zdjęcia');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return { canvas, context };
}

/**
 * A canvas for an opaque picture, its memory already in use. A canvas takes and clears its
 * memory when first drawn into (about 6 ms at 1600×1200); a fill and a one-pixel read do
 * that while the decoder is still at work instead of in the draw.
 */
function warmCanvasOf(size: Size) {
  const target = canvasOf(size);
  target.context.fillRect(0, 0, size.width, size.height);
  target.context.getImageData(0, 0, 1, 1);
  return target;
}

/** The picture at `uri` scaled to `width` px wide, aspect kept, as base64 JPEG ("" if the encoder gave none). */
export async function reduceToJpeg(uri: string, width: number, quality: number): Promise<string> {
  const fast = await scaledDecode(uri, width).catch(() => undefined);
  const warm = fast && warmCanvasOf(fast);
  const frame = await fast?.frame.catch(() => undefined);
  // A decode that failed after all is retried whole, onto a clear canvas (the picture may be transparent).
  const source = frame && fast ? { width: fast.width, height: fast.height, frame, close: () => frame.close() } : await wholeImage(uri, width);
  const { canvas, context } = frame && warm ? warm : canvasOf(source);
  try {
    context.drawImage(source.frame, 0, 0, canvas.width, canvas.height);
  } finally {
    source.close();
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  // A browser that can't write JPEG hands back PNG instead, which is not what was asked.
  if (!blob || blob.type !== 'image/jpeg') return '';
  return base64Of(blob);
}
