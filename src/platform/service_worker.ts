import { Capacitor } from '@capacitor/core';

/**
 * Lets the web app start and identify offline: registers the service worker of the build
 * (`sw.js`), which keeps every file of the app. A new version's worker waits until the app has
 * been closed and takes over at the next start; nothing reloads the page under the user.
 * The Android and iOS WebViews serve the files from the app itself and get no worker, and the
 * dev server has none.
 */
export function registerServiceWorker(): void {
  if (Capacitor.getPlatform() !== 'web' || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // Without the worker the app still runs, online.
  const register = () => void navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  // After the page has loaded, so that filling the cache does not compete with the first paint.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
