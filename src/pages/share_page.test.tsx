/*
 * Exercises the share screen on two levels. The first half drives a bare `_SharePageState` built
 * by `mountedShare`, where platform steps and rebuilds write into one shared log, so a test can
 * compare the order of a whole run against `fullRun`. The second half renders the view through
 * `renderShare` or `renderInContext` and checks the DOM, the picture source, the navigation and
 * the life of the capture. Pending captures are modelled by promises whose resolver the test
 * keeps, which lets it press, unmount or look at the state in the middle of a run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ImageFile, ImageLabel } from '../platform/types';
import { fakeContext, fakeNavigator, fakePlatform, mountState, renderInContext, StateHost, unmountState } from '../testing/test_utils';
import { SharePage, _SharePageState, type SharePageProps } from './share_page';

/**
 * `webPath` is the value the rendering tests look for in the header image's `src`; `path` is not
 * expected there.
 */
const photo: ImageFile = { path: '/photos/cat.png', webPath: 'blob:cat' };
// Labels that say where they are, as the on-device labeler's do: the share screen's rows still toggle nothing.
const cat: ImageLabel[] = [
  { text: 'Cat', confidence: 0.91, box: { left: 0.1, top: 0.1, right: 0.6, bottom: 0.9 } },
  { text: 'Couch', confidence: 0.55, box: { left: 0, top: 0.5, right: 1, bottom: 1 } },
];

/**
 * Five bytes: the first four bytes of a PNG signature, then `n` to tell pictures apart. The length
 * is the 5 in the expected `write` entries.
 */
const png = (n: number) => new Uint8Array([137, 80, 78, 71, n]);

/** Replacements for single platform steps; the others record themselves and succeed. */
interface Steps {
  /**
   * A replacement given here takes the place of the logging default, so it leaves no entry in the
   * log unless it writes one itself.
   */
  toPng?: (element: HTMLElement, ratio: number) => Promise<Uint8Array>;
  temporaryDirectory?: () => Promise<string>;
  create?: (path: string) => Promise<void>;
  writeBytes?: (path: string, bytes: Uint8Array) => Promise<void>;
  shareFiles?: (paths: readonly string[], types: readonly string[]) => Promise<void>;
}

/**
 * A share screen state mounted without a DOM, over a platform whose temporary directory is an
 * in-memory map. Platform calls and rebuilds land in one log.
 */
function mountedShare(steps: Steps = {}) {
  // Shared by the platform defaults and the `rebuild` callback, so the order between a rebuild and
  // a platform step can be checked too.
  const log: string[] = [];
  const disk = new Map<string, Uint8Array>();
  // Numbers the default pictures: the first capture gives `png(1)`, the second `png(2)`, which
  // shows whose bytes ended up on the disk.
  let shots = 0;
  const toPng = vi.fn(
    steps.toPng ??
      (async (element: HTMLElement, ratio: number) => {
        log.push(`capture ${element.dataset.captureRegion} ${ratio}`);
        return png(++shots);
      }),
  );
  // The defaults succeed without real I/O; each `??` below picks the test's own step where one was
  // passed.
  const platform = fakePlatform({
    // A capture context whose pictures are the `toPng` step, with the element and ratio it was opened for.
    capture: { open: vi.fn((element: HTMLElement, ratio: number) => ({ element, toPng: () => toPng(element, ratio), dispose: vi.fn() })) },
    files: {
      temporaryDirectory: vi.fn(
        steps.temporaryDirectory ??
          (async () => {
            log.push('temporaryDirectory');
            return '/cache';
          }),
      ),
      create: vi.fn(
        steps.create ??
          (async (path: string) => {
            log.push(`create ${path}`);
            // An existing entry keeps its bytes. That is why the earlier picture is still there
            // when `create` succeeds and the write after it fails.
            if (!disk.has(path)) disk.set(path, new Uint8Array());
          }),
      ),
      writeBytes: vi.fn(
        steps.writeBytes ??
          (async (path: string, bytes: Uint8Array) => {
            log.push(`write ${path} ${bytes.length}`);
            disk.set(path, bytes);
          }),
      ),
    },
    shareSheet: {
      shareFiles: vi.fn(
        steps.shareFiles ?? (async (paths: readonly string[], types: readonly string[]) => void log.push(`share ${paths} ${types}`)),
      ),
    },
  });
  // Mounted before the region is attached, so `captureKey` is still empty during mounting and the
  // capture is opened by the first share instead.
  const state = mountState(new _SharePageState(), {
    widget: { file: photo, imageLables: cat },
    context: fakeContext({ platform }),
    rebuild: () => log.push('rebuild'),
  });
  // The region, as the view attaches it.
  const region = document.createElement('div');
  // The default capture step prints this value, which gives the entry `capture region 3`.
  region.dataset.captureRegion = 'region';
  setRegion(state, region);
  // `take` returns the entries and empties the log in one go, so a later `take` sees just what
  // came after. Reading `log` directly leaves it as it is.
  return { state, platform, toPng, log, disk, take: () => log.splice(0) };
}

/**
 * React normally fills the ref; the cast lets a test without a DOM tree set it, or clear it with
 * null to stand for a region that is gone.
 */
const setRegion = (state: _SharePageState, el: HTMLDivElement | null) =>
  ((state.captureKey as { current: HTMLDivElement | null }).current = el);

/**
 * Gives back a function, so the rejected promise comes into being when the step is called. One
 * created while the test table is built would reject with nobody handling it.
 */
const fail = (step: string) => () => Promise.reject(new Error(`${step} failed`));

/**
 * The default temporary directory `/cache` followed by the page's file name, which brings its own
 * slash.
 */
const path = '/cache/screenshot.png';
/**
 * The log of one successful run with the default steps. The order matters: the failure cases take
 * a prefix of this list.
 */
const fullRun = ['capture region 3', 'temporaryDirectory', `create ${path}`, `write ${path} 5`, `share ${path} image/png`];

describe('taking the picture and sharing it', () => {
  it('captures at 3x, writes /screenshot.png in the temporary directory, then shares that one file as image/png', async () => {
    const share = mountedShare();
    await share.state.takeScreenShotAndShare();
    expect(share.take()).toEqual(fullRun);
    expect(share.disk.get(path)).toEqual(png(1));
  });

  // `before` counts the entries logged ahead of the failure. For a failing write it is 3: capture,
  // temporary directory and create ran, and the replaced write logs nothing.
  it.each([
    { step: 'finding the region', error: 'The capture region is not on screen', before: 0, steps: {}, region: false },
    { step: 'capture and encoding', error: 'capture failed', before: 0, steps: { toPng: fail('capture') }, region: true },
    {
      step: 'the temporary directory',
      error: 'directory failed',
      before: 1,
      steps: { temporaryDirectory: fail('directory') },
      region: true,
    },
    { step: 'creating the file', error: 'create failed', before: 2, steps: { create: fail('create') }, region: true },
    { step: 'writing the bytes', error: 'write failed', before: 3, steps: { writeBytes: fail('write') }, region: true },
  ])('stops at $step: no share sheet, the screen unchanged, the earlier file kept', async ({ error, before, steps, region }) => {
    const share = mountedShare(steps);
    // Stands for the picture of an earlier share; the 0 sets it apart from the default captures,
    // which count from 1.
    share.disk.set(path, png(0));
    // Without a region the run throws before it asks for a capture, hence `before: 0` for that
    // case.
    if (!region) setRegion(share.state, null);
    await expect(share.state.takeScreenShotAndShare()).rejects.toThrow(error);
    // The steps before the failing one ran, nothing after it; no share sheet and no rebuild.
    expect(share.take()).toEqual(fullRun.slice(0, before));
    expect(share.platform.shareSheet.shareFiles).not.toHaveBeenCalled();
    expect(share.disk.get(path)).toEqual(png(0));
  });

  it('writes the same file again on a second share and hands the sheet the same path', async () => {
    const share = mountedShare();
    await share.state.takeScreenShotAndShare();
    expect(share.disk.get(path)).toEqual(png(1));
    await share.state.takeScreenShotAndShare();
    // The log was not emptied between the two runs, so it holds both sequences back to back,
    // without a shortcut for the file that already exists.
    expect(share.take()).toEqual([...fullRun, ...fullRun]);
    expect([...share.disk.keys()]).toEqual([path]);
    expect(share.disk.get(path)).toEqual(png(2));
  });

  it('completes once the sheet has been asked, without waiting for the sheet to close', async () => {
    // This promise never settles. If the run awaited the sheet, the await below would hang until
    // the test timed out.
    const share = mountedShare({ shareFiles: () => new Promise<never>(() => {}) });
    await share.state.takeScreenShotAndShare();
    expect(share.platform.shareSheet.shareFiles).toHaveBeenCalledWith([path], ['image/png']);
  });

  it('finishes a run started before the screen was left', async () => {
    // A placeholder until the capture is asked for; the promise's executor then puts the real
    // resolver here.
    let captured: (bytes: Uint8Array) => void = () => {};
    const share = mountedShare({ toPng: () => new Promise((resolve) => (captured = resolve)) });
    // Runs synchronously as far as the first await, so the capture is already pending and
    // `captured` is set when the screen is unmounted. The run took `files` and `shareSheet` from
    // the context before that await and does not need the context for its later steps.
    const run = share.state.takeScreenShotAndShare();
    unmountState(share.state);
    captured(png(9));
    await run;
    expect(share.disk.get(path)).toEqual(png(9));
    expect(share.platform.shareSheet.shareFiles).toHaveBeenCalledTimes(1);
  });
});

describe('the Share image button', () => {
  it('starts a run and returns at once, busy until the sheet has been asked; a press meanwhile is ignored, one after starts the next', async () => {
    let captured: (bytes: Uint8Array) => void = () => {};
    const share = mountedShare({ toPng: () => new Promise((resolve) => (captured = resolve)) });
    const context = share.state.context;
    // The handler must not hand back the run's promise: it deals with success and failure itself.
    expect(share.state.onShareButtonGroupPressed(context)).toBeUndefined();
    // The press shows at once: the button is busy before the capture has even begun.
    expect([share.state._sharing, share.log]).toEqual([true, ['rebuild']]);
    // The second press finds `_sharing` true and returns before it rebuilds or captures.
    share.state.onShareButtonGroupPressed(context);
    expect(share.toPng).toHaveBeenCalledTimes(1);
    captured(png(1));
    // `_sharing` is cleared in the run's `finally`, so this also waits for the closing rebuild
    // that the log is checked for next.
    await vi.waitFor(() => expect(share.state._sharing).toBe(false));
    // There is no capture entry because the replaced `toPng` does not log. The first `rebuild` is
    // the one from the press, still there since `share.log` was only read above.
    expect(share.take()).toEqual([
      'rebuild',
      'temporaryDirectory',
      `create ${path}`,
      `write ${path} 5`,
      `share ${path} image/png`,
      'rebuild',
    ]);
    // This press calls `toPng` again, which puts a new resolver in `captured`; the `png(2)` below
    // therefore settles the second run.
    share.state.onShareButtonGroupPressed(context);
    expect(share.toPng).toHaveBeenCalledTimes(2);
    captured(png(2));
    await vi.waitFor(() => expect(share.platform.shareSheet.shareFiles).toHaveBeenCalledTimes(2));
  });

  // The failures arrive by two routes. Capture and write errors reject the run and are caught by
  // the button handler; a share sheet error is caught inside `takeScreenShotAndShare`, whose own
  // promise still resolves. Both must end in exactly one notice and one console entry.
  it.each([
    { step: 'the capture', steps: { toPng: fail('capture') }, error: 'capture failed' },
    { step: 'writing the file', steps: { writeBytes: fail('write') }, error: 'write failed' },
    { step: 'the share sheet, which could not take the picture', steps: { shareFiles: fail('share') }, error: 'share failed' },
  ])('says so in a notice when $step fails, leaves nothing unhandled, and is ready again', async ({ steps, error }) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const share = mountedShare(steps);
      share.state.onShareButtonGroupPressed(share.state.context);
      await vi.waitFor(() =>
        // (Where it shows, above the button, the e2e tests check.)
        expect(vi.mocked(share.state.context.navigator.notify).mock.calls.map(([message]) => message)).toEqual([
          'The picture could not be shared.',
        ]),
      );
      await vi.waitFor(() => expect(share.state._sharing).toBe(false));
      // The cause stays visible to a developer.
      expect(logged).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: error }));
      // Node reports unhandled rejections after the microtasks have drained, so a timer turn is
      // let pass before the check that none came.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('shows no notice for a share that went out', async () => {
    const share = mountedShare();
    share.state.onShareButtonGroupPressed(share.state.context);
    await vi.waitFor(() => expect(share.platform.shareSheet.shareFiles).toHaveBeenCalled());
    // The sheet is asked before the run's promise settles; waiting for the flag as well makes sure
    // the end of the run is covered before notices are ruled out.
    await vi.waitFor(() => expect(share.state._sharing).toBe(false));
    expect(share.state.context.navigator.notify).not.toHaveBeenCalled();
  });

  it('ignores a press while the share sheet is busy with an earlier one', () => {
    const share = mountedShare();
    // Overrides the sheet's own answer while `_sharing` stays false, so the press can be refused
    // on this condition alone.
    share.platform.shareSheet.isBusy = () => true;
    share.state.onShareButtonGroupPressed(share.state.context);
    expect([share.state._sharing, share.log]).toEqual([false, []]);
    expect(share.toPng).not.toHaveBeenCalled();
  });
});

/**
 * The state is created outside the host and returned from `create`, so a test holds the very
 * instance that is on screen.
 */
function renderShare(props: SharePageProps, platform = fakePlatform()) {
  const state = new _SharePageState();
  const navigator = fakeNavigator();
  const r = renderInContext(<StateHost create={() => state} widget={props} />, fakeContext({ navigator, platform }));
  return { ...r, state, navigator, platform };
}

const region = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-capture-region]')!;

describe('share screen', () => {
  it('marks the capture region with a key made once, and keeps it across rebuilds', () => {
    const { state, container } = renderShare({ file: photo, imageLables: cat });
    // Both the ref object and the element in it must survive a rebuild: the capture is kept per
    // element, and a new element would make the next share dispose of it and open another.
    const key = state.captureKey;
    expect(key.current).toBe(region(container));
    act(() => state.setState());
    expect(state.captureKey).toBe(key);
    expect(key.current).toBe(region(container));
    // The region holds the picture's content only: neither the top bar nor the button, and its rows are no buttons.
    expect(within(region(container)).queryByRole('button')).toBeNull();
    expect(region(container).querySelectorAll('[data-label-row]')).toHaveLength(2);
    expect(region(container).querySelector('[data-outline]')).toBeNull();
    expect(region(container).style.background).toBe('');
  });

  // `strip` follows the first label alone, while `rows` lists every label. A nameless first label
  // therefore shows "No Results" in the strip and still gets its own, blank row.
  it.each([
    { name: 'two labels', props: { file: photo, imageLables: cat }, strip: 'Cat', rows: ['Cat', 'Couch'], image: 'blob:cat' },
    { name: 'an empty list', props: { file: photo, imageLables: [] }, strip: 'No Results', rows: [], image: 'blob:cat' },
    { name: 'no list and no file', props: {}, strip: 'No Results', rows: [], image: 'not-found' },
    {
      name: 'a first label without a name',
      props: { file: photo, imageLables: [{ text: '', confidence: 0.5 }, ...cat] },
      strip: 'No Results',
      rows: ['', 'Cat', 'Couch'],
      image: 'blob:cat',
    },
  ])('shows $name', async ({ props, strip, rows, image }) => {
    const { container } = renderShare(props);
    const r = region(container);
    expect(r.querySelector('[data-strip]')!.textContent).toBe(strip);
    await vi.waitFor(() => expect(r.querySelector('[data-header] img')!.getAttribute('src')).toContain(image));
    const shown = [...r.querySelectorAll('[data-label-row] [data-text-box] span:first-child')].map((s) => s.textContent);
    expect(shown).toEqual(rows);
    // Separators stand between rows: three rows give 2, and the `Math.max` keeps an empty list at
    // 0 instead of -1.
    expect(r.querySelectorAll('[role="separator"]')).toHaveLength(Math.max(0, rows.length - 1));
    // With no labels the container must be absent, not empty: the page takes an empty
    // `data-share-rows` as rows still to come and would go on waiting to prepare the capture.
    expect(r.querySelector('[data-share-rows]') === null).toBe(rows.length === 0);
    expect(r.querySelector('[data-brand]')!.getAttribute('src')).toContain('brandgroup');
  });

  it('shows the photo from the copy made for its box, at 3 pixels per unit', async () => {
    const platform = fakePlatform();
    vi.mocked(platform.picker.displayCopy).mockResolvedValue({ url: 'blob:copy', upright: { width: 4032, height: 3024 } });
    const { container } = renderShare({ file: photo, imageLables: cat }, platform);
    await vi.waitFor(() => expect(container.querySelector('[data-header] img')?.getAttribute('src')).toBe('blob:copy'));
    // The size asked for is in pixels: 1125 by 747 is a box of 375 by 249 units at 3 pixels each,
    // far below the 4032 by 3024 original.
    expect(platform.picker.displayCopy).toHaveBeenCalledWith(photo, { width: 1125, height: 747 });
  });

  it('shows the not-found picture for a file with no readable picture, never the file in part', async () => {
    const platform = fakePlatform();
    vi.mocked(platform.picker.displayCopy).mockResolvedValue(null);
    const { container } = renderShare({ file: photo, imageLables: cat }, platform);
    await vi.waitFor(() => expect(container.querySelector('[data-header] img')?.getAttribute('src')).toContain('not-found'));
    expect(container.querySelector('[data-header] img')?.getAttribute('alt')).toBe('No photo');
  });

  it('has a top bar with the title and a back button only, which pops the screen', () => {
    const { navigator } = renderShare({ file: photo, imageLables: cat });
    expect(screen.getByText('Share Result')).toBeTruthy();
    // A string label is matched in full, so this looks for a control labelled exactly "Share" and
    // is not met by the "Share image" button.
    expect(screen.queryByLabelText('Share')).toBeNull();
    fireEvent.click(screen.getByLabelText('Back'));
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('starts the share run from the Share image button', () => {
    const { state } = renderShare({ file: photo, imageLables: cat });
    // Can be installed after rendering because the click handler looks the method up on the state
    // at the time of the click.
    const pressed = vi.spyOn(state, 'onShareButtonGroupPressed').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Share image' }));
    expect(pressed).toHaveBeenCalledWith(state.context);
  });

  it('opens one capture of the region once it holds its rows, and disposes of it when the screen goes', async () => {
    // Switched on before rendering, so that timers the screen sets wait until the test runs them.
    vi.useFakeTimers();
    try {
      const state = new _SharePageState();
      const { container, unmount } = renderInContext(
        <StateHost create={() => state} widget={{ file: photo, imageLables: cat } as SharePageProps} />,
      );
      const { open } = state.context.platform.capture;
      // The rows come in the pass after the screen's first: the region is cloned with them.
      const rowsWhenOpened: number[] = [];
      // Keeps the fake's own implementation, so the wrapper can note the row count and still
      // return a working capture.
      const opening = vi.mocked(open).getMockImplementation()!;
      vi.mocked(open).mockImplementation((element, ratio) => {
        rowsWhenOpened.push(element.querySelector('[data-share-rows]')!.childElementCount);
        return opening(element, ratio);
      });
      await act(async () => vi.runAllTimersAsync());
      expect(open).toHaveBeenCalledExactlyOnceWith(region(container), 3);
      // A capture opened too early would find the rows' container empty and record 0 here.
      expect(rowsWhenOpened[0]).toBeGreaterThan(0);
      const capture = vi.mocked(open).mock.results[0].value;
      // Two shares on the same region: each takes a new picture, both from the one capture
      // prepared earlier.
      await state.takeScreenShotAndShare();
      await state.takeScreenShotAndShare();
      expect(open).toHaveBeenCalledTimes(1);
      expect(capture.toPng).toHaveBeenCalledTimes(2);
      unmount();
      await act(async () => {}); // disposal runs in a microtask after the unmount
      expect(capture.dispose).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens a capture at the first share when the screen has not come to prepare it yet', async () => {
    const state = new _SharePageState();
    renderInContext(
      createElement(
        'ion-nav',
        null,
        <div>{<StateHost create={() => state} widget={{ file: photo, imageLables: cat } as SharePageProps} />}</div>,
      ),
    );
    // Called right after rendering, with no timers run first. The share itself opens a capture
    // when none is held for the region, so it does not depend on the preparation having happened.
    await state.takeScreenShotAndShare();
    expect(state.context.platform.capture.open).toHaveBeenCalledTimes(1);
  });

  it('is the view of its own state', () => {
    // Rendered without `StateHost`: here the component has to create and build its state by
    // itself.
    const { container } = renderInContext(<SharePage file={photo} imageLables={cat} />);
    expect(region(container)).toBeTruthy();
  });
});
