/**
 * The labeler as it was before the two-model engine (CenterNet alone, on the page's thread,
 * detections combined as independent chances), kept unchanged so that the benchmarks can measure
 * the labeler against it in one run. Test code only; the app never loads it.
 */
import { browser, cast, env, expandDims, ready, setBackend, tidy } from '@tensorflow/tfjs-core';
import type { Tensor, Tensor4D } from '@tensorflow/tfjs-core';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { labelsFromDetections } from './label_confidence';
import type { Box, Detection } from './label_confidence';
import type { ImageFile, ImageLabel } from '../../../src/platform/types';
// Reading the file and the warm-up picture are the same as the app's.
import { readImageFile } from '../../../src/platform/image_file';
import { warmUpImage } from '../../../src/platform/labeler/runner';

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

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function notDecodable(blob: Blob, cause: unknown): Error {
  return new Error(`The file is not an image that can be decoded (${blob.type || 'unknown type'}, ${blob.size} bytes)`, {
    cause,
  });
}

/** JPEG files start with the SOI marker and a first segment: FF D8 FF. */
function isJpeg(head: Uint8Array): boolean {
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

let jpegAtSize: Promise<boolean> | undefined;

/** Whether WebCodecs' ImageDecoder is there for JPEG (Chromium, Android WebView; not WebKit). */
function canDecodeJpegAtSize(): Promise<boolean> {
  jpegAtSize ??=
    typeof ImageDecoder === 'function' ? ImageDecoder.isTypeSupported('image/jpeg').catch(() => false) : Promise.resolve(false);
  return jpegAtSize;
}

function inputCanvas(): Canvas2D {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(INPUT_SIZE, INPUT_SIZE)
      : Object.assign(document.createElement('canvas'), { width: INPUT_SIZE, height: INPUT_SIZE });
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
  if (!ctx) throw new Error('The image labeler could not get a 2D canvas');
  return ctx;
}

/** The loaded model, and the way from an image to the model's input and back to labels. */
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
   * scaled down while it is decoded, so even a 100-megapixel photo never becomes a large tensor.
   * A file that does not decode completely (empty, cut off, not an image) is refused.
   */
  async toModelInput(blob: Blob): Promise<Tensor4D> {
    const jpeg = isJpeg(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
    if (jpeg && (await canDecodeJpegAtSize())) {
      try {
        return await this.fromJpeg(blob);
      } catch (e) {
        // A JPEG that ImageDecoder refuses gets a second opinion from createImageBitmap below.
        if (this.disposed) throw e;
      }
    }
    let bitmap: ImageBitmap;
    try {
      // Decoded at 512 wide; a portrait image comes out taller than the box and is fitted below.
      bitmap = await createImageBitmap(blob, { resizeWidth: INPUT_SIZE, resizeQuality: 'high', imageOrientation: 'from-image' });
    } catch (e) {
      throw notDecodable(blob, e);
    }
    try {
      this.assertOpen();
      return this.fit(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }

  /**
   * A JPEG (every camera photo) through WebCodecs' ImageDecoder, which decodes it directly at a
   * fraction of its size (1/8 for a 12-megapixel photo: a quarter of the time createImageBitmap
   * takes to decode it whole and then scale it). Complete frames only, so a cut-off file fails.
   */
  private async fromJpeg(blob: Blob): Promise<Tensor4D> {
    const decoder = new ImageDecoder({
      data: blob.stream(),
      type: 'image/jpeg',
      desiredWidth: INPUT_SIZE,
      desiredHeight: INPUT_SIZE,
      preferAnimation: false,
    });
    try {
      const frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
      try {
        this.assertOpen();
        // The display size is the upright one; drawing the frame applies the EXIF rotation.
        return this.fit(frame, frame.displayWidth, frame.displayHeight);
      } finally {
        frame.close();
      }
    } finally {
      decoder.close();
    }
  }

  /** Draws `image` (`width` x `height`) fitted and centred into the black 512 x 512 input. */
  private fit(image: CanvasImageSource, width: number, height: number): Tensor4D {
    if (!(width > 0 && height > 0)) throw new Error('The image has no pixels');
    const scale = Math.min(INPUT_SIZE / width, INPUT_SIZE / height);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const { ctx } = this;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, Math.floor((INPUT_SIZE - w) / 2), Math.floor((INPUT_SIZE - h) / 2), w, h);
    const pixels = ctx.getImageData(0, 0, INPUT_SIZE, INPUT_SIZE);
    return tidy(() => expandDims<Tensor4D>(cast(browser.fromPixels(pixels, 3), 'float32'), 0));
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

/**
 * Starts the wasm backend and loads the model from `assetBase`; unless told otherwise, also runs
 * one blank image through it, so that the first real image finds everything ready.
 */
export async function loadLabelerModel(
  assetBase: string = defaultAssetBase(),
  { warmUp = true }: { warmUp?: boolean } = {},
): Promise<LabelerModel> {
  await startWasmBackend(assetBase);
  const model = new LabelerModel(await loadGraphModel(`${assetBase}${MODEL_FILE}`));
  if (!warmUp) return model;
  try {
    await model.warmUp();
  } catch (e) {
    model.dispose();
    throw e;
  }
  return model;
}
