/*
 * Runs the engine against scripted workers and checks which workers it starts, how many threads
 * each is asked for, when it gives one up and which error or labels come out. `engineWith` hands
 * the engine a factory that records each `FakeWorker` in the shared `workers` array. A request
 * then goes through the worker's script and comes back as a reply with the same id. The tests read
 * `received`, `threads` and `terminated` afterwards. Where time matters, fake timers have to be on
 * before the engine sets its first timer. `workers` and the stubbed globals are set up afresh for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelerUnavailableError, NotAnImageError } from '../types';
import { COCO_CLASS_NAMES } from './coco_names';
import { LabelerEngine, LOAD_SILENCE_MS, RUN_LIMIT_MS, THREADED_SILENCE_MS, THREADS_START_SILENCE_MS } from './engine';
import type { ModelName } from './model_info';
import type { Failure, Greeting, Request } from './protocol';

// The engine against fake workers: each answers the engine's requests through a script, as the
// model host in a real worker would (see worker_loop.ts), and can crash or go quiet.

type Script = (request: Request, worker: FakeWorker) => unknown;

/**
 * Looked up by name, so the scores and the box below stay on the same class if the list is
 * reordered.
 */
const CAT = COCO_CLASS_NAMES.indexOf('Cat');
/** Each fake model's box of the cat, as fractions of the picture. */
const CAT_BOXES: Record<string, number[]> = { centernet: [0.1, 0.2, 0.5, 0.6], nanodet: [0.12, 0.2, 0.52, 0.64] };
/** A model's detections of a cat at 0.9, with its box unless the request asked for none. */
const catDetections = (model: ModelName, boxes: boolean) => {
  const scores = Float32Array.from({ length: COCO_CLASS_NAMES.length }, (_, c) => (c === CAT ? 0.9 : 0));
  // The `boxes` key is left out altogether here, not set to an empty array.
  if (!boxes) return { scores };
  // The flat layout of boxes.ts: four numbers a class, NaN for a class without a box, so class c
  // starts at c x 4.
  const all = new Float32Array(COCO_CLASS_NAMES.length * 4).fill(NaN);
  // `CAT_BOXES` has entries for the two detectors only; asking for boxes of another model would
  // throw here.
  all.set(CAT_BOXES[model], CAT * 4);
  return { scores, boxes: all };
};
/**
 * A script that returns this leaves its request unanswered, so only a time limit or a crash can
 * end the wait.
 */
const never = () => new Promise<never>(() => {});
/** A failure as a host reports it (the script throws it). */
const failure = (kind: Failure['kind'], message = `${kind} failure`): Failure => ({ kind, message });

/**
 * The part of the Worker interface these tests use, plus a record of what happened to it. A
 * terminated one stays in `workers`, so its past can still be checked.
 */
class FakeWorker {
  /**
   * In order of arrival, and filled before the script runs: a load that is never answered still
   * shows the threads it asked for.
   */
  readonly received: Request[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((e: unknown) => void)[]>();

  constructor(
    readonly model: ModelName,
    private readonly script: Script,
    greeting: Greeting,
  ) {
    // Posted in a microtask because nobody can listen before the constructor has returned; posted
    // at once, the greeting would reach no listener and be lost.
    queueMicrotask(() => this.post({ id: 0, ok: true, value: greeting }));
  }

  addEventListener(type: string, fn: (e: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  /**
   * The script's result becomes the reply. A returned value is awaited first, so success arrives
   * after this method has returned; a script that throws synchronously has its failure delivered
   * before that.
   */
  postMessage({ id, request }: { id: number; request: Request }): void {
    this.received.push(request);
    void (async () => {
      try {
        this.post({ id, ok: true, value: await this.script(request, this) });
      } catch (e) {
        // The thrown value is posted as it is, so scripts must throw a `Failure` object, not an
        // Error, for the engine to find a `kind`.
        this.post({ id, ok: false, failure: e as Failure });
      }
    })();
  }

  /** Posts `data` to the engine, as the worker's `postMessage` would (nothing once terminated). */
  post(data: unknown): void {
    if (this.terminated) return;
    for (const fn of this.listeners.get('message') ?? []) fn({ data });
  }

  /** An uncaught error in the worker. */
  crash(message: string): void {
    // The event carries a message and nothing else. `terminated` stays as it was, so a test that
    // finds it true knows the engine itself stopped the worker.
    for (const fn of this.listeners.get('error') ?? []) fn({ message });
  }

  /**
   * Sets the flag and no more: a script still waiting runs on, but `post` drops what it sends.
   */
  terminate(): void {
    this.terminated = true;
  }

  /** The threads its load asked for. */
  get threads(): number | undefined {
    // Undefined until a load has been requested. The second check of `type` narrows the union for
    // TypeScript.
    const load = this.received.find((r) => r.type === 'load');
    return load?.type === 'load' ? load.threads : undefined;
  }
}

/** A host that loads, warms up, decodes and scores a cat, unless `overrides` say otherwise. */
const host =
  (overrides: Partial<Record<Request['type'], Script>> = {}): Script =>
  (request, worker) => {
    // An override answers for its request type completely: returning undefined is an answer, not a
    // fall back to the defaults below. An overridden `decode` must therefore return the pictures
    // itself when it succeeds.
    const own = overrides[request.type];
    if (own) return own(request, worker);
    // In a decode request `boxes` lists the input sizes wanted, so [512, 416] gets two pictures
    // back; in a detect request `boxes` is a yes or no.
    if (request.type === 'decode') return request.boxes.map(() => ({}));
    if (request.type === 'detect') return catDetections(worker.model, request.boxes);
    // Load and warm-up have no result; not throwing is what counts as success.
    return undefined;
  };

/**
 * In the order the engine made them. With two models, entries 0 and 1 are the first pair and
 * `slice(2)` gives their replacements.
 */
let workers: FakeWorker[];

/**
 * An engine whose workers run `script`, each greeting with `greeting`: the two detectors unless
 * `models` says otherwise (how the engine runs a worker is the same for every model).
 */
function engineWith(script: Script, greeting: Partial<Greeting> = {}, options: { threads?: number; models?: ModelName[] } = {}) {
  // `options` is spread last, so a given `threads` or `models` takes the place of the engine's own
  // choice or of the two detectors.
  return new LabelerEngine({
    assetBase: '/labeler/',
    models: ['centernet', 'nanodet'],
    worker: (model) => {
      const w = new FakeWorker(model, script, { canDecode: true, canThread: true, ...greeting });
      workers.push(w);
      return w as unknown as Worker;
    },
    ...options,
  });
}

/**
 * Three bytes are enough: the fake hosts answer from the request alone and do not look at the
 * blob's content.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

beforeEach(() => {
  workers = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('crossOriginIsolated', true);
  // Together with the isolated page, the conditions under which the tests below expect 4 threads a
  // worker. A test that needs other conditions stubs over these.
  vi.stubGlobal('navigator', { ...navigator, hardwareConcurrency: 8 });
});
afterEach(() => {
  // A fake clock left on would stop the next test's real timeouts from ever firing.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('LabelerEngine: threads', () => {
  // Each of the three conditions is switched off in some row. In the last row the page has
  // everything and only the worker's greeting says no, which must be enough for one thread.
  it.each([
    { name: 'an isolated page whose workers have shared memory: 4 each', isolated: true, pageSab: true, canThread: true, threads: 4 },
    { name: 'a page that is not isolated: 1', isolated: false, pageSab: true, canThread: false, threads: 1 },
    // WebKit: crossOriginIsolated is true, but there is no SharedArrayBuffer.
    { name: 'an isolated page without SharedArrayBuffer (WebKit): 1', isolated: true, pageSab: false, canThread: false, threads: 1 },
    { name: 'workers without shared memory, whatever the page says: 1', isolated: true, pageSab: true, canThread: false, threads: 1 },
  ])('asks for threads on what the engine really has: $name', async ({ isolated, pageSab, canThread, threads }) => {
    vi.stubGlobal('crossOriginIsolated', isolated);
    // With the global stubbed as undefined, `typeof SharedArrayBuffer` gives 'undefined', as in an
    // engine that lacks it.
    if (!pageSab) vi.stubGlobal('SharedArrayBuffer', undefined);
    const engine = engineWith(host(), { canThread });
    await engine.load();
    expect(workers.map((w) => [w.model, w.threads])).toEqual([
      ['centernet', threads],
      ['nanodet', threads],
    ]);
    engine.dispose();
  });

  it('loads a model again in a new worker on one thread when its threaded start fails, and labels', async () => {
    const engine = engineWith(
      host({
        load: (r) => {
          // Fails above one thread only, so the replacement's load on one thread falls through,
          // returns undefined and succeeds.
          if (r.type === 'load' && r.threads > 1) throw failure('runtime', 'TensorFlow.js could not start on WebAssembly (4 threads)');
        },
      }),
    );
    await engine.load();
    expect(workers.map((w) => [w.model, w.threads, w.terminated])).toEqual([
      ['centernet', 4, true],
      ['nanodet', 4, true],
      ['centernet', 1, false],
      ['nanodet', 1, false],
    ]);
    expect(await engine.label(picture, 0.5)).toEqual([{ text: 'Cat', confidence: expect.any(Number), box: expect.any(Object) }]);
    // The picture went to the live workers only.
    expect(workers.slice(2).map((w) => w.received.map((r) => r.type))).toEqual([
      ['load', 'decode', 'detect'],
      ['load', 'detect'],
    ]);
  });

  // `after` is the moment the engine should give up the threaded start. The test looks 50 ms
  // before it, when there must still be two workers, and 50 ms after it, when the replacements
  // must be there.
  it.each([
    {
      name: 'hangs without a word',
      load: (r: Request) => (r.type === 'load' && r.threads > 1 ? never() : undefined),
      after: THREADED_SILENCE_MS,
    },
    {
      // Firefox: the start of the threads themselves sometimes never ends.
      name: 'hangs once its threads began to start',
      load: (r: Request, worker: FakeWorker) => {
        if (r.type !== 'load' || r.threads === 1) return undefined;
        // This message moves the load into its thread-starting phase, where
        // `THREADS_START_SILENCE_MS` is the limit that counts.
        worker.post({ progress: true, startingThreads: true });
        return never();
      },
      after: THREADS_START_SILENCE_MS,
    },
    {
      name: 'crashes its worker',
      load: (r: Request, worker: FakeWorker) => {
        if (r.type === 'load' && r.threads > 1) setTimeout(() => worker.crash('out of memory'), 100);
        // The load stays unanswered after the crash too, so it is the error event alone that
        // brings on the second try.
        return r.type === 'load' && r.threads > 1 ? never() : undefined;
      },
      after: 100,
    },
  ])('loads a model again on one thread when its threaded start $name', async ({ load, after }) => {
    // Must come before the load: a timer set on the real clock would not move with
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    const engine = engineWith(host({ load }));
    const loaded = engine.load();
    await vi.advanceTimersByTimeAsync(after - 50);
    expect(workers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    await expect(loaded).resolves.toBeUndefined();
    expect(workers.map((w) => [w.model, w.threads, w.terminated])).toEqual([
      ['centernet', 4, true],
      ['nanodet', 4, true],
      ['centernet', 1, false],
      ['nanodet', 1, false],
    ]);
    engine.dispose();
  });

  it('keeps a threaded start that is slow but takes a step every few seconds (a busy or slow CPU)', async () => {
    vi.useFakeTimers();
    // One second inside the limit, so no single silence reaches it, while the five steps together
    // go well past it.
    const step = THREADS_START_SILENCE_MS - 1_000;
    const engine = engineWith(
      host({
        load: async (_, worker) => {
          // Runs for t = 0, step, ... 4 x step: five signs of life, each followed by a wait of one
          // step, 5 x step in all.
          for (let t = 0; t < 5 * step; t += step) {
            worker.post({ progress: true, startingThreads: true });
            await new Promise((r) => setTimeout(r, step));
          }
          worker.post({ progress: true });
        },
      }),
    );
    const loaded = engine.load();
    await vi.advanceTimersByTimeAsync(5 * step + 100);
    await expect(loaded).resolves.toBeUndefined();
    expect(workers.map((w) => [w.threads, w.terminated])).toEqual([
      [4, false],
      [4, false],
    ]);
    engine.dispose();
  });

  it('keeps a threaded load whose threads have started to the download limits', async () => {
    vi.useFakeTimers();
    const engine = engineWith(
      host({
        // The threads start in 1 s; then 24 s of downloading, a sign of life every 8 s.
        load: async (_, worker) => {
          worker.post({ progress: true, startingThreads: true });
          await new Promise((r) => setTimeout(r, 1_000));
          // Progress without `startingThreads` ends the starting phase; the 8 s silences that
          // follow are held to the download limit instead.
          worker.post({ progress: true });
          for (let t = 0; t < 24_000; t += 8_000) {
            await new Promise((r) => setTimeout(r, 8_000));
            worker.post({ progress: true });
          }
        },
      }),
    );
    const loaded = engine.load();
    // The load takes 1 s + 3 x 8 s = 25 s, so 26 s is enough to finish it.
    await vi.advanceTimersByTimeAsync(26_000);
    await expect(loaded).resolves.toBeUndefined();
    expect(workers.map((w) => [w.threads, w.terminated])).toEqual([
      [4, false],
      [4, false],
    ]);
    engine.dispose();
  });

  // Two failures that a second try on one thread would not help: the first is on one thread
  // already, and a missing file is missing for any number of threads.
  it.each([
    { name: 'a single-thread start that fails', threads: 1, fails: failure('runtime') },
    { name: 'a threaded start whose files are missing', threads: 4, fails: failure('files', 'Could not load nanodet.bin (HTTP 404)') },
  ])('gives up on $name, as "could not start", and stops every worker', async ({ threads, fails }) => {
    const engine = engineWith(
      host({
        load: () => {
          throw fails;
        },
      }),
      {},
      { threads },
    );
    // Turns the rejection into a value. Should the load succeed, `error` is undefined and the next
    // check fails, so success cannot slip through.
    const error = await engine.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LabelerUnavailableError);
    expect((error as Error).message).toContain(fails.message);
    // Still the first two: no replacement was started.
    expect(workers).toHaveLength(2);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe('LabelerEngine: a load ends only when it stops moving', () => {
  it('keeps a slow load that keeps giving signs of life, however long it takes', async () => {
    vi.useFakeTimers();
    const engine = engineWith(
      host({
        // Five minutes of downloading, a sign of life every 2 s, then loaded.
        load: async (_, worker) => {
          // 150 rounds of 2 s. The silence starts again at each sign, so the total of 300 s does
          // not matter.
          for (let t = 0; t < 300_000; t += 2_000) {
            await new Promise((r) => setTimeout(r, 2_000));
            worker.post({ progress: true });
          }
        },
      }),
    );
    const loaded = engine.load();
    await vi.advanceTimersByTimeAsync(301_000);
    await expect(loaded).resolves.toBeUndefined();
    expect(workers.some((w) => w.terminated)).toBe(false);
  });

  it.each([
    { name: 'a worker that says nothing after its request (it closed itself)', load: never },
    {
      name: 'a worker that stops giving signs of life midway',
      load: async (_: Request, worker: FakeWorker) => {
        // The limit counts from the last sign of life: with the 30 s that the message names, this
        // load fails at 35 s, the silent one at 30 s.
        await new Promise((r) => setTimeout(r, 5_000));
        worker.post({ progress: true });
        return never();
      },
    },
  ])('fails as "could not start" on $name, after the silence limit', async ({ load }) => {
    vi.useFakeTimers();
    // One thread from the start, so the load's own silence limit is tested and no second try comes
    // in between.
    const engine = engineWith(host({ load }), {}, { threads: 1 });
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const outcome = engine.load().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(LOAD_SILENCE_MS - 1_000);
    expect(workers.some((w) => w.terminated)).toBe(false);
    // From 29 s to 39 s, which takes in both failures, at 30 s and at 35 s.
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(LabelerUnavailableError);
    expect((error as Error).message).toMatch(/said nothing for 30 s/);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe('LabelerEngine: a run always ends', () => {
  it.each([
    { name: 'a worker that never answers the picture', detect: never, crash: false },
    { name: 'a worker that crashes on the picture', detect: never, crash: true },
  ])('fails $name as "could not work", not as an unreadable picture, and stops its workers', async ({ detect, crash }) => {
    vi.useFakeTimers();
    const engine = engineWith(host({ detect }));
    await engine.load();
    const outcome = engine.label(picture, 0.5).catch((e: unknown) => e);
    if (crash) {
      // Lets the requests get through to `detect`, so the crash comes in the middle of the run.
      await vi.advanceTimersByTimeAsync(10);
      // Only the second worker crashes, yet the first must be stopped as well.
      workers[1].crash('RuntimeError: memory access out of bounds');
    } else {
      await vi.advanceTimersByTimeAsync(RUN_LIMIT_MS - 1_000);
      expect(workers.some((w) => w.terminated)).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(LabelerUnavailableError);
    expect((error as Error).message).toMatch(crash ? /worker stopped: RuntimeError/ : /took longer than 30 s/);
    expect(workers.every((w) => w.terminated)).toBe(true);
    // A failed engine stays failed. The labeler around it drops such an engine and makes a new one
    // for the next picture.
    await expect(engine.label(picture, 0.5)).rejects.toBeInstanceOf(LabelerUnavailableError);
  });

  it('holds the warm-up to the same limit', async () => {
    vi.useFakeTimers();
    const engine = engineWith(host({ warmUp: never }));
    await engine.load();
    const outcome = engine.warmUp().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(RUN_LIMIT_MS + 1_000);
    expect(await outcome).toBeInstanceOf(LabelerUnavailableError);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('reports a picture that does not decode as such, and keeps its workers for the next one', async () => {
    let first = true;
    const engine = engineWith(
      host({
        decode: (r) => {
          if (first) {
            first = false;
            throw failure('image', 'The file is not an image that can be decoded');
          }
          return r.type === 'decode' ? r.boxes.map(() => ({})) : undefined;
        },
      }),
    );
    const error = await engine.label(picture, 0.5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAnImageError);
    // The difference decides what happens next: labeler.ts disposes of the engine on
    // `LabelerUnavailableError`, and an unreadable picture must not cost the loaded models.
    expect(error).not.toBeInstanceOf(LabelerUnavailableError);
    expect((await engine.label(picture, 0.5)).map((l) => l.text)).toEqual(['Cat']);
    expect(workers.some((w) => w.terminated)).toBe(false);
  });

  it.each([
    { traps: 1, labels: ['Cat'] },
    { traps: Infinity, labels: null },
  ])('starts its workers afresh once when a model traps $traps time(s) in a run', async ({ traps, labels }) => {
    // Shared by every worker of the test, so the replacement worker goes on with the count where
    // the first one left it.
    let left = traps;
    const engine = engineWith(
      host({
        detect: (r, w) => {
          // The model is checked first, so centernet's runs use up no traps. With 1, nanodet traps
          // once and then finds 0; Infinity minus one is still Infinity, so it traps each time.
          if (w.model === 'nanodet' && left-- > 0) throw failure('trap', 'Unreachable code should not be executed');
          return r.type === 'detect' ? catDetections(w.model, r.boxes) : undefined;
        },
      }),
    );
    // No `load()` before it: `label` loads the engine itself.
    const outcome = await engine.label(picture, 0.5).catch((e: unknown) => e);
    // Two workers at first, two more for the second try, and no third.
    expect(workers).toHaveLength(4);
    // Both of the first pair go, though only nanodet trapped.
    expect(workers.slice(0, 2).every((w) => w.terminated)).toBe(true);
    if (labels) {
      expect((outcome as { text: string }[]).map((l) => l.text)).toEqual(labels);
      expect(workers.slice(2).some((w) => w.terminated)).toBe(false);
    } else {
      expect(outcome).toBeInstanceOf(LabelerUnavailableError);
      expect((outcome as Error).message).toMatch(/Unreachable code/);
      expect(workers.every((w) => w.terminated)).toBe(true);
    }
  });

  it('fails any other failure of a host as "could not work"', async () => {
    const engine = engineWith(
      host({
        detect: () => {
          throw failure('other', 'Tensor is disposed');
        },
      }),
    );
    const error = await engine.label(picture, 0.5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LabelerUnavailableError);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe('LabelerEngine: the classifier beside the detectors', () => {
  it('runs all three models by default, each in a worker of its own, and names what the classifier sees too', async () => {
    const DAISY = 985;
    // Built without `engineWith`, which would set `models` to the two detectors; here the engine's
    // default list is what is tested.
    const engine = new LabelerEngine({
      assetBase: '/labeler/',
      worker: (model) => {
        const w = new FakeWorker(
          model,
          host({
            detect: (r, worker) => {
              if (worker.model !== 'efficientnet') return catDetections(worker.model, r.type === 'detect' && r.boxes);
              // 0.97 for the daisy and 0.03 shared by the other 999 classes add up to 1. There is
              // no `boxes` key, whatever was asked.
              return { scores: Float32Array.from({ length: 1000 }, (_, c) => (c === DAISY ? 0.97 : 0.03 / 999)) };
            },
          }),
          { canDecode: true, canThread: true },
        );
        workers.push(w);
        return w as unknown as Worker;
      },
    });
    const labels = await engine.label(picture, 0.5);
    expect(workers.map((w) => w.model)).toEqual(['centernet', 'nanodet', 'efficientnet']);
    // One decode in the first worker, one picture for each model at its own size.
    expect(workers[0].received.find((r) => r.type === 'decode')).toMatchObject({ boxes: [512, 416, 224] });
    // Order and further labels are left open; these four must be among them.
    expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['Cat', 'Flower', 'Daisy', 'Plant']));
    expect(labels.find((l) => l.text === 'Cat')?.box).toBeDefined();
    expect(labels.find((l) => l.text === 'Daisy')?.box).toBeUndefined();
  });
});

describe('LabelerEngine: where each label is', () => {
  it('gives each label the box its workers decoded, combined, and the same labels when asked for none', async () => {
    const engine = engineWith(host());
    const [withBoxes] = await engine.label(picture, 0.5);
    // The two boxes agree: each side lies between the two models' sides, as neither alone has it.
    const sides = ['left', 'top', 'right', 'bottom'] as const;
    // The two boxes overlap by 0.152 / 0.184, about 0.83, which is above `SAME_OBJECT_IOU`, so
    // they count as one object and are averaged.
    const { centernet, nanodet } = CAT_BOXES;
    sides.forEach((side, k) => {
      // Both tops are 0.2, which leaves no room between `lo` and `hi`; the 1e-6 allows for 0.2
      // being rounded when stored as a 32-bit float.
      const [lo, hi] = [Math.min(centernet[k], nanodet[k]), Math.max(centernet[k], nanodet[k])];
      expect(withBoxes.box?.[side]).toBeGreaterThanOrEqual(lo - 1e-6);
      expect(withBoxes.box?.[side]).toBeLessThanOrEqual(hi + 1e-6);
    });
    // The right sides are 0.5 and 0.52, so an average such as 0.51 passes, while either model's
    // side taken over unchanged fails here or on the next line.
    expect(withBoxes.box?.right).not.toBeCloseTo(centernet[2], 3);
    expect(withBoxes.box?.right).not.toBeCloseTo(nanodet[2], 3);
    const [without] = await engine.label(picture, 0.5, { boxes: false });
    expect(without).toEqual({ text: withBoxes.text, confidence: withBoxes.confidence });
    // The `boxes` flag of each detect request, by worker: true from the first run, false from the
    // second, so the option has to reach the workers and not merely hide the result.
    const asked = workers.map((w) => w.received.flatMap((r) => (r.type === 'detect' ? [r.boxes] : [])));
    expect(asked).toEqual([
      [true, false],
      [true, false],
    ]);
  });
});
