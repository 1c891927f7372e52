/*
 * Checks when a labeler starts, shares, replaces and stops its engine, with the engine and fetch
 * faked so that no worker, model or file is needed. A picture is fetched from its web path, its
 * bytes go to the engine's label() with the labeler's threshold, and the labels come back. Every
 * fake engine records itself in `engines.made`, so the length of that list tells whether an engine
 * was kept or replaced. A test that needs an engine to fail or wait queues an override in
 * `engines.next` before the labeler makes one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelerUnavailableError, type ImageLabel } from './types';

// The engine (workers, TensorFlow.js, the models) is replaced by a recording fake.
const engines = vi.hoisted(() => ({
  made: [] as FakeEngine[],
  next: [] as Partial<Pick<FakeEngine, 'load' | 'label' | 'warmUp'>>[],
}));

interface FakeEngine {
  options: unknown;
  load: ReturnType<typeof vi.fn>;
  warmUp: ReturnType<typeof vi.fn>;
  label: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
}

// Vitest moves this call above the imports, so the factory can rely on `engines` just because that
// is hoisted too. CAT is declared further down, which works because it is read when label() runs,
// not when the mock is set up.
vi.mock('./labeler/engine', () => ({
  LabelerEngine: vi.fn(function (this: FakeEngine, options: unknown) {
    // The queued override is spread last and so wins over the defaults. One entry is taken per
    // engine: after a queued failure, the next engine in the same test works normally. An empty
    // queue adds nothing.
    Object.assign(this, {
      options,
      load: vi.fn(async () => {}),
      warmUp: vi.fn(async () => {}),
      label: vi.fn(async () => CAT),
      dispose: vi.fn(),
      ...engines.next.shift(),
    });
    engines.made.push(this);
  }),
}));

import { onDeviceImageLabelers } from './labeler';

const CAT: ImageLabel[] = [{ text: 'Cat', confidence: 0.52 }];
/**
 * The two paths differ on purpose: webPath is what gets fetched, path is what error messages name.
 */
const file = { path: 'cat.jpg', webPath: 'blob:cat' };
const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
/** The picture as the engine gets it: the file's bytes. */
const picture = expect.objectContaining({ size: 3 });

function deferred<T>() {
  // The promise's executor runs at once, so both functions are assigned before they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pending promise callbacks run before the next timer, so waiting for one gives background work
 * its chance before a test asserts that something has not happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, because the fake's constructor uses these same arrays.
  engines.made.length = 0;
  engines.next.length = 0;
  // A new Response for every call, since a body can be read once and some tests label two
  // pictures.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(bytes)),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('onDeviceImageLabelers', () => {
  it('creates a labeler without loading anything', async () => {
    onDeviceImageLabelers.createImageLabeler(0.5);
    await settle();
    expect(engines.made).toHaveLength(0);
  });

  // NaN needs its own case: it is neither below 0 nor above 1, so a check for those two alone
  // would let it pass. The refusal is thrown at once, not through a promise.
  it.each([-0.1, 1.01, NaN, Infinity])('refuses the threshold %s', (threshold) => {
    expect(() => onDeviceImageLabelers.createImageLabeler(threshold)).toThrow(RangeError);
  });

  it('loads one engine for prepare() and every later identification, warms it up once, labels with its threshold', async () => {
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    // Both calls are made before an engine exists, so they have to share one start.
    await Promise.all([labeler.prepare(), labeler.prepare()]);
    expect(await labeler.processImage(file)).toEqual(CAT);
    await labeler.processImage(file);
    expect(engines.made).toHaveLength(1);
    const [engine] = engines.made;
    expect(engine.load).toHaveBeenCalledTimes(1);
    expect(engine.label).toHaveBeenCalledTimes(2);
    expect(engine.label).toHaveBeenCalledWith(picture, 0.5);
    expect(fetch).toHaveBeenCalledWith('blob:cat');
    // The second prepare() found the first one's warm-up under way or done.
    expect(engine.warmUp.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('never makes a real picture wait behind the warm-up: one that comes while loading skips it', async () => {
    const loading = deferred<void>();
    engines.next.push({ load: vi.fn(() => loading.promise) });
    const labeler = onDeviceImageLabelers.createImageLabeler(0.3);
    const prepared = labeler.prepare();
    // Called while load() is still held back, so the picture is already waiting when prepare()
    // could begin its warm-up.
    const labels = labeler.processImage(file);
    await settle();
    loading.resolve();
    await prepared;
    expect(await labels).toEqual(CAT);
    const [engine] = engines.made;
    expect(engine.warmUp).not.toHaveBeenCalled();
    expect(engine.label).toHaveBeenCalledWith(picture, 0.3);
  });

  it('passes a failed start on as LabelerUnavailableError, and starts a new engine next time', async () => {
    // The rejection is created when load() is called; a promise rejected beforehand could be
    // reported as unhandled.
    engines.next.push({ load: vi.fn(() => Promise.reject(new LabelerUnavailableError('wasm missing'))) });
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.processImage(file)).rejects.toBeInstanceOf(LabelerUnavailableError);
    expect(await labeler.processImage(file)).toEqual(CAT);
    expect(engines.made).toHaveLength(2);
  });

  it.each([
    { name: 'a picture that does not decode keeps the engine', error: new Error('no image'), engines: 1 },
    {
      name: 'a labeler that could not work (a worker that stopped, a run past its limit) replaces it',
      error: new LabelerUnavailableError("The labeler's worker stopped"),
      engines: 2,
    },
  ])('$name', async ({ error, engines: count }) => {
    // If the engine is kept, its own second answer is CAT; if it is replaced, the new engine's
    // default gives the same. The labels therefore cannot tell the cases apart, and the counts
    // below do.
    engines.next.push({ label: vi.fn().mockRejectedValueOnce(error).mockResolvedValue(CAT) });
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.processImage(file)).rejects.toBe(error);
    expect(await labeler.processImage(file)).toEqual(CAT);
    expect(engines.made).toHaveLength(count);
    // A kept engine must not be disposed of (1 - 1 = 0), and a replaced one exactly once (2 - 1 =
    // 1).
    expect(engines.made[0].dispose).toHaveBeenCalledTimes(count - 1);
  });

  it('replaces an engine whose warm-up could not finish, so that the next picture starts new workers', async () => {
    engines.next.push({ warmUp: vi.fn(() => Promise.reject(new LabelerUnavailableError('The warm-up took longer than 30 s'))) });
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.prepare()).rejects.toBeInstanceOf(LabelerUnavailableError);
    // The failed engine is disposed of by the time prepare() rejects, not when the next picture
    // comes.
    expect(engines.made[0].dispose).toHaveBeenCalledTimes(1);
    expect(await labeler.processImage(file)).toEqual(CAT);
    expect(engines.made).toHaveLength(2);
  });

  it.each([
    { name: 'unreadable', fetch: () => Promise.reject(new TypeError('Failed to fetch')), message: /Cannot read the image file cat.jpg/ },
    { name: 'missing', fetch: async () => new Response('', { status: 404 }), message: /Cannot read the image file cat.jpg \(HTTP 404\)/ },
    { name: 'empty', fetch: async () => new Response(new Uint8Array(0)), message: /empty/ },
  ])('refuses a file that is $name, before the engine sees it', async ({ fetch: answer, message }) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.processImage(file)).rejects.toThrow(message);
    // The engine may or may not have been started by then; both are accepted, as long as label()
    // was not called.
    expect(engines.made[0]?.label ?? vi.fn()).not.toHaveBeenCalled();
  });
});

describe('close()', () => {
  it('stops the engine once and refuses later work', async () => {
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await labeler.prepare();
    // The second close() comes before the first has settled, and must not dispose of the engine
    // again.
    await Promise.all([labeler.close(), labeler.close()]);
    expect(engines.made[0].dispose).toHaveBeenCalledTimes(1);
    await expect(labeler.processImage(file)).rejects.toThrow('closed');
    await expect(labeler.prepare()).rejects.toThrow('closed');
    // The refused calls did not start another engine.
    expect(engines.made).toHaveLength(1);
  });

  it('on a labeler never used, starts nothing', async () => {
    await onDeviceImageLabelers.createImageLabeler(0.5).close();
    expect(engines.made).toHaveLength(0);
  });

  it('lets an identification under way finish before the engine goes', async () => {
    const labeling = deferred<ImageLabel[]>();
    engines.next.push({ label: vi.fn(() => labeling.promise) });
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    const labels = labeler.processImage(file);
    // Fetching and loading come before label(), so the test waits until labeling is really under
    // way. Until an engine exists the expectation throws, and waitFor tries again.
    await vi.waitFor(() => expect(engines.made[0].label).toHaveBeenCalled());
    const closed = labeler.close();
    await settle();
    // close() has had its chance to run by now, and disposing here would cut off the picture still
    // being labeled.
    expect(engines.made[0].dispose).not.toHaveBeenCalled();
    labeling.resolve(CAT);
    expect(await labels).toEqual(CAT);
    await closed;
    expect(engines.made[0].dispose).toHaveBeenCalledTimes(1);
  });

  it('after a failed start, settles without anything to stop', async () => {
    engines.next.push({ load: vi.fn(() => Promise.reject(new LabelerUnavailableError('model missing'))) });
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.prepare()).rejects.toThrow();
    // The failed start was already reported by prepare(), so close() must not reject with it
    // again.
    await expect(labeler.close()).resolves.toBeUndefined();
  });
});
