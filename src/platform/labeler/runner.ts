/**
 * One object model on TensorFlow.js's WebAssembly backend, from a picture file to the model's
 * best score per class and where that detection is: decode (bounded, see picture/image_decode.ts), fit
 * into the model's square input on black, infer, read back, and bring the boxes back from the
 * input to the picture. It runs wherever it is loaded: in the labeler's worker, or on the page
 * where a worker cannot run.
 *
 * The model and .wasm files are served by the app itself, under `labeler/` beside the app's base
 * (scripts/vite-labeler-files.ts puts them there), so the same code works on the web and inside
 * the Android and iOS WebViews, with no network.
 */
import { browser, env, ready, setBackend, tidy } from '@tensorflow/tfjs-core';
import type { Tensor, Tensor3D } from '@tensorflow/tfjs-core';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { canvasOf, context2d, decodeWithin, fitWithin, type Canvas2D, type Decoded } from '../picture/image_decode';
import { NotAnImageError } from '../types';
import { boxesFromInput, letterboxPlacement, type Placement } from './boxes';
import { fetchWithStallLimit } from './fetch';
import type { Detections, ObjectModel } from './models';
import type { ProgressSign } from './protocol';

export interface RunnerOptions {
  /** URL of the folder that holds the model and .wasm files, ending in "/". */
  readonly assetBase: string;
  /** Threads for the backend; more than 1 only where shared memory is there. */
  readonly threads: number;
  /** Called while the model's downloads move on, and as its threads begin and end their start. */
  readonly onProgress?: (sign?: ProgressSign) => void;
}

export interface DetectOptions {
  /** Whether to read where each class is, too (by default it does). */
  readonly boxes?: boolean;
}

/** TensorFlow.js's WebAssembly runtime would not start here (with threads, one may try without). */
export class RuntimeStartError extends Error {
  override readonly name = 'RuntimeStartError';
}

/** What the runner needs of a graph model: run it, and free it. */
export type Graph = Pick<GraphModel, 'execute' | 'dispose'>;

let backend: Promise<void> | undefined;
let wasmPathsSet = false;

/** The WebAssembly build TensorFlow.js picks for these features (as its own loader does). */
function wasmBinary(simd: boolean, threads: boolean): string {
  if (simd && threads) return 'tfjs-backend-wasm-threaded-simd.wasm';
  return simd ? 'tfjs-backend-wasm-simd.wasm' : 'tfjs-backend-wasm.wasm';
}

/**
 * Starts the wasm backend once per realm. The .wasm file is downloaded here first, under the
 * stall limit, and handed to TensorFlow.js from memory: its own loader leaves a failed download
 * unhandled and then waits for good. A failed start is tried again on the next load (in a
 * worker the labeler starts a new worker instead, which also forgets the failed module).
 */
function startBackend({ assetBase, threads, onProgress }: RunnerOptions): Promise<void> {
  backend ??= (async () => {
    const simd = Boolean(await env().getAsync('WASM_HAS_SIMD_SUPPORT'));
    const name = wasmBinary(simd, threads > 1);
    const binary = await (await fetchWithStallLimit(`${assetBase}${name}`, undefined, { onProgress })).arrayBuffer();
    env().platform.fetch = async (path: string, init?: RequestInit) =>
      path.endsWith(`/${name}`)
        ? new Response(binary.slice(0), { headers: { 'Content-Type': 'application/wasm' } })
        : fetchWithStallLimit(path, init, { onProgress });
    env().set('WASM_HAS_MULTITHREAD_SUPPORT', threads > 1);
    if (threads > 1) setThreadsCount(threads);
    // The paths can be set only once per realm (the backend refuses after a failed start).
    if (!wasmPathsSet) setWasmPaths(assetBase, true);
    wasmPathsSet = true;
    // Its files are already here, so a refusal is the runtime's: a threaded build without shared
    // memory, say (WebKit), or a device without WebAssembly.
    const refused = (cause?: unknown) =>
      new RuntimeStartError(`TensorFlow.js could not start on WebAssembly (${threads > 1 ? `${threads} threads` : 'one thread'})`, {
        cause,
      });
    let started: boolean;
    // A threaded start needs no network from here, and is quick when it works; Firefox's can hang
    // (about one fresh isolated page in twenty), and the labeler then tries one thread. Each step
    // of it is said as it is made: a start that is only slow (a busy or slow CPU) keeps moving.
    const unwatch = threads > 1 && onProgress ? watchThreads(() => onProgress({ startingThreads: true })) : undefined;
    if (threads > 1) onProgress?.({ startingThreads: true });
    try {
      started = await setBackend('wasm');
      await ready();
    } catch (e) {
      throw refused(e);
    } finally {
      unwatch?.();
      if (threads > 1) onProgress?.();
    }
    if (!started) throw refused();
  })().catch((e: unknown) => {
    backend = undefined;
    throw e;
  });
  return backend;
}

/**
 * Calls `onStep` at each step of a threaded WebAssembly start, until the returned function is
 * called: each of the runtime's threads is a worker of this realm, which is given the compiled
 * module and answers once it has loaded it. A start that hangs takes no more steps.
 */
export function watchThreads(onStep: () => void): () => void {
  const Original = globalThis.Worker;
  if (typeof Original !== 'function') return () => {};
  let watching = true;
  const step = () => {
    if (watching) onStep();
  };
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', step);
    }
    override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
      step();
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  };
  return () => {
    watching = false;
    globalThis.Worker = Original;
  };
}

/** An 8 x 8 black JPEG: the warm-up image, a JPEG as camera photos are, down the same path. */
const WARM_UP_JPEG =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJ+AD//Z';

export function warmUpImage(): Blob {
  return new Blob([Uint8Array.from(atob(WARM_UP_JPEG), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
}

/** A loaded model and the way from a picture to its class scores. */
export class ModelRunner {
  private readonly ctx: Canvas2D;
  private disposed = false;

  constructor(
    readonly model: ObjectModel,
    private readonly graph: Graph,
  ) {
    this.ctx = context2d(canvasOf(model.inputSize, model.inputSize), { willReadFrequently: true });
  }

  /** Starts the backend and loads `model`'s graph and weights. */
  static async load(model: ObjectModel, options: RunnerOptions): Promise<ModelRunner> {
    await startBackend(options);
    // Its files come through the backend's fetch above, under the same stall limit.
    const graph = await loadGraphModel(`${options.assetBase}${model.file}`);
    return new ModelRunner(model, graph);
  }

  /** The model's best detection per class for the picture in `blob` (see `detect`). */
  async detectIn(blob: Blob, options: DetectOptions = {}): Promise<Detections> {
    return this.detect(await decodeWithin(blob, this.model.inputSize), options);
  }

  /**
   * The model's best score per class for a picture already decoded, and unless `boxes` is false
   * each one's box as fractions of the picture; frees the picture.
   */
  async detect(decoded: Decoded, { boxes = true }: DetectOptions = {}): Promise<Detections> {
    let pixels: Tensor3D;
    let placement: Placement;
    try {
      this.assertOpen();
      ({ pixels, placement } = this.letterbox(decoded));
    } finally {
      decoded.close();
    }
    const found = await this.infer(pixels, boxes);
    return found.boxes ? { scores: found.scores, boxes: boxesFromInput(found.boxes, placement) } : found;
  }

  /** One blank picture through the whole path, so that the first real one finds everything ready. */
  async warmUp(): Promise<void> {
    await this.detectIn(warmUpImage());
  }

  /** Frees the model's weights; the runner cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.graph.dispose();
  }

  /** The picture fitted and centred on black in the model's square input, as RGB pixels, and where it went. */
  private letterbox({ image, width, height }: Decoded): { pixels: Tensor3D; placement: Placement } {
    if (!(width > 0 && height > 0)) throw new NotAnImageError('The image has no pixels');
    const size = this.model.inputSize;
    const placement = letterboxPlacement(width, height, size);
    const { ctx } = this;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, size, size);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, placement.x, placement.y, placement.width, placement.height);
    return { pixels: browser.fromPixels(ctx.getImageData(0, 0, size, size), 3), placement };
  }

  /** The model's best detections in its input's pixels. */
  private async infer(pixels: Tensor3D, withBoxes: boolean): Promise<Detections> {
    let outputs: Tensor[];
    const names = withBoxes ? [...this.model.outputs, ...this.model.boxOutputs] : [...this.model.outputs];
    try {
      this.assertOpen();
      const input = this.model.input(pixels);
      try {
        outputs = tidy(() => {
          const out = this.graph.execute(input, names);
          return Array.isArray(out) ? out : [out];
        });
      } finally {
        input.dispose();
      }
    } finally {
      pixels.dispose();
    }
    try {
      const data = await Promise.all(outputs.map((o) => o.data() as Promise<Float32Array>));
      return this.model.best(data, withBoxes);
    } finally {
      for (const o of outputs) o.dispose();
    }
  }

  private assertOpen(): void {
    if (this.disposed) throw new Error('The image labeler has been closed');
  }
}

/**
 * Decodes the picture in `blob` once, and makes of it one upright picture per box, each fitted
 * within its box: one decode feeds every model, however many there are.
 */
export async function decodeForBoxes(blob: Blob, boxes: readonly number[]): Promise<ImageBitmap[]> {
  const decoded = await decodeWithin(blob, Math.max(...boxes));
  try {
    return await Promise.all(
      boxes.map((box) => {
        const { width, height } = fitWithin(decoded.width, decoded.height, box);
        const canvas = canvasOf(width, height);
        const ctx = context2d(canvas);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        // The picture is upright: a frame from ImageDecoder is turned as it is drawn.
        ctx.drawImage(decoded.image, 0, 0, width, height);
        return 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : createImageBitmap(canvas);
      }),
    );
  } finally {
    decoded.close();
  }
}

/** A decoded picture as `detect` takes it. */
export const asDecoded = (bitmap: ImageBitmap): Decoded => ({
  image: bitmap,
  width: bitmap.width,
  height: bitmap.height,
  close: () => bitmap.close(),
});
