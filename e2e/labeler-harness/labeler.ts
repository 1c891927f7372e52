// Test page for the image labeler: drives the app's own labeler (src/platform/labeler.ts) in a
// real browser for e2e/labeler.test.mjs and the labeler benchmarks. Files are handed over the
// way the web picker hands them: as blob: URLs. Bare engines (not behind a labeler) run on this
// page's own host worker (host_worker.ts), which also answers what only benchmarks ask.
import { createOnDeviceLabelers, defaultAssetBase } from '../../src/platform/labeler';
import type { EngineOptions, LabelerEngine } from '../../src/platform/labeler/engine';
import type { ModelName } from '../../src/platform/labeler/model_info';
import type { Detections } from '../../src/platform/labeler/models';
import type { ImageLabel, ImageLabeler } from '../../src/platform/types';
import type { HarnessRequest, MemoryFigures } from './host_worker';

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

/**
 * The model files as they were vendored (NanoDet at float16), beside the shipped ones: the
 * page's build puts them in `labeler-float16/` (see vite.config.ts).
 */
const FLOAT16_BASE = new URL('labeler-float16/', document.baseURI).href;

/** Bare engines by name ("default" unless a caller names one), each with its workers by model. */
const engines = new Map<string, { engine: LabelerEngine; workers: Map<ModelName, Worker> }>();
const bare = (key: string) => {
  const e = engines.get(key);
  if (!e) throw new Error(`startEngine(options, ${JSON.stringify(key)}) first`);
  return e;
};

/** An engine of its own on this page's host worker, not loaded. `float16`: NanoDet's vendored weights. */
async function newEngine(options: Partial<EngineOptions> & { float16?: boolean } = {}) {
  const { LabelerEngine } = await import('../../src/platform/labeler/engine');
  const workers = new Map<ModelName, Worker>();
  const { float16, ...rest } = options;
  const engine = new LabelerEngine({
    assetBase: float16 ? FLOAT16_BASE : defaultAssetBase(),
    worker: (model) => {
      // A threaded start that fails starts a second worker for the model: the last one counts.
      const worker = new Worker(new URL('./host_worker.ts', import.meta.url), { type: 'module', name: `harness ${model}` });
      workers.set(model, worker);
      return worker;
    },
    ...rest,
  });
  return { engine, workers };
}

/** Requests of this page's own, with ids of their own (the engine's are positive). */
let nextId = -1;
function ask<T>(worker: Worker, request: HarnessRequest): Promise<T> {
  const id = nextId--;
  return new Promise<T>((resolve, reject) => {
    const listener = (e: MessageEvent<{ id?: number; ok: boolean; value?: unknown; failure?: { message: string } }>) => {
      if (e.data.id !== id) return;
      worker.removeEventListener('message', listener);
      if (e.data.ok) resolve(e.data.value as T);
      else reject(new Error(e.data.failure?.message));
    };
    worker.addEventListener('message', listener);
    worker.postMessage({ id, request });
  });
}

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
  async startEngine(options: Partial<EngineOptions> & { float16?: boolean } = {}, key = 'default') {
    engines.get(key)?.engine.dispose();
    engines.delete(key);
    const e = await newEngine(options);
    await e.engine.load();
    engines.set(key, e);
  },
  /**
   * Labels the photo at `url` with the bare engine `key` (threshold given), timing it; with
   * `boxes` false, without reading where the labels are.
   */
  async engineLabel(url: string, threshold = 0.5, key = 'default', { boxes = true }: { boxes?: boolean } = {}) {
    const blob = await fetchBlob(url);
    const start = performance.now();
    const labels = await bare(key).engine.label(blob, threshold, { boxes });
    return { labels, ms: performance.now() - start };
  },
  /**
   * The labels of the photo at `url` by the bare engine `key`, and for each the box of every
   * model alone (its best detection of the class) and of the model that sees the class more
   * strongly, beside the combined one; and how long the
   * page's combining of the two models' findings takes (median of `repeats`, in ms).
   */
  async engineBoxes(url: string, threshold = 0.5, key = 'default', repeats = 200) {
    const { calibrated, labelsFromScores, OPERATING_POINTS } = await import('../../src/platform/labeler/label_confidence');
    const { boxAt } = await import('../../src/platform/labeler/boxes');
    const { COCO_CLASS_NAMES } = await import('../../src/platform/labeler/coco_names');
    const { isDetector } = await import('../../src/platform/labeler/model_info');
    const found = await bare(key).engine.detect(await fetchBlob(url));
    const detectors = found.flatMap((f) => (isDetector(f.model) ? [{ ...f, model: f.model }] : []));
    const times: number[] = [];
    let labels: ImageLabel[] = [];
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      labels = labelsFromScores(found, threshold);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return {
      labels: labels.map((l) => {
        const c = COCO_CLASS_NAMES.indexOf(l.text);
        const byModel = Object.fromEntries(detectors.map((f) => [f.model, boxAt(f.boxes, c) ?? null]));
        const strongest = detectors.reduce((a, f) =>
          calibrated(f.scores[c], OPERATING_POINTS[f.model]) > calibrated(a.scores[c], OPERATING_POINTS[a.model]) ? f : a,
        );
        return { ...l, byModel, stronger: boxAt(strongest.boxes, c) ?? null };
      }),
      combineMs: times[times.length >> 1],
    };
  },
  /**
   * What the labeler's confidences are made of, for the photo at `url` by the bare engine `key`
   * (scripts/labeler-classifier/fit_calibration.mjs fits the curves on them), by name: per COCO
   * class the mean of the detectors' scores on the common scale, per vocabulary label its summed
   * score; and the entropy of the classifier's probabilities.
   */
  async labelFeatures(url: string, key = 'default') {
    const { calibrated, entropyOf, OPERATING_POINTS, VOCABULARY } = await import('../../src/platform/labeler/label_confidence');
    const { COCO_CLASS_NAMES } = await import('../../src/platform/labeler/coco_names');
    const { isDetector } = await import('../../src/platform/labeler/model_info');
    const found = await bare(key).engine.detect(await fetchBlob(url), { boxes: false });
    const classifier = found.find((f) => !isDetector(f.model));
    const detectors = found.flatMap((f) => (isDetector(f.model) ? [{ ...f, model: f.model }] : []));
    if (!classifier || detectors.length === 0) throw new Error(`the engine ${JSON.stringify(key)} lacks a detector or the classifier`);
    return {
      detectors: Object.fromEntries(
        COCO_CLASS_NAMES.map((text, c) => [
          text,
          detectors.reduce((sum, f) => sum + calibrated(f.scores[c] ?? 0, OPERATING_POINTS[f.model]), 0) / detectors.length,
        ]),
      ),
      scores: Object.fromEntries(
        VOCABULARY.map(({ text, classes }) => [text, classes.reduce((sum, k) => sum + (classifier.scores[k] ?? 0), 0)]),
      ),
      entropy: entropyOf(classifier.scores),
    };
  },
  /**
   * Labels the photo at `url` with one bare engine per model (named by their model), asked one
   * after the other and combined as the labeler combines them: both models in turn, as one worker
   * running both would.
   */
  async inTurnLabel(url: string, keys: ModelName[], threshold = 0.5) {
    const { labelsFromScores } = await import('../../src/platform/labeler/label_confidence');
    const blob = await fetchBlob(url);
    const start = performance.now();
    const scores = [];
    for (const key of keys) {
      const worker = bare(key).workers.get(key)!;
      scores.push({ model: key, ...(await ask<Detections>(worker, { type: 'detectIn', blob })) });
    }
    const labels = labelsFromScores(scores, threshold);
    return { labels, ms: performance.now() - start };
  },
  /**
   * The labels of the photo at `url` with boxes and without, by the models of the bare engine
   * `key` combined as the labeler combines them, each model reading one decoded picture both ways.
   */
  async labelsBothWays(url: string, threshold = 0.5, key = 'default') {
    const { labelsFromScores } = await import('../../src/platform/labeler/label_confidence');
    const blob = await fetchBlob(url);
    const found = await Promise.all(
      [...bare(key).workers].map(async ([model, worker]) => ({
        model,
        ...(await ask<{ withBoxes: Detections; without: Detections }>(worker, { type: 'detectBothWays', blob })),
      })),
    );
    return {
      withBoxes: labelsFromScores(
        found.map((f) => ({ model: f.model, ...f.withBoxes })),
        threshold,
      ),
      without: labelsFromScores(
        found.map((f) => ({ model: f.model, ...f.without })),
        threshold,
      ),
    };
  },
  /** Tensor and wasm heap figures of every model host of the bare engine `key`, in model order. */
  async engineMemory(key = 'default') {
    const { workers } = bare(key);
    return Promise.all([...workers.values()].map((w) => ask<MemoryFigures>(w, { type: 'memory' })));
  },
  /** A new engine's load (hosts, wasm, models) and warm-up, timed apart; then it is stopped. */
  async enginePhases(options: Partial<EngineOptions> & { float16?: boolean } = {}) {
    const { engine } = await newEngine(options);
    try {
      const start = performance.now();
      await engine.load();
      const loaded = performance.now();
      await engine.warmUp();
      return { loadMs: loaded - start, warmUpMs: performance.now() - loaded };
    } finally {
      engine.dispose();
    }
  },
  stopEngine(key?: string) {
    for (const [k, e] of engines) {
      if (key !== undefined && k !== key) continue;
      e.engine.dispose();
      engines.delete(k);
    }
  },

  /** The size that the labeler's decoder gives `url` for a model input of `box`. */
  async decodedSize(url: string, box: number) {
    const { decodeWithin } = await import('../../src/platform/picture/image_decode');
    const decoded = await decodeWithin(await fetchBlob(url), box);
    decoded.close();
    return { width: decoded.width, height: decoded.height };
  },
  /** Mean absolute difference, in 0..255, between what the decoder makes of two images. */
  async decodedDifference(a: string, b: string, box = 512) {
    const { decodeWithin } = await import('../../src/platform/picture/image_decode');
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
