/*
 * Runs the home screen's identification from pick to push on a state object without a DOM, under
 * fake timers. The helper supplies a picker and a labeler scripted by each test, a navigator that
 * holds the pushed route open until the test pops it, and a record of the busy flag at each
 * rebuild. The tests follow the outcomes of a single run, the timing of the pause, runs after one
 * another, and a run whose screen goes away.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelerUnavailableError, type ImageFile, type ImageLabel, type ImageLabeler } from '../platform/types';
import { fakeContext, fakeNavigator, fakePlatform, mountState, unmountState } from '../testing/test_utils';
import { _HomePageState } from './home_page';

const photo: ImageFile = { path: '/photos/cat.png', webPath: 'blob:cat' };
const cat: ImageLabel[] = [
  { text: 'Cat', confidence: 0.91 },
  { text: 'Couch', confidence: 0.55 },
];
const none: ImageLabel[] = [];

/** A home screen state, mounted without a DOM, whose every rebuild is recorded. */
function mountedHome({ pick, label }: { pick: () => Promise<ImageFile | null>; label: () => Promise<ImageLabel[]> }) {
  const labeler: ImageLabeler = { prepare: vi.fn(async () => {}), processImage: vi.fn(label), close: vi.fn(async () => {}) };
  const platform = fakePlatform({
    picker: { ...fakePlatform().picker, pickImage: vi.fn(pick) },
    labelers: { createImageLabeler: () => labeler },
  });
  // The route builder is called at once but its element is never rendered; the props are enough to
  // show which photo and labels the result screen would get.
  const pushed: unknown[] = [];
  // Each push replaces this function, so a pop closes the latest route. Before the first push it
  // does nothing.
  let popResult: (value: undefined) => void = () => {};
  const navigator = fakeNavigator({
    push: vi.fn((builder: () => ReactElement) => {
      pushed.push(builder().props);
      return new Promise<never>((resolve) => (popResult = resolve as unknown as (value: undefined) => void));
    }),
  });
  const busyAtRebuild: boolean[] = [];
  const state: _HomePageState = mountState(new _HomePageState(platform.labelers), {
    context: fakeContext({ platform, navigator }),
    // The callback reads a constant that is still being assigned while mountState runs, so it may
    // only be called after the mount has returned. Leaving out initState also keeps the version
    // check and the ads away from these tests.
    rebuild: () => busyAtRebuild.push(state._busy),
    initState: false,
  });
  return { state, platform, labeler, navigator, pushed, busyAtRebuild, pop: () => popResult(undefined) };
}

/**
 * The cases must use this very function, not an equal one: the release check compares label with
 * it to tell runs that never reached the labeler, where no photo was picked and none has to be
 * freed.
 */
const never = () => new Promise<never>(() => {});

describe('identification flow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'labels found',
      pick: async () => photo,
      label: async () => cat,
      file: photo,
      labels: cat,
      pushes: 1,
      notice: false,
      fails: false,
    },
    {
      name: 'no label above the threshold: the result screen opens with the empty list',
      pick: async () => photo,
      label: async () => none,
      file: photo,
      labels: none,
      pushes: 1,
      notice: false,
      fails: false,
    },
    {
      name: 'cancelled pick',
      pick: async () => null,
      label: never,
      file: undefined,
      labels: undefined,
      pushes: 0,
      notice: false,
      fails: false,
    },
    {
      name: 'picker error',
      pick: () => Promise.reject(new Error('camera unavailable')),
      label: never,
      file: undefined,
      labels: undefined,
      pushes: 0,
      notice: 'This image could not be read.',
      fails: true,
    },
    {
      name: 'a picture the labeler cannot read',
      pick: async () => photo,
      // Only a LabelerUnavailableError gets the labeler notice. This error is of another class, so
      // whatever its name, it is reported as an unreadable image.
      label: () => Promise.reject(Object.assign(new Error('undecodable'), { name: 'NotAnImageError' })),
      file: undefined,
      labels: undefined,
      pushes: 0,
      notice: 'This image could not be read.',
      fails: true,
    },
    {
      name: 'a labeler that could not start',
      pick: async () => photo,
      label: () => Promise.reject(new LabelerUnavailableError('wasm missing')),
      file: undefined,
      labels: undefined,
      pushes: 0,
      notice: 'The labeler could not start. Try again.',
      fails: true,
    },
  ])('$name', async ({ pick, label, file, labels, pushes, notice, fails }) => {
    const home = mountedHome({ pick, label });
    const run = home.state.getImageAndProcess('gallery');
    // Both handlers are attached before time moves on, so a run that fails during the advance is
    // already handled and doesn't surface as an unhandled rejection.
    const outcome = run.then(
      () => 'done',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(home.platform.picker.pickImage).toHaveBeenCalledWith('gallery');
    expect(home.state._busy).toBe(false);
    // Compared by identity: the state must hold the picker's own object, and below it the
    // labeler's own list, not copies.
    expect(home.state._file).toBe(file);
    expect(home.state._labels).toBe(labels);
    expect(home.navigator.push).toHaveBeenCalledTimes(pushes);
    expect(vi.mocked(home.navigator.notify).mock.calls).toEqual(notice ? [[notice]] : []);
    // A picked photo that the run does not keep is freed at once.
    expect(home.platform.picker.release).toHaveBeenCalledTimes(fails && file === undefined && label !== never ? 1 : 0);
    // A run that pushed is still waiting for its route to close, so without this pop the outcome
    // below would never arrive.
    if (pushes) {
      expect(home.pushed[0]).toEqual({ file: photo, imageLables: labels });
      home.pop();
    }
    expect(await outcome).toBe(fails ? 'failed' : 'done');
    // Busy first, and the buttons come back in the end.
    expect(home.busyAtRebuild[0]).toBe(true);
    expect(home.busyAtRebuild.at(-1)).toBe(false);
  });

  it('keeps the spinner for 500 ms after the labels arrive, then opens the result', async () => {
    let labelsArrive: (labels: ImageLabel[]) => void = () => {};
    const home = mountedHome({ pick: async () => photo, label: () => new Promise((r) => (labelsArrive = r)) });
    void home.state.getImageAndProcess('camera');
    await vi.advanceTimersByTimeAsync(3000); // labeling takes its time; the spinner stays
    expect(home.state._busy).toBe(true);
    labelsArrive(cat);
    // No time passes, but the run stores the labels and starts its pause here, at 3000 ms on the
    // fake clock. The pause therefore ends at 3500: 499 ms more is still busy, and one further
    // millisecond opens the result.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._labels).toBe(cat);
    expect(home.state._file).toBe(photo);
    await vi.advanceTimersByTimeAsync(499);
    expect(home.state._busy).toBe(true);
    expect(home.navigator.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state._busy).toBe(false);
    expect(home.navigator.push).toHaveBeenCalledTimes(1);
    expect(home.platform.picker.pickImage).toHaveBeenCalledWith('camera');
  });

  it('a run after a cancel still works, and a cancel keeps the previous result', async () => {
    // One entry is used up per run: a photo, a cancel, then a second photo.
    const picks = [photo, null, { path: '/b', webPath: 'blob:b' }];
    const home = mountedHome({ pick: async () => picks.shift()!, label: async () => cat });
    void home.state.getImageAndProcess('gallery');
    await vi.advanceTimersByTimeAsync(500);
    home.pop();
    // This run can be awaited without moving the clock, because a cancelled pick returns before
    // the pause and before any push.
    await home.state.getImageAndProcess('gallery'); // backs out of the picker
    expect(home.state._file).toBe(photo);
    expect(home.state._labels).toBe(cat);
    expect(home.state._busy).toBe(false);
    void home.state.getImageAndProcess('gallery');
    await vi.advanceTimersByTimeAsync(500);
    expect(home.state._file?.path).toBe('/b');
    expect(home.navigator.push).toHaveBeenCalledTimes(2);
    // The photo that the new run replaced is freed; the one it shows is not.
    expect(home.platform.picker.release).toHaveBeenCalledTimes(1);
    expect(home.platform.picker.release).toHaveBeenCalledWith(photo);
  });

  it('changes nothing on a screen that has been unmounted meanwhile', async () => {
    const home = mountedHome({ pick: async () => photo, label: async () => cat });
    void home.state.getImageAndProcess('gallery');
    // The run has already set the busy flag, which happens before its first await, and is now
    // waiting for the picker. Everything after that finds the screen unmounted.
    unmountState(home.state);
    await vi.advanceTimersByTimeAsync(500);
    expect(home.state._file).toBeUndefined();
    // The single entry is the rebuild from before the unmount; neither the result nor the end of
    // the pause caused another.
    expect(home.busyAtRebuild).toEqual([true]);
  });
});
