/**
 * Decoding a picked image, bounded on both sides: the picture is decoded upright (its orientation
 * applied) and no larger than it is needed (the labeler's model input, or the box it is shown
 * in), so no image, however shaped, becomes a large bitmap. A file that does not hold its whole
 * picture is no image: WebKit and Firefox would decode what arrived over a blank rest. Runs in a
 * worker or on the page.
 *
 * Orientation: JPEG and PNG carry it in EXIF, WebP in an EXIF chunk, AVIF in its own transforms
 * (irot, imir) or in an Exif item. Engines apply some of these and leave others, each its own
 * way (none turns a WebP or AVIF by EXIF; WebKitGTK turns neither a PNG nor an AVIF): a tiny
 * probe of each kind, decoded once, tells what this engine does, and what it leaves is turned
 * here. So nothing is turned twice, or not at all.
 */
import { imageSize } from 'image-size';
import { blobSource, heifViewOrientation, isComplete, webpOrientation } from './image_container';
import { NotAnImageError } from '../types';
import { probeBlob, type OrientationSource } from './image_probes';
import { CutOffJpegError, reducedSize } from './jpeg_reduced';
import { reducedJpeg } from './jpeg_reduced_apart';

/** A decoded picture, upright, and the means to free it. */
export interface Decoded {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The file could not be decoded as an image; says what it was. */
function notAnImage(blob: Blob, why: string, cause?: unknown): NotAnImageError {
  return new NotAnImageError(`The file is not an image that can be decoded (${blob.type || 'unknown type'}, ${blob.size} bytes): ${why}`, {
    cause,
  });
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface HeaderSize {
  /** The format, as image-size names it ("jpg", "png", "webp", "avif", ...). */
  readonly type: string;
  /** Whether the stored picture is turned a quarter from upright. */
  readonly turned: boolean;
  readonly upright: Size;
  readonly stored: Size;
  /** The EXIF orientation (1 to 8) that shows the stored picture upright; 1 when it is upright. */
  readonly orientation: number;
  /** What says so, when the orientation is not 1. */
  readonly orientationFrom?: OrientationSource;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: its upright width is its stored height. */
const turnsQuarter = (orientation: number) => orientation >= 5 && orientation <= 8;

function sized(type: string, stored: Size, orientation = 1, from?: OrientationSource): HeaderSize {
  const o = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const turned = turnsQuarter(o);
  return {
    type,
    turned,
    stored,
    upright: turned ? { width: stored.height, height: stored.width } : stored,
    orientation: o,
    ...(o !== 1 && from ? { orientationFrom: from } : {}),
  };
}

const HEIF_TYPES = new Set(['avif', 'heic', 'heif']);

/**
 * The picture's stored and upright size, read from its header; throws when there is none. The
 * orientation is that of JPEG and PNG headers, and of AVIF's own transforms; `readSize` adds the
 * EXIF orientation that WebP and AVIF keep elsewhere in the file.
 */
export function headerSize(bytes: Uint8Array): HeaderSize {
  const size = imageSize(bytes);
  const { width, height } = size;
  if (!(width > 0 && height > 0)) throw new TypeError(`no size in the ${size.type ?? 'image'} header`);
  const type = size.type ?? 'unknown';
  const from: OrientationSource | undefined =
    type === 'jpg' ? 'jpeg' : type === 'png' ? 'png' : HEIF_TYPES.has(type) ? 'heif-transform' : undefined;
  return sized(type, { width, height }, from ? size.orientation : 1, from);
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

/**
 * The picture's header size and orientation, read from the file's start (or the whole file, where
 * the start is not enough), and for WebP and AVIF from their metadata, wherever it lies.
 */
export async function readSize(blob: Blob): Promise<HeaderSize> {
  let size: HeaderSize;
  try {
    size = headerSize(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  } catch (e) {
    if (blob.size <= HEAD_BYTES) throw e;
    size = headerSize(new Uint8Array(await blob.arrayBuffer()));
  }
  if (size.type === 'webp') {
    const orientation = await webpOrientation(blobSource(blob), blob.size);
    if (orientation) return sized(size.type, size.stored, orientation, 'webp');
  } else if (HEIF_TYPES.has(size.type)) {
    const view = await heifViewOrientation(blobSource(blob), blob.size);
    if (view) return sized(size.type, size.stored, view.orientation, view.fromExif ? 'heif-exif' : 'heif-transform');
  }
  return size;
}

/**
 * The transform (a, b, c, d, e, f, as `setTransform` takes it) that draws a picture stored as
 * `width` x `height` upright on a canvas of its upright size, for EXIF orientation 1 to 8.
 */
export function orientationTransform(orientation: number, width: number, height: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2: // mirrored left to right
      return [-1, 0, 0, 1, width, 0];
    case 3: // upside down
      return [-1, 0, 0, -1, width, height];
    case 4: // mirrored top to bottom
      return [1, 0, 0, -1, 0, height];
    case 5: // mirrored along the diagonal from the top left
      return [0, 1, 1, 0, 0, 0];
    case 6: // a quarter turn clockwise to view
      return [0, 1, -1, 0, height, 0];
    case 7: // mirrored along the other diagonal
      return [0, -1, -1, 0, height, width];
    case 8: // a quarter turn anticlockwise to view
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** `image` (stored as `width` x `height`) drawn upright by `orientation` on a canvas of its own; frees `image`. */
function turnUpright(image: CanvasImageSource & { close(): void }, width: number, height: number, orientation: number): Decoded {
  const quarter = turnsQuarter(orientation);
  const canvas = canvasOf(quarter ? height : width, quarter ? width : height);
  try {
    const ctx = context2d(canvas);
    ctx.setTransform(...orientationTransform(orientation, width, height));
    ctx.drawImage(image, 0, 0, width, height);
  } finally {
    image.close();
  }
  if ('transferToImageBitmap' in canvas) return ofBitmap(canvas.transferToImageBitmap());
  return { image: canvas, width: canvas.width, height: canvas.height, close: () => void (canvas.width = 0) };
}

const ofBitmap = (bitmap: ImageBitmap): Decoded => ({
  image: bitmap,
  width: bitmap.width,
  height: bitmap.height,
  close: () => bitmap.close(),
});

const applied = new Map<OrientationSource, Promise<boolean>>();

/** Whether this engine's createImageBitmap turns pictures by orientations from `source` itself (probed once). */
function engineApplies(source: OrientationSource): Promise<boolean> {
  let answer = applied.get(source);
  if (!answer) {
    answer = createImageBitmap(probeBlob(source), { imageOrientation: 'from-image' }).then(
      (bitmap) => {
        const turned = bitmap.height > bitmap.width;
        bitmap.close();
        return turned;
      },
      // An engine that cannot decode the probe cannot decode such a picture either.
      () => false,
    );
    applied.set(source, answer);
  }
  return answer;
}

/**
 * How WebCodecs' ImageDecoder treats an EXIF-turned JPEG here, or null where there is none for
 * JPEG (WebKit). Chromium decodes the stored picture and turns it when the frame is drawn, so it
 * takes the size wanted as stored; Firefox turns it while decoding and takes the size as the
 * upright frame's (given the stored one, it squeezes the upright picture into it).
 */
interface JpegDecoderWays {
  /** The decoded frame is already upright, and the size asked for is the upright one. */
  readonly decodesUpright: boolean;
  /** The frame, drawn, comes out upright. */
  readonly drawsUpright: boolean;
}

let jpegDecoder: Promise<JpegDecoderWays | null> | undefined;

function jpegDecoderWays(): Promise<JpegDecoderWays | null> {
  jpegDecoder ??= (async () => {
    if (typeof ImageDecoder !== 'function' || !(await ImageDecoder.isTypeSupported('image/jpeg'))) return null;
    const frame = await decodeJpeg(probeBlob('jpeg'));
    try {
      return { decodesUpright: frame.codedHeight > frame.codedWidth, drawsUpright: frame.displayHeight > frame.displayWidth };
    } finally {
      frame.close();
    }
  })().catch(() => null);
  return jpegDecoder;
}

/**
 * A JPEG (every camera photo) through ImageDecoder, which decodes it directly at a fraction of its
 * size (down to 1/8): far quicker than decoding it whole and scaling it. Complete frames only.
 */
async function decodeJpeg(blob: Blob, desired?: Size): Promise<VideoFrame> {
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    ...(desired ? { desiredWidth: desired.width, desiredHeight: desired.height } : {}),
    preferAnimation: false,
  });
  // Firefox rejects these when the decoder is closed before they settle; nobody else waits for them.
  decoder.completed.catch(() => undefined);
  decoder.tracks.ready.catch(() => undefined);
  try {
    return (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
  } finally {
    decoder.close();
  }
}

const swapped = ({ width, height }: Size): Size => ({ width: height, height: width });

/**
 * `desired`, but no smaller than an eighth of `whole` (in the same orientation): the least a JPEG
 * decoder scales to while decoding. Chromium refuses a smaller size outright (so a 16320 x 12240
 * photo asked for at 512 x 384 failed, and was then decoded whole, 800 MB); an eighth of that
 * photo is 2040 x 1530, 12 MB.
 */
function atLeastAnEighth(desired: Size, whole: Size): Size {
  return { width: Math.max(desired.width, Math.ceil(whole.width / 8)), height: Math.max(desired.height, Math.ceil(whole.height / 8)) };
}

/**
 * Decodes the picture in `blob`, whose header `readSize` gave, upright at about `target` (its
 * upright size wanted; a decoder may give a little more). Rejects with a NotAnImageError when the
 * file does not hold a whole picture or does not decode.
 */
export async function decodeAt(blob: Blob, header: HeaderSize, target: Size): Promise<Decoded> {
  const { orientation } = header;
  const storedTarget = header.turned ? swapped(target) : target;
  const ways = header.type === 'jpg' ? await jpegDecoderWays() : null;
  if (!ways && header.type === 'jpg' && reducedSize(header.stored, storedTarget).width * 2 <= header.stored.width) {
    // No ImageDecoder (WebKit): createImageBitmap would decode the whole photo, four times the
    // pixels wanted or more, to scale it. The reduced decode sees for itself that the file is whole.
    const bitmap = await reducedJpeg(blob, header.stored, storedTarget).catch((e: unknown) => {
      if (e instanceof CutOffJpegError) throw notAnImage(blob, 'the file is cut off', e);
      return null;
    });
    if (bitmap) return orientation === 1 ? ofBitmap(bitmap) : turnUpright(bitmap, bitmap.width, bitmap.height, orientation);
  }
  if (!(await isComplete(blobSource(blob), blob.size, header.type))) throw notAnImage(blob, 'the file is cut off');
  if (ways) {
    try {
      const frame = await decodeJpeg(
        blob,
        atLeastAnEighth(ways.decodesUpright ? target : storedTarget, ways.decodesUpright ? header.upright : header.stored),
      );
      if (orientation === 1 || ways.drawsUpright) {
        return { image: frame, width: frame.displayWidth, height: frame.displayHeight, close: () => frame.close() };
      }
      return turnUpright(frame, frame.displayWidth, frame.displayHeight, orientation);
    } catch {
      // A JPEG that ImageDecoder refuses gets a second opinion from createImageBitmap below.
    }
  }
  const engineTurns = orientation === 1 || (header.orientationFrom !== undefined && (await engineApplies(header.orientationFrom)));
  const size = engineTurns ? target : storedTarget;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch (e) {
    throw notAnImage(blob, 'it does not decode', e);
  }
  return engineTurns ? ofBitmap(bitmap) : turnUpright(bitmap, bitmap.width, bitmap.height, orientation);
}

/** The header of the picture in `blob`; rejects with a NotAnImageError when it has none. */
export async function readHeader(blob: Blob): Promise<HeaderSize> {
  try {
    return await readSize(blob);
  } catch (e) {
    throw notAnImage(blob, e instanceof Error ? e.message : String(e), e);
  }
}

/** Decodes `blob` upright, fitted within `box` x `box` pixels; see the module comment. */
export async function decodeWithin(blob: Blob, box: number): Promise<Decoded> {
  const header = await readHeader(blob);
  return decodeAt(blob, header, fitWithin(header.upright.width, header.upright.height, box));
}

/** Whether the file in `blob`, with this header, holds its whole picture. */
export function holdsWholePicture(blob: Blob, header: HeaderSize): Promise<boolean> {
  return isComplete(blobSource(blob), blob.size, header.type);
}
