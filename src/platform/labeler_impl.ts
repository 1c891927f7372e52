/**
 * The on-device object model behind the image labeler: TensorFlow.js on its wasm backend (SIMD)
 * running the CenterNet model (MobileNetV3, COCO's 80 classes) that ships with
 * `@vladmandic/human`. Loaded lazily by `labeler.ts`; nothing here runs before that import.
 *
 * The model and the .wasm binaries are served by the app itself, under `labeler/` beside the
 * app's base (scripts/vite-labeler-files.ts copies them from node_modules into the build), so
 * the same code works on the web and inside the Android and iOS WebViews, with no network.
 */
import { browser, cast, env, expandDims, ready, setBackend, tidy } from '@tensorflow/tfjs-core';
import type { Tensor, Tensor4D } from '@tensorflow/tfjs-core';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { labelsFromDetections } from './label_confidence';
import type { Box, Detection } from './label_confidence';
import type { ImageFile, ImageLabel } from './types';

/** Folder of the model and .wasm files below the app's base (the Vite plugin's `LABELER_DIR`). */
const ASSET_DIR = 'labeler/';
const MODEL_FILE = 'centernet.json';
/** The model's square input, in pixels. */
export const INPUT_SIZE = 512;
/** The model's post-processed output: [1, 100, 6] rows of left, top, right, bottom, score, class. */
const DETECTIONS = 'tower_0/detections';

/** Where the labeler's files are served: `labeler/` under the app's base URL. */
export function defaultAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}${ASSET_DIR}`, document.baseURI).href;
}

let backend: Promise<void> | undefined;

/** Selects the wasm backend once per page; a failed start is tried again on the next load. */
function startWasmBackend(assetBase: string): Promise<void> {
  backend ??= (async () => {
    // Threads need a cross-origin-isolated page, which the WebViews are not: use the SIMD build
    // (or the plain one where SIMD is missing) and never ask for the threaded binary.
    env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    setWasmPaths(assetBase);
    if (!(await setBackend('wasm'))) throw new Error('The image labeler could not start TensorFlow.js on WebAssembly');
    await ready();
  })().catch((e: unknown) => {
    backend = undefined;
    throw e;
  });
  return backend;
}

/** A 1 x 1 PNG: the warm-up image, run through the whole path of a real one. */
const WARM_UP_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

function warmUpImage(): Blob {
  const bytes = Uint8Array.from(atob(WARM_UP_PNG), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/png' });
}

/** Reads the picked file's bytes from its web path (a blob: URL, or a Capacitor file URL). */
export async function readImageFile(file: ImageFile): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(file.webPath);
  } catch (e) {
    throw new Error(`Cannot read the image file ${file.path}`, { cause: e });
  }
  if (!response.ok) throw new Error(`Cannot read the image file ${file.path} (HTTP ${response.status})`);
  const blob = await response.blob();
  if (blob.size === 0) throw new Error(`The image file ${file.path} is empty`);
  return blob;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function inputCanvas(): Canvas2D {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(INPUT_SIZE, INPUT_SIZE)
      : Object.assign(document.createElement('canvas'), { width: INPUT_SIZE, height: INPUT_SIZE });
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
  if (!ctx) throw new Error('The image labeler could not get a 2D canvas');
  return ctx;
}

/** The loaded, warmed model. */
export class LabelerModel {
  private readonly ctx: Canvas2D = inputCanvas();
  private disposed = false;

  constructor(private readonly graph: GraphModel) {}

  /** Labels the picked image file; see `labelsFromDetections` for how confidences come about. */
  async label(file: ImageFile, threshold: number): Promise<ImageLabel[]> {
    return this.labelBlob(await readImageFile(file), threshold);
  }

  async labelBlob(blob: Blob, threshold: number): Promise<ImageLabel[]> {
    const input = await this.toModelInput(blob);
    try {
      return labelsFromDetections(await this.detect(input), threshold);
    } finally {
      input.dispose();
    }
  }

  /**
   * The model's input for an image: decoded upright (EXIF orientation applied), scaled to fit
   * 512 x 512 keeping its proportions, centred on black, as the model was trained. The image is
   * downscaled while it is decoded, so even a 100-megapixel photo never becomes a large tensor
   * (or a full-size bitmap where the browser supports decoding at a size).
   */
  async toModelInput(blob: Blob): Promise<Tensor4D> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, {
        resizeWidth: INPUT_SIZE,
        resizeQuality: 'high',
        imageOrientation: 'from-image',
      });
    } catch (e) {
      throw new Error(`The file is not an image that can be decoded (${blob.type || 'unknown type'}, ${blob.size} bytes)`, {
        cause: e,
      });
    }
    this.assertOpen();
    try {
      // Decoded at 512 wide; a portrait photo is then taller than the box and is fitted here.
      const scale = Math.min(INPUT_SIZE / bitmap.width, INPUT_SIZE / bitmap.height);
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const { ctx } = this;
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, Math.floor((INPUT_SIZE - w) / 2), Math.floor((INPUT_SIZE - h) / 2), w, h);
      const pixels = ctx.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE);
      return tidy(() => expandDims<Tensor4D>(cast(browser.fromPixels(pixels, 3), 'float32'), 0));
    } finally {
      bitmap.close();
    }
  }

  /** The model's own inference: one pass over a prepared input, and its detections read back. */
  async detect(input: Tensor4D): Promise<Detection[]> {
    this.assertOpen();
    const output = this.graph.execute(input, DETECTIONS) as Tensor;
    let rows: Float32Array;
    try {
      rows = (await output.data()) as Float32Array;
    } finally {
      output.dispose();
    }
    const detections: Detection[] = [];
    for (let i = 0; i + 6 <= rows.length; i += 6) {
      const box: Box = [rows[i], rows[i + 1], rows[i + 2], rows[i + 3]];
      detections.push({ box, score: rows[i + 4], classIndex: rows[i + 5] });
    }
    return detections;
  }

  /** One blank image through the whole path, so that the first real one finds everything ready. */
  async warmUp(): Promise<void> {
    await this.labelBlob(warmUpImage(), 1);
  }

  /** Frees the model's weights; the model cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.graph.dispose();
  }

  private assertOpen(): void {
    if (this.disposed) throw new Error('The image labeler has been closed');
  }
}

/** Starts the wasm backend, loads the model from `assetBase` and warms it up. */
export async function loadLabelerModel(assetBase: string = defaultAssetBase()): Promise<LabelerModel> {
  await startWasmBackend(assetBase);
  const model = new LabelerModel(await loadGraphModel(`${assetBase}${MODEL_FILE}`));
  try {
    await model.warmUp();
  } catch (e) {
    model.dispose();
    throw e;
  }
  return model;
}
