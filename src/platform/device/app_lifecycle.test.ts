import { afterEach, describe, expect, it, vi } from 'vitest';

const remove = vi.fn(async () => {});
const addListener = vi.fn(async () => ({ remove }));
const exitApp = vi.fn(async () => {});
vi.mock('@capacitor/app', () => ({ App: { addListener, exitApp } }));

const { createWebAppLifecycle, nativeAppLifecycle } = await import('./app_lifecycle');

/** Ionic's hardware back event: handlers register with a priority, the highest runs. */
function pressHardwareBack() {
  const registered: [number, () => void][] = [];
  document.dispatchEvent(
    Object.assign(new Event('ionBackButton'), { detail: { register: (p: number, h: () => void) => registered.push([p, h]) } }),
  );
  registered.sort((a, b) => b[0] - a[0])[0]?.[1]();
}

describe('native back button', () => {
  afterEach(() => vi.clearAllMocks());

  it('listens to the App plugin, so Android hands the button to the page, and reacts to it', async () => {
    const handler = vi.fn();
    const unsubscribe = nativeAppLifecycle.onBackButton(handler);
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    pressHardwareBack();
    expect(handler).toHaveBeenCalledTimes(1);
    unsubscribe();
    await Promise.resolve();
    expect(remove).toHaveBeenCalled();
    pressHardwareBack();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

/**
 * A browser's session history for one tab: entries with their states, a traversal that lands
 * a task later with its popstate, and the user's own back and forward buttons.
 */
function fakeBrowser() {
  const target = new EventTarget();
  const entries: unknown[] = [null];
  let index = 0;
  const pending: number[] = [];
  let left = false;
  const land = (to: number) => {
    // Before the app's first entry lies the page the tab showed before: the app is gone.
    if (to < 0) left = true;
    index = Math.max(0, Math.min(entries.length - 1, to));
    target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] }));
  };
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    replaceState: (state: unknown) => void (entries[index] = state),
    pushState: (state: unknown) => {
      entries.splice(index + 1, Infinity, state);
      index++;
    },
    go: (delta: number) => void pending.push(delta),
  };
  const win = {
    history,
    document,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  return {
    win: win as unknown as Window,
    /** Lets the browser carry out the traversals asked for so far, one task each. */
    settle: () => {
      while (pending.length) land(index + pending.shift()!);
    },
    /** The user's back (or forward) button, `steps` entries at once. */
    user: (steps: number) => land(index + steps),
    depths: () => ({ at: (entries[index] as { morvaneDepth?: number } | null)?.morvaneDepth, entries: entries.length - 1 }),
    left: () => left,
  };
}

describe('browser back button', () => {
  it('pops once per entry the browser steps back over, and not for the echo of our own pop', () => {
    const b = fakeBrowser();
    const handler = vi.fn();
    const life = createWebAppLifecycle(b.win);
    const unsubscribe = life.onBackButton(handler);
    life.pagePushed(1);
    life.pagePushed(2);
    expect(b.depths()).toEqual({ at: 2, entries: 2 });
    // The browser goes back two entries at once (a long press on its back button).
    b.user(-2);
    expect(handler).toHaveBeenCalledTimes(2);
    life.pagePushed(1);
    life.pagePopped(0);
    b.settle();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(b.depths().at).toBe(0);
    unsubscribe();
  });

  it('keeps one traversal at a time: quick pushes and pops never step out of the app', () => {
    const b = fakeBrowser();
    const life = createWebAppLifecycle(b.win);
    const unsubscribe = life.onBackButton(() => {});
    life.pagePushed(1);
    life.pagePushed(2);
    // Pop, push and pop again before the browser has carried out the first step back.
    life.pagePopped(1);
    life.pagePushed(2);
    life.pagePopped(1);
    life.pagePopped(0);
    b.settle();
    b.settle();
    expect([b.left(), b.depths().at]).toEqual([false, 0]);
    life.pagePushed(1);
    expect(b.depths().at).toBe(1);
    unsubscribe();
  });

  it('gives the back to whoever registers highest, and keeps the entry when the app did not take it', () => {
    const b = fakeBrowser();
    const app = vi.fn();
    const life = createWebAppLifecycle(b.win);
    const unsubscribe = life.onBackButton(app);
    life.pagePushed(1);
    // An ad over the screen takes the back for itself.
    const ad = vi.fn();
    const overAd = (e: Event) => (e as Event & { detail: { register(p: number, h: () => void): void } }).detail.register(200, ad);
    document.addEventListener('ionBackButton', overAd);
    b.user(-1);
    document.removeEventListener('ionBackButton', overAd);
    expect([ad, app].map((f) => f.mock.calls.length)).toEqual([1, 0]);
    expect(b.depths().at).toBe(1);
    // The next back is the app's.
    b.user(-1);
    expect(app).toHaveBeenCalledTimes(1);
    expect(b.depths().at).toBe(0);
    unsubscribe();
  });

  it('undoes a step forward: a popped page does not come back', () => {
    const b = fakeBrowser();
    const app = vi.fn();
    const life = createWebAppLifecycle(b.win);
    const unsubscribe = life.onBackButton(app);
    life.pagePushed(1);
    b.user(-1);
    b.user(+1);
    b.settle();
    expect(b.depths().at).toBe(0);
    expect(app).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  describe('a view over the home screen (the camera view)', () => {
    it('takes a back of its own: the back closes it, the app stays, and its entry is gone', () => {
      const b = fakeBrowser();
      const app = vi.fn();
      const life = createWebAppLifecycle(b.win);
      const unsubscribe = life.onBackButton(app);
      const close = vi.fn();
      const closed = life.overlay(close);
      expect(b.depths()).toEqual({ at: 1, entries: 1 });
      b.user(-1);
      expect([close.mock.calls.length, app.mock.calls.length, b.left()]).toEqual([1, 0, false]);
      // The view tells it has closed (its plugin removes it): nothing more happens.
      closed();
      b.settle();
      expect(b.depths().at).toBe(0);
      expect(close).toHaveBeenCalledTimes(1);
      // The next back, with the stack at home, leaves the app as it did before the view opened.
      b.user(-1);
      expect([app.mock.calls.length, b.left()]).toEqual([0, true]);
      unsubscribe();
    });

    it('gives its entry back when it closes by itself, and a push after it gets the next one', () => {
      const b = fakeBrowser();
      const life = createWebAppLifecycle(b.win);
      const unsubscribe = life.onBackButton(() => {});
      const closed = life.overlay(() => {});
      // A photo taken: the view closes and the result screen is pushed at once.
      closed();
      life.pagePushed(1);
      b.settle();
      expect(b.depths()).toEqual({ at: 1, entries: 1 });
      unsubscribe();
    });
  });
});
