// Test page for the image labeler: drives the app's own labeler (src/platform/labeler.ts) in a
// real browser for e2e/labeler.test.mjs and bench/labeler.bench.mjs. Files are handed over the
// way the web picker hands them: as blob: URLs.
import { onDeviceImageLabelers } from '../../src/platform/labeler';
import type { ImageLabel, ImageLabeler } from '../../src/platform/types';

type Outcome = { labels: ImageLabel[]; ms: number } | { error: { name: string; message: string; isError: boolean }; ms: number };

let labeler: ImageLabeler | undefined;

const tfjs = () => import('@tensorflow/tfjs-core');

/** The file as the web picker hands it over (a blob: URL), or by its URL as native does. */
async function asPickedFile(url: string, asBlob: boolean) {
  if (!asBlob) return { file: { path: url, webPath: new URL(url, location.href).href }, release: () => {} };
  const blob = await (await fetch(url)).blob();
  const webPath = URL.createObjectURL(blob);
  return { file: { path: url.split('/').pop() ?? url, webPath }, release: () => URL.revokeObjectURL(webPath) };
}

async function label(url: string, asBlob = true): Promise<Outcome> {
  if (!labeler) throw new Error('create() first');
  const { file, release } = await asPickedFile(url, asBlob);
  const start = performance.now();
  try {
    const labels = await labeler.processImage(file);
    return { labels, ms: performance.now() - start };
  } catch (e) {
    const err = e as Error;
    return { error: { name: err.name, message: err.message, isError: e instanceof Error }, ms: performance.now() - start };
  } finally {
    release();
  }
}

/** A second copy of the model, for timing the model's own inference beside the labeler. */
let bare: Promise<import('../../src/platform/labeler_impl').LabelerModel> | undefined;

async function bareModel() {
  bare ??= import('../../src/platform/labeler_impl').then((impl) => impl.loadLabelerModel());
  return bare;
}

const harness = {
  create(threshold = 0.5) {
    labeler = onDeviceImageLabelers.createImageLabeler(threshold);
  },
  async prepare() {
    const start = performance.now();
    await labeler?.prepare();
    return performance.now() - start;
  },
  label,
  /** Starts an identification without waiting, e.g. to race it against prepare() or close(). */
  startLabel(url: string) {
    const p = label(url);
    (window as unknown as { pending: Promise<Outcome>[] }).pending ??= [];
    (window as unknown as { pending: Promise<Outcome>[] }).pending.push(p);
  },
  async pending() {
    return Promise.all((window as unknown as { pending?: Promise<Outcome>[] }).pending ?? []);
  },
  async close() {
    await labeler?.close();
  },
  async memory() {
    const tf = await tfjs();
    const m = tf.memory();
    const wasm = (tf.backend() as unknown as { wasm?: { HEAPU8?: Uint8Array } }).wasm;
    return { numTensors: m.numTensors, numBytes: m.numBytes, backend: tf.getBackend(), wasmHeapBytes: wasm?.HEAPU8?.byteLength };
  },
  /** Labels `url` while recording every kernel, and reports the largest tensor any kernel saw. */
  async profile(url: string) {
    const tf = await tfjs();
    let outcome: Outcome | undefined;
    const info = await tf.profile(async () => {
      outcome = await label(url);
      return [];
    });
    const size = (shape: number[]) => shape.reduce((a, b) => a * b, 1);
    const shapes = info.kernels.flatMap((k) => [...k.inputShapes, ...k.outputShapes]).filter(Boolean) as number[][];
    const largest = shapes.reduce((a, s) => (size(s) > size(a) ? s : a), [0]);
    return { outcome, peakBytes: info.peakBytes, largestTensor: largest, kernels: info.kernels.length };
  },
  /** Times `rounds` identifications of `url`, each paired with the model's own inference on it. */
  async sideBySide(url: string, rounds: number) {
    const model = await bareModel();
    const input = await model.toModelInput(await (await fetch(url)).blob());
    const full: number[] = [];
    const inference: number[] = [];
    let labels: ImageLabel[] = [];
    try {
      const timeLabel = async () => {
        const r = await label(url);
        if (!('labels' in r)) throw new Error(r.error.message);
        full.push(r.ms);
        labels = r.labels;
      };
      const timeInference = async () => {
        const start = performance.now();
        await model.detect(input);
        inference.push(performance.now() - start);
      };
      // Pairs in alternating order, so that neither side always runs on the warmer heels of the other.
      for (let i = 0; i < rounds; i++) {
        if (i % 2 === 0) {
          await timeLabel();
          await timeInference();
        } else {
          await timeInference();
          await timeLabel();
        }
      }
    } finally {
      input.dispose();
    }
    return { full, inference, labels };
  },
  /** Mean absolute difference, in 0..255, between the model inputs made from two images. */
  async inputDifference(a: string, b: string) {
    const tf = await tfjs();
    const model = await bareModel();
    const [x, y] = await Promise.all([a, b].map(async (u) => model.toModelInput(await (await fetch(u)).blob())));
    try {
      const d = tf.tidy(() => tf.mean(tf.abs(tf.sub(x, y))));
      const value = (await d.data())[0];
      d.dispose();
      return value;
    } finally {
      tf.dispose([x, y]);
    }
  },
  /** Where the time of one identification of `url` goes, step by step (median of `rounds`). */
  async breakdown(url: string, rounds: number) {
    const impl = await import('../../src/platform/labeler_impl');
    const model = await bareModel();
    const { file, release } = await asPickedFile(url, true);
    const steps: Record<string, number[]> = { read: [], decodeAndFit: [], inference: [], labels: [] };
    try {
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        const lap = (name: string) => {
          const now = performance.now();
          steps[name].push(now - t);
          t = now;
        };
        const blob = await impl.readImageFile(file);
        lap('read');
        const input = await model.toModelInput(blob);
        lap('decodeAndFit');
        const detections = await model.detect(input);
        lap('inference');
        input.dispose();
        const { labelsFromDetections } = await import('../../src/platform/label_confidence');
        labelsFromDetections(detections, 0.5);
        lap('labels');
      }
    } finally {
      release();
    }
    const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)];
    return Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, median(v)]));
  },
  async releaseBare() {
    if (bare) (await bare).dispose();
    bare = undefined;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('status')!.textContent = 'loaded';
