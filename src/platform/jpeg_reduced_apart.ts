/**
 * `reducedJpegBitmap` of a large picture in a worker of its own, ended once the bitmap is back:
 * the decoder's memory (a 200-megapixel photo's file and picture, 40 MB) and what the decode
 * leaves go with it at once, where an idle realm's collector (WebKit's, for one) keeps them for
 * long. Where no worker can start here, the decode runs in this realm.
 */
import decodeWorkerUrl from './jpeg_reduced_worker.ts?worker&url';
import { CutOffJpegError, JpegDecodeError, reducedJpegBitmap, type Size } from './jpeg_reduced';

export interface ApartRequest {
  readonly blob: Blob;
  readonly target: Size;
}

export type ApartReply =
  { readonly ok: true; readonly bitmap: ImageBitmap } | { readonly ok: false; readonly cutOff: boolean; readonly message: string };

/** The worker did not start or stopped: the decode is tried here instead. */
class NoWorker extends Error {}

function inWorker(blob: Blob, target: Size): Promise<ImageBitmap> {
  if (typeof Worker !== 'function') return Promise.reject(new NoWorker());
  // Against this module's own URL: in a worker started from a blob: URL, a path has no base.
  const worker = new Worker(new URL(decodeWorkerUrl, import.meta.url), { type: 'module', name: 'jpeg-decode' });
  return new Promise<ImageBitmap>((resolve, reject) => {
    worker.addEventListener('message', ({ data }: MessageEvent<ApartReply>) => {
      if (data.ok) resolve(data.bitmap);
      else reject(data.cutOff ? new CutOffJpegError(data.message) : new JpegDecodeError(data.message));
    });
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      reject(new NoWorker(e.message));
    });
    worker.postMessage({ blob, target } satisfies ApartRequest);
  }).finally(() => worker.terminate());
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
