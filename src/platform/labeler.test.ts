import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageLabel } from './types';

// The heavy module (TensorFlow.js and the model) is replaced by a recording fake.
const impl = vi.hoisted(() => ({ loadLabelerModel: vi.fn() }));
vi.mock('./labeler_impl', () => impl);

import { onDeviceImageLabelers } from './labeler';

const file = { path: 'cat.jpg', webPath: 'blob:cat' };
const CAT: ImageLabel[] = [{ text: 'Cat', confidence: 0.52 }];

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeModel(label = vi.fn(async () => CAT)) {
  return { label, dispose: vi.fn() };
}

beforeEach(() => {
  impl.loadLabelerModel.mockReset();
});

describe('onDeviceImageLabelers', () => {
  it('creates a labeler without loading anything', async () => {
    onDeviceImageLabelers.createImageLabeler(0.5);
    await new Promise((r) => setTimeout(r, 0));
    expect(impl.loadLabelerModel).not.toHaveBeenCalled();
  });

  it.each([-0.1, 1.01, NaN, Infinity])('refuses the threshold %s', (threshold) => {
    expect(() => onDeviceImageLabelers.createImageLabeler(threshold)).toThrow(RangeError);
  });

  it('loads the model once for prepare() and every later identification, with its own threshold', async () => {
    const model = fakeModel();
    impl.loadLabelerModel.mockResolvedValue(model);
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await Promise.all([labeler.prepare(), labeler.prepare()]);
    expect(await labeler.processImage(file)).toEqual(CAT);
    await labeler.processImage(file);
    expect(impl.loadLabelerModel).toHaveBeenCalledTimes(1);
    expect(impl.loadLabelerModel).toHaveBeenCalledWith(undefined, { warmUp: true });
    expect(model.label).toHaveBeenCalledTimes(2);
    expect(model.label).toHaveBeenCalledWith(file, 0.5);
  });

  it('skips the warm-up when a real image is the first thing it is asked for', async () => {
    impl.loadLabelerModel.mockResolvedValue(fakeModel());
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    expect(await labeler.processImage(file)).toEqual(CAT);
    await labeler.prepare();
    expect(impl.loadLabelerModel).toHaveBeenCalledTimes(1);
    expect(impl.loadLabelerModel).toHaveBeenCalledWith(undefined, { warmUp: false });
  });

  it('lets an identification started during prepare() wait for it, then run on the same model', async () => {
    const loading = deferred<ReturnType<typeof fakeModel>>();
    impl.loadLabelerModel.mockReturnValue(loading.promise);
    const labeler = onDeviceImageLabelers.createImageLabeler(0.3);
    const prepared = labeler.prepare();
    const labels = labeler.processImage(file);
    await new Promise((r) => setTimeout(r, 0));
    const model = fakeModel();
    loading.resolve(model);
    await prepared;
    expect(await labels).toEqual(CAT);
    expect(impl.loadLabelerModel).toHaveBeenCalledTimes(1);
    expect(model.label).toHaveBeenCalledWith(file, 0.3);
  });

  it('passes a failed load on, and tries again on the next call', async () => {
    const model = fakeModel();
    impl.loadLabelerModel.mockRejectedValueOnce(new Error('model missing')).mockResolvedValue(model);
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.prepare()).rejects.toThrow('model missing');
    expect(await labeler.processImage(file)).toEqual(CAT);
    expect(impl.loadLabelerModel).toHaveBeenCalledTimes(2);
  });

  it('passes a labeling failure on without losing the model', async () => {
    const label = vi.fn().mockRejectedValueOnce(new Error('not an image')).mockResolvedValue(CAT);
    impl.loadLabelerModel.mockResolvedValue(fakeModel(label));
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.processImage(file)).rejects.toThrow('not an image');
    expect(await labeler.processImage(file)).toEqual(CAT);
    expect(impl.loadLabelerModel).toHaveBeenCalledTimes(1);
  });
});

describe('close()', () => {
  it('releases the model once and refuses later work', async () => {
    const model = fakeModel();
    impl.loadLabelerModel.mockResolvedValue(model);
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await labeler.prepare();
    await Promise.all([labeler.close(), labeler.close()]);
    expect(model.dispose).toHaveBeenCalledTimes(1);
    await expect(labeler.processImage(file)).rejects.toThrow('closed');
    await expect(labeler.prepare()).rejects.toThrow('closed');
    expect(impl.loadLabelerModel).toHaveBeenCalledTimes(1);
  });

  it('on a labeler never used, loads nothing', async () => {
    await onDeviceImageLabelers.createImageLabeler(0.5).close();
    expect(impl.loadLabelerModel).not.toHaveBeenCalled();
  });

  it('waits for a load under way, then releases what it loaded', async () => {
    const loading = deferred<ReturnType<typeof fakeModel>>();
    impl.loadLabelerModel.mockReturnValue(loading.promise);
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    void labeler.prepare();
    const closed = labeler.close();
    const model = fakeModel();
    loading.resolve(model);
    await closed;
    expect(model.dispose).toHaveBeenCalledTimes(1);
  });

  it('lets an identification under way finish before the model goes', async () => {
    const labeling = deferred<ImageLabel[]>();
    const model = fakeModel(vi.fn(() => labeling.promise));
    impl.loadLabelerModel.mockResolvedValue(model);
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    const labels = labeler.processImage(file);
    await vi.waitFor(() => expect(model.label).toHaveBeenCalled());
    const closed = labeler.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(model.dispose).not.toHaveBeenCalled();
    labeling.resolve(CAT);
    expect(await labels).toEqual(CAT);
    await closed;
    expect(model.dispose).toHaveBeenCalledTimes(1);
  });

  it('after a failed load, settles without anything to release', async () => {
    impl.loadLabelerModel.mockRejectedValue(new Error('model missing'));
    const labeler = onDeviceImageLabelers.createImageLabeler(0.5);
    await expect(labeler.prepare()).rejects.toThrow();
    await expect(labeler.close()).resolves.toBeUndefined();
  });
});
