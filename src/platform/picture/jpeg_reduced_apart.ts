/**
 * `reducedJpegBitmap` of a large picture in a worker of its own, ended once the bitmap is back:
 * the decoder's memory (a 200-megapixel photo's file and picture, 40 MB) and what the decode
 * leaves go with it at once, where an idle realm's collector (WebKit's, for one) keeps them for
 * long. Where no worker can start here, or it stops, the decode runs in this realm.
 */
import decodeWorkerUrl from './jpeg_reduced_worker.ts?worker&url';
import { CutOffJpegError, JpegDecodeError, reducedJpegBitmap, type Size } from './jpeg_reduced';
import { WorkerChannel } from '../workers/channel';

export interface ApartRequest {
  readonly blob: Blob;
  readonly target: Size;
}

/** Why the worker made no bitmap: the file is cut off, or it does not decode. */
export interface ApartFailure {
  readonly cutOff: boolean;
  readonly message: string;
}

/** The worker did not start or stopped: the decode is tried here instead. */
class NoWorker extends Error {}

async function inWorker(blob: Blob, target: Size): Promise<ImageBitmap> {
  if (typeof Worker !== 'function') throw new NoWorker();
  // Against this module's own URL: this runs in workers too, and in one started from a blob: URL
  // a path has no base.
  const worker = new Worker(new URL(decodeWorkerUrl, import.meta.url), { type: 'module', name: 'jpeg-decode' });
  const { channel } = await WorkerChannel.start<ApartRequest, ApartFailure, null>(worker, {
    who: 'The JPEG decoder',
    gone: (message) => new NoWorker(message),
    failed: (failure) => (failure.cutOff ? new CutOffJpegError(failure.message) : new JpegDecodeError(failure.message)),
  });
  try {
    return await channel.request<ImageBitmap>({ blob, target });
  } finally {
    channel.close(new Error('The JPEG decoder has been ended'));
  }
}

/** Pictures of more pixels than this are decoded in a worker of their own. */
const APART_PIXELS = 16_000_000;

/**
 * `reducedJpegBitmap(blob, target)` of the JPEG in `blob`, stored as `stored`: in a worker of its
 * own where the picture is large and a worker starts, else here.
 */
export function reducedJpeg(blob: Blob, stored: Size, target: Size): Promise<ImageBitmap> {
  if (stored.width * stored.height <= APART_PIXELS) return reducedJpegBitmap(blob, target);
  return inWorker(blob, target).catch((e: unknown) => {
    if (e instanceof NoWorker) return reducedJpegBitmap(blob, target);
    throw e;
  });
}
