/*
 * Runs the native and browser back-button handling against a mocked App plugin and jsdom's window.
 * The native case fires Ionic's event by hand and follows one handler through subscribing, a press
 * and unsubscribing. The browser case dispatches popstate events with chosen depths and counts how
 * often the handler runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const remove = vi.fn(async () => {});
const addListener = vi.fn(async () => ({ remove }));
const exitApp = vi.fn(async () => {});
vi.mock('@capacitor/app', () => ({ App: { addListener, exitApp } }));

/**
 * Imported dynamically because the mock's factory reads `addListener` and `exitApp`: a static
 * import would be hoisted above those constants and run the factory before they exist.
 */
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
    // The plugin handle is removed in a `then` on the `addListener` promise, so one microtask must
    // pass first.
    await Promise.resolve();
    expect(remove).toHaveBeenCalled();
    pressHardwareBack();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('browser back button', () => {
  it('pops once per page the browser steps back over, and not for the echo of our own pop', () => {
    const handler = vi.fn();
    const life = createWebAppLifecycle(window);
    const unsubscribe = life.onBackButton(handler);
    life.pagePushed(1);
    life.pagePushed(2);
    // The browser goes back two entries at once (a long press on its back button).
    window.dispatchEvent(new PopStateEvent('popstate', { state: { morvaneDepth: 0 } }));
    expect(handler).toHaveBeenCalledTimes(2);
    // `pagePopped(0)` lowers the depth before the popstate arrives, so depth 0 is no longer below
    // the current one and the count stays at 2.
    life.pagePushed(1);
    life.pagePopped(0);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { morvaneDepth: 0 } }));
    expect(handler).toHaveBeenCalledTimes(2);
    unsubscribe();
  });
});
