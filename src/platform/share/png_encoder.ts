/**
 * The page's part of PNG encoding (png.ts has the workers' part and why): cuts the picture into
 * strips, hands one to each worker, and joins their chunks into the PNG.
 */
import pngWorkerUrl from './png_worker.ts?worker&url';
import { moduleWorker } from '../workers/module_worker';
import { assemble, type StripReply, type StripRequest } from './png';

/** Encodes pictures as PNG; `close` ends its workers. */
export interface PngEncoder {
  encode(pixels: ImageData): Promise<Uint8Array>;
  close(): void;
}

/** The size of the strip that readies a worker. */
const WARM_UP_WIDTH = 1125;
const WARM_UP_ROWS = 96;

/** How many strips a picture is cut into: one a worker, leaving a core to the page. */
const strips = () => Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

/**
 * Whether the engine's own PNG encoder (a canvas's `toBlob`) is the slow one. Chromium's and
 * Firefox's encode the share picture in 35 and 70 ms, as fast as the workers or faster (their
 * deflate is native code); WebKit's took 270 ms. No feature tells an encoder's speed, so this is
 * an engine check: `navigator.vendor` is "Apple Computer, Inc." in every WebKit (Safari,
 * iOS's WebView and so every browser on iOS, WebKitGTK), "Google Inc." in Chromium and empty in
 * Firefox, as HTML fixes it for compatibility.
 */
const ownEncoderIsSlow = () => globalThis.navigator?.vendor === 'Apple Computer, Inc.';

/**
 * An encoder whose workers start now (so that the first picture does not wait for them), or
 * null where the page cannot start workers or needs none. A worker that fails makes its picture fail.
 */
export function startPngEncoder(): PngEncoder | null {
  if (typeof Worker !== 'function' || !ownEncoderIsSlow()) return null;
  const workers = Array.from({ length: strips() }, (_, k) => moduleWorker(pngWorkerUrl, `png ${k + 1}`));
  const pending = new Map<number, { resolve: (r: StripReply) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  for (const worker of workers) {
    worker.addEventListener('message', (e: MessageEvent<StripReply | 'ready'>) => {
      if (e.data === 'ready') return;
      pending.get(e.data.id)?.resolve(e.data);
      pending.delete(e.data.id);
    });
    worker.addEventListener('error', (e) => {
      for (const p of pending.values()) p.reject(new Error(`The PNG worker stopped: ${e.message || 'no message'}`));
      pending.clear();
    });
  }
  // Each worker's code is made quick before the first picture needs it: a strip of smooth and of
  // rough pixels, as a picture has (its answer, id 0, is awaited by nobody).
  const sample = new Uint8Array(WARM_UP_WIDTH * WARM_UP_ROWS * 4);
  for (let i = 0; i < sample.length; i++) sample[i] = i % 3 === 0 ? Math.imul(i, 2654435761) >>> 24 : i >> 6;
  for (const worker of workers) worker.postMessage({ id: 0, rgba: sample, width: WARM_UP_WIDTH, last: true } satisfies StripRequest);
  return {
    async encode({ data, width, height }) {
      const rowsEach = Math.ceil(height / workers.length);
      const row = width * 4;
      const replies = workers
        .map((worker, k) => ({ worker, from: k * rowsEach, to: Math.min(height, (k + 1) * rowsEach) }))
        .filter(({ from, to }) => to > from)
        .map(({ worker, from, to }) => {
          const id = nextId++;
          const rgba = new Uint8Array(data.buffer.slice(from * row, to * row));
          return new Promise<StripReply>((resolve, reject) => {
            pending.set(id, { resolve, reject });
            worker.postMessage({ id, rgba, width, last: to === height } satisfies StripRequest, [rgba.buffer]);
          });
        });
      return assemble(width, height, await Promise.all(replies));
    },
    close() {
      for (const worker of workers) worker.terminate();
      for (const p of pending.values()) p.reject(new Error('The PNG encoder was closed'));
      pending.clear();
    },
  };
}
