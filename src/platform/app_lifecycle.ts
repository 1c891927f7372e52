import { App } from '@capacitor/app';
import type { AppLifecycle } from './types';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Native: Ionic turns the Android back button into `ionBackButton`, where open dialogs register
 * above priority 10 and get it first. The App plugin hands the button to the page only while
 * someone listens to its `backButton` event (else it steps back in the WebView's own history),
 * so a listener is kept for as long as the handler is. iOS has no back button (its swipe is
 * the stack's own).
 */
export const nativeAppLifecycle: AppLifecycle = {
  onBackButton(handler) {
    const listener = (e: Event) => (e as BackButtonEvent).detail.register(10, handler);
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
};

interface HistoryState {
  morvaneDepth?: number;
}

/**
 * Web: one history entry per pushed page, so the browser's back button acts as the system
 * back. Each entry records its stack depth; a popstate that lands below the current depth is
 * a system back, one that lands on it is the echo of the app's own pop.
 */
export function createWebAppLifecycle(win: Window = window): AppLifecycle {
  let depth = 0;
  const depthOf = (state: unknown) => (state as HistoryState | null)?.morvaneDepth ?? 0;
  win.history.replaceState({ ...(win.history.state as object | null), morvaneDepth: 0 }, '');
  return {
    onBackButton(handler) {
      const listener = (e: PopStateEvent) => {
        const target = depthOf(e.state);
        while (depth > target) {
          depth--;
          handler();
        }
        // A forward navigation cannot bring a popped page back: step back to where we are.
        if (target > depth) win.history.go(depth - target);
      };
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
    pagePushed(newDepth) {
      depth = newDepth;
      win.history.pushState({ morvaneDepth: newDepth } satisfies HistoryState, '');
    },
    pagePopped(newDepth) {
      const entries = depthOf(win.history.state) - newDepth;
      depth = newDepth;
      if (entries > 0) win.history.go(-entries);
    },
    exitApp() {},
  };
}
