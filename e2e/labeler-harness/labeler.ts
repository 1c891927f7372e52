// Test page for the image labeler: drives the app's own labeler (src/platform/labeler.ts) in a
// real browser for e2e/labeler.test.mjs and bench/labeler.bench.mjs, beside the labeler it
// replaced (./legacy), for side-by-side figures. Files are handed over the way the web picker
// hands them: as blob: URLs.
import { createOnDeviceLabelers, defaultAssetBase } from '../../src/platform/labeler';
import type { EngineOptions } from '../../src/platform/labeler/engine';
import type { ImageLabel, ImageLabeler } from '../../src/platform/types';

type Outcome = { labels: ImageLabel[]; ms: number } | { error: { name: string; message: string; isError: boolean }; ms: number };

let labeler: ImageLabeler | undefined;

const fetchBlob = async (url: string) => (await fetch(url)).blob();

/** The file as the web picker hands it over (a blob: URL), or by its URL as native does. */
async function asPickedFile(url: string, asBlob: boolean) {
  if (!asBlob) return { file: { path: url, webPath: new URL(url, location.href).href }, release: () => {} };
  const webPath = URL.createObjectURL(await fetchBlob(url));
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

type Engine = import('../../src/platform/labeler/engine').LabelerEngine;

/** An engine of its own (not behind a labeler), for figures the labeler does not show; not loaded. */
async function newEngine(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const { LabelerEngine } = await import('../../src/platform/labeler/engine');
  return new LabelerEngine({ assetBase: defaultAssetBase(), ...options });
}
/** Bare engines by name ("default" unless a caller names one). */
const engines = new Map<string, Engine>();
const bare = (key: string) => {
  const e = engines.get(key);
  if (!e) throw new Error(`startEngine(options, ${JSON.stringify(key)}) first`);
  return e;
};

/** The labeler this one replaced, on the page's thread. */
let legacy: Promise<import('./legacy/labeler_impl').LabelerModel> | undefined;
const legacyModel = () => (legacy ??= import('./legacy/labeler_impl').then((impl) => impl.loadLabelerModel()));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const harness = {
  create(threshold = 0.5) {
    labeler = createOnDeviceLabelers().createImageLabeler(threshold);
  },
  async prepare() {
    const start = performance.now();
    await labeler?.prepare();
    return performance.now() - start;
  },
  label,
  async close() {
    await labeler?.close();
  },

  /**
   * Starts a new labeler, lets prepare() run for `delayMs`, then picks `url`: the time from the
   * pick to its labels, and whether prepare() had finished by the pick.
   */
  async pickDuringPrepare(url: string, delayMs: number) {
    labeler = createOnDeviceLabelers().createImageLabeler(0.5);
    let prepared = false;
    const preparing = labeler.prepare().then(() => (prepared = true));
    if (delayMs > 0) await sleep(delayMs);
    const preparedAtPick = prepared;
    const outcome = await label(url);
    await preparing.catch(() => undefined);
    return { ...outcome, preparedAtPick };
  },

  /** Starts (or replaces) the bare engine `key` with `options`. */
  async startEngine(options: Partial<EngineOptions> = {}, key = 'default') {
    engines.get(key)?.dispose();
    engines.delete(key);
    const e = await newEngine(options);
    await e.load();
    engines.set(key, e);
  },
  /** Labels the photo at `url` with the bare engine `key` (threshold given), timing it. */
  async engineLabel(url: string, threshold = 0.5, key = 'default') {
    const blob = await fetchBlob(url);
    const start = performance.now();
    const labels = await bare(key).label(blob, threshold);
    return { labels, ms: performance.now() - start };
  },
  /**
   * Labels the photo at `url` with one bare engine per model (named by their model), asked one
   * after the other and combined as the labeler combines them: both models in turn, as one worker
   * running both would.
   */
  async inTurnLabel(url: string, keys: string[], threshold = 0.5) {
    const { labelsFromScores } = await import('../../src/platform/labeler/label_confidence');
    const blob = await fetchBlob(url);
    const start = performance.now();
    const scores = [];
    for (const key of keys) {
      const [s] = await bare(key).ask<Float32Array>({ type: 'classScores', blob });
      scores.push({ model: key as 'centernet' | 'nanodet', scores: s });
    }
    const labels = labelsFromScores(scores, threshold);
    return { labels, ms: performance.now() - start };
  },
  /** Tensor and wasm heap figures of every model host of the bare engine `key`. */
  async engineMemory(key = 'default') {
    return bare(key).ask<{ numTensors: number; numBytes: number; wasmHeapBytes?: number }>({ type: 'memory' });
  },
  /** A new engine's load (hosts, wasm, models) and warm-up, timed apart; then it is stopped. */
  async enginePhases() {
    const e = await newEngine();
    try {
      const start = performance.now();
      await e.load();
      const loaded = performance.now();
      await e.warmUp();
      return { loadMs: loaded - start, warmUpMs: performance.now() - loaded };
    } finally {
      e.dispose();
    }
  },
  stopEngine(key?: string) {
    for (const [k, e] of engines) {
      if (key !== undefined && k !== key) continue;
      e.dispose();
      engines.delete(k);
    }
  },

  /** Loads the replaced labeler with its warm-up, timed. */
  async legacyPrepare() {
    const start = performance.now();
    await legacyModel();
    return performance.now() - start;
  },
  /** The replaced labeler from a picked file (a blob: URL, as `label` hands it) to labels, timed. */
  async legacyPick(url: string, threshold = 0.5) {
    const model = await legacyModel();
    const { file, release } = await asPickedFile(url, true);
    const start = performance.now();
    try {
      const labels = await model.label(file, threshold);
      return { labels, ms: performance.now() - start };
    } finally {
      release();
    }
  },
  /** Labels the photo at `url` with the replaced labeler, timing it. */
  async legacyLabel(url: string, threshold = 0.5) {
    const model = await legacyModel();
    const blob = await fetchBlob(url);
    const start = performance.now();
    const labels = await model.labelBlob(blob, threshold);
    return { labels, ms: performance.now() - start };
  },

  /** The size that the labeler's decoder gives `url` for a model input of `box`. */
  async decodedSize(url: string, box: number) {
    const { decodeWithin } = await import('../../src/platform/image_decode');
    const decoded = await decodeWithin(await fetchBlob(url), box);
    decoded.close();
    return { width: decoded.width, height: decoded.height };
  },
  /** Mean absolute difference, in 0..255, between what the decoder makes of two images. */
  async decodedDifference(a: string, b: string, box = 512) {
    const { decodeWithin } = await import('../../src/platform/image_decode');
    const pixels = async (url: string) => {
      const d = await decodeWithin(await fetchBlob(url), box);
      const canvas = new OffscreenCanvas(d.width, d.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(d.image, 0, 0);
      d.close();
      return ctx.getImageData(0, 0, d.width, d.height);
    };
    const [x, y] = await Promise.all([pixels(a), pixels(b)]);
    if (x.width !== y.width || x.height !== y.height) return 255;
    let sum = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      for (let c = 0; c < 3; c++) sum += Math.abs(x.data[i + c] - y.data[i + c]);
    }
    return sum / ((x.data.length / 4) * 3);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.getElementById('status')!.textContent = 'loaded';
