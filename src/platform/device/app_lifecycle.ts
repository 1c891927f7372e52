import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/react';
import type { AppLifecycle } from '../types';

/** Where the app's own back handling registers: above Ionic's defaults, below its overlays (100). */
const APP_BACK_PRIORITY = 10;

/** Where a view over the app (the web camera view) takes the back: above the app and Ionic's dialogs, below the interstitial (200). */
const OVERLAY_BACK_PRIORITY = 150;

/** A history traversal reports back within a frame or two; past this it is taken as lost. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * Native: Ionic turns the Android back button into `ionBackButton`, where open dialogs register
 * above the app's priority and get it first. The App plugin hands the button to the page only while
 * someone listens to its `backButton` event (else it steps back in the WebView's own history),
 * so a listener is kept for as long as the handler is. iOS has no back button (its swipe is
 * the stack's own).
 */
export const nativeAppLifecycle: AppLifecycle = {
  onBackButton(handler) {
    const listener = (e: Event) => (e as BackButtonEvent).detail.register(APP_BACK_PRIORITY, handler);
    document.addEventListener('ionBackButton', listener);
    const plugin = App.addListener('backButton', () => {});
    return () => {
      document.removeEventListener('ionBackButton', listener);
      void plugin.then((h) => h.remove());
    };
  },
  pagePushed() {},
  pagePopped() {},
  exitApp() {
    void App.exitApp();
  },
  // The camera is the system's own on a phone, which takes the back button itself.
  overlay: () => () => {},
};

interface HistoryState {
  morvaneDepth?: number;
}

/**
 * Web: one history entry per pushed page, and one per view open over the app (the camera
 * view), so the browser's back button acts as the system back. Each entry records its depth,
 * and the entries are kept equal to the stack and the views over it:
 * a step back of the browser's is a system back (offered as Ionic's `ionBackButton`, as the
 * Android button is, so that an ad or a dialog on top can take it); a step forward, or a
 * back that nobody took, is undone. History moves one traversal at a time: a traversal of
 * ours ends with its `popstate`, and only then is the next step taken, so that quick pushes
 * and pops can never overtake a pending one and step out of the app.
 */
export function createWebAppLifecycle(win: Window = window): AppLifecycle {
  const { history, document } = win;
  /** The stack's depth as the app last reported it. */
  let depth = 0;
  /** Views open over the app, each with a history entry of its own above the stack's. */
  let overlays = 0;
  /** The depth recorded in the history entry the browser is on. */
  let entry = 0;
  /** A traversal of ours is under way: its `popstate` is an echo, not the user. */
  let traversing = false;
  /** Should a traversal never report back, history is read again after this long. */
  let traversalTimer: ReturnType<typeof setTimeout> | undefined;
  const depthOf = (state: unknown) => (state as HistoryState | null)?.morvaneDepth ?? 0;
  history.replaceState({ ...(history.state as object | null), morvaneDepth: 0 }, '');

  /** Brings the history entries in line with the stack, one traversal at a time. */
  const sync = () => {
    if (traversing) return;
    const target = depth + overlays;
    if (entry > target) {
      traversing = true;
      traversalTimer = setTimeout(() => {
        traversing = false;
        entry = depthOf(history.state);
        sync();
      }, TRAVERSAL_TIMEOUT_MS);
      history.go(target - entry);
      return;
    }
    while (entry < target) {
      entry++;
      history.pushState({ morvaneDepth: entry } satisfies HistoryState, '');
    }
  };

  /** Offers one back action to whoever listens for it; the highest priority takes it. */
  const systemBack = () => {
    const handlers: [number, () => void][] = [];
    const register = (priority: number, handler: () => void) => void handlers.push([priority, handler]);
    document.dispatchEvent(Object.assign(new Event('ionBackButton'), { detail: { register } }));
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  };

  const onPopState = (e: PopStateEvent) => {
    const target = depthOf(e.state);
    const echo = traversing;
    traversing = false;
    clearTimeout(traversalTimer);
    const steps = echo ? 0 : entry - target;
    entry = target;
    for (let i = 0; i < steps; i++) systemBack();
    sync();
  };

  /** The stack is `newDepth` pages above the first now: history follows. */
  const follow = (newDepth: number) => {
    depth = newDepth;
    sync();
  };

  let subscribers = 0;
  return {
    onBackButton(handler) {
      // A back taken by the app pops a page: its history entry is gone for good.
      const listener = (e: Event) =>
        (e as BackButtonEvent).detail.register(APP_BACK_PRIORITY, () => {
          depth = Math.max(0, depth - 1);
          handler();
        });
      document.addEventListener('ionBackButton', listener);
      if (subscribers++ === 0) win.addEventListener('popstate', onPopState);
      return () => {
        document.removeEventListener('ionBackButton', listener);
        if (--subscribers === 0) win.removeEventListener('popstate', onPopState);
      };
    },
    pagePushed: follow,
    pagePopped: follow,
    exitApp() {},
    overlay(close) {
      let open = true;
      const closed = () => {
        if (!open) return false;
        open = false;
        overlays--;
        document.removeEventListener('ionBackButton', listener);
        return true;
      };
      // A back taken by the view closes it: its history entry is gone for good.
      const listener = (e: Event) =>
        (e as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, () => {
          if (closed()) close();
        });
      overlays++;
      document.addEventListener('ionBackButton', listener);
      sync();
      return () => {
        if (closed()) sync();
      };
    },
  };
}
