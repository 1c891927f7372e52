// Test page of bench/decode.bench.mjs: the labeler's decode of a picture (in a worker, as the
// labeler's own runs it, for both models' inputs) beside the display copy of the same picture
// (the picker's own, with its worker), each timed from the picked file to its result.
import { DisplayCopies } from '../../src/platform/picker/display_copies';

/** The boxes the labeler decodes for: CenterNet's input, then NanoDet's. */
const MODEL_BOXES = [512, 416];
/** The result screen's photo box on a 375 x 812 phone at 3 pixels a unit. */
const PHOTO_BOX = { width: 1125, height: 747 };

const blobs = new Map<string, Blob>();
const fetchBlob = async (url: string) => {
  let blob = blobs.get(url);
  if (!blob) blobs.set(url, (blob = await (await fetch(url)).blob()));
  return blob;
};

let labelerWorker: Promise<Worker> | undefined;
function startLabelerWorker(): Promise<Worker> {
  labelerWorker ??= new Promise((resolve) => {
    const worker = new Worker(new URL('./labeler_decode_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', () => resolve(worker), { once: true });
  });
  return labelerWorker;
}

const copies = new DisplayCopies();

const bench = {
  /** Starts the labeler's decode worker, as a warm labeler has it. */
  async startLabelerWorker() {
    await startLabelerWorker();
  },
  /** What the picker does when a pick begins: it starts the copies' worker. */
  pick() {
    copies.prepare();
  },
  /** The labeler's decode of the picture at `url`: its time, and the sizes it gave. */
  async labelerDecode(url: string) {
    const blob = await fetchBlob(url);
    const worker = await startLabelerWorker();
    const start = performance.now();
    const reply = await new Promise<{ ok: boolean; bitmaps?: ImageBitmap[]; message?: string }>((resolve) => {
      worker.addEventListener('message', (e) => resolve(e.data), { once: true });
      worker.postMessage({ blob, boxes: MODEL_BOXES });
    });
    const ms = performance.now() - start;
    if (!reply.ok) throw new Error(reply.message);
    const sizes = reply.bitmaps!.map((b) => `${b.width} x ${b.height}`);
    for (const b of reply.bitmaps!) b.close();
    return { ms, sizes };
  },
  /** The display copy of the picture at `url`, picked anew (a blob: URL of its own): its time and size. */
  async displayCopy(url: string) {
    const webPath = URL.createObjectURL(await fetchBlob(url));
    const file = { path: url, webPath };
    const start = performance.now();
    const shown = await copies.displayCopy(file, PHOTO_BOX);
    const ms = performance.now() - start;
    if (shown === null || shown.url === webPath) throw new Error(`no copy of ${url}`);
    const img = new Image();
    img.src = shown.url;
    await img.decode();
    copies.release(file);
    return { ms, size: `${img.naturalWidth} x ${img.naturalHeight}` };
  },
};

Object.assign(window, { bench });
document.getElementById('status')!.textContent = 'loaded';
