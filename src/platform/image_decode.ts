/**
 * Decoding a picked image, bounded on both sides: the picture is decoded upright (EXIF
 * orientation applied) and no larger than it is needed (the labeler's model input, or the box it
 * is shown in), so no image, however shaped, becomes a large bitmap. Runs in a worker or on the
 * page.
 */
import { imageSize } from 'image-size';

/** A decoded picture, upright, and the means to free it. */
export interface Decoded {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The file could not be decoded as an image; says what it was. */
export class NotAnImageError extends Error {
  override readonly name = 'NotAnImageError';
}

function notAnImage(blob: Blob, why: string, cause?: unknown): NotAnImageError {
  return new NotAnImageError(`The file is not an image that can be decoded (${blob.type || 'unknown type'}, ${blob.size} bytes): ${why}`, {
    cause,
  });
}

/** EXIF orientations 5 to 8 turn the picture a quarter: its upright width is its stored height. */
const turnsQuarter = (orientation: number | undefined) => orientation !== undefined && orientation >= 5 && orientation <= 8;

/** The picture's stored and upright size, read from its header; throws when there is none. */
export function headerSize(bytes: Uint8Array): HeaderSize {
  const size = imageSize(bytes);
  const { width, height } = size;
  if (!(width > 0 && height > 0)) throw new TypeError(`no size in the ${size.type ?? 'image'} header`);
  const turned = turnsQuarter(size.orientation);
  return { type: size.type ?? 'unknown', turned, upright: turned ? { width: height, height: width } : { width, height } };
}

export interface HeaderSize {
  /** The format, as image-size names it ("jpg", "png", ...). */
  readonly type: string;
  /** Whether the stored picture is turned a quarter from upright. */
  readonly turned: boolean;
  readonly upright: { readonly width: number; readonly height: number };
}

export type Canvas = OffscreenCanvas | HTMLCanvasElement;
export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas of `width` x `height`: an OffscreenCanvas where there is one (workers), else an element. */
export function canvasOf(width: number, height: number): Canvas {
  return typeof OffscreenCanvas === 'function'
    ? new OffscreenCanvas(width, height)
    : Object.assign(document.createElement('canvas'), { width, height });
}

/** The canvas's 2D context; throws where there is none. */
export function context2d(canvas: Canvas, options?: CanvasRenderingContext2DSettings): Canvas2D {
  const ctx = canvas.getContext('2d', options) as Canvas2D | null;
  if (!ctx) throw new Error('No 2D canvas to draw the picture on');
  return ctx;
}

/** `width` x `height` scaled to fit `box` x `box`, never enlarged, at least 1 x 1. */
export function fitWithin(width: number, height: number, box: number): { width: number; height: number } {
  const scale = Math.min(1, box / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Enough of a file for any header: JPEG puts EXIF, colour profiles and thumbnails first. */
const HEAD_BYTES = 512 * 1024;

/** The picture's header size, read from the file's start (or the whole file, where the start is not enough). */
export async function readSize(blob: Blob): Promise<HeaderSize> {
  try {
    return headerSize(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  } catch (e) {
    if (blob.size <= HEAD_BYTES) throw e;
    return headerSize(new Uint8Array(await blob.arrayBuffer()));
  }
}

let jpegAtSize: Promise<boolean> | undefined;

/** Whether WebCodecs' ImageDecoder is there for JPEG (Chromium, Android WebView; not WebKit). */
function canDecodeJpegAtSize(): Promise<boolean> {
  jpegAtSize ??=
    typeof ImageDecoder === 'function' ? ImageDecoder.isTypeSupported('image/jpeg').catch(() => false) : Promise.resolve(false);
  return jpegAtSize;
}

/**
 * A JPEG (every camera photo) through ImageDecoder, which decodes it directly at a fraction of its
 * size (down to 1/8): far quicker than decoding it whole and scaling it. Complete frames only, so
 * a cut-off file fails. Its display size is the upright one; drawing the frame applies the EXIF
 * rotation.
 */
async function decodeJpeg(blob: Blob, stored: { width: number; height: number }): Promise<Decoded> {
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: stored.width,
    desiredHeight: stored.height,
    preferAnimation: false,
  });
  try {
    const frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
    return { image: frame, width: frame.displayWidth, height: frame.displayHeight, close: () => frame.close() };
  } finally {
    decoder.close();
  }
}

/** Decodes `blob` upright, fitted within `box` x `box` pixels; see the module comment. */
export async function decodeWithin(blob: Blob, box: number): Promise<Decoded> {
  let size: HeaderSize;
  try {
    size = await readSize(blob);
  } catch (e) {
    throw notAnImage(blob, e instanceof Error ? e.message : String(e), e);
  }
  const target = fitWithin(size.upright.width, size.upright.height, box);
  if (size.type === 'jpg' && (await canDecodeJpegAtSize())) {
    try {
      return await decodeJpeg(blob, size.turned ? { width: target.height, height: target.width } : target);
    } catch {
      // A JPEG that ImageDecoder refuses gets a second opinion from createImageBitmap below.
    }
  }
  try {
    const bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch (e) {
    throw notAnImage(blob, 'it does not decode', e);
  }
}
