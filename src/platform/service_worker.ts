import { Capacitor } from '@capacitor/core';
import { KEEP_OFFLINE_COPY, STAY_AWAKE, type KeepOfflineCopy, type OfflineCopyAnswer, type StayAwake } from './sw/messages';
import type { ImageLabelerFactory } from './types';

/**
 * Lets the web app start and identify offline: registers the service worker of the build
 * (`sw.js`, from sw/sw.ts), which keeps every file of the app. A new version's worker waits until
 * the app has been closed and takes over at the next start; nothing reloads the page under the
 * user. The Android and iOS WebViews serve the files from the app itself and get no worker, and
 * the dev server has none.
 *
 * How ready the app is to start offline is on `<html data-offline>`, one of `OfflineState`.
 */
export type OfflineState =
  /** The worker is keeping the app's files. */
  | 'caching'
  /** Every file is kept: the app starts and identifies without a network. */
  | 'ready'
  /** Some files could not be kept (the network went): tried again when it is back, and at the next start. */
  | 'incomplete'
  /** No worker (the browser refused it): the app runs online only. */
  | 'unavailable';

/** Longest wait for a first visit's worker to take charge before the labeler loads without it. */
const IN_CHARGE_LIMIT_MS = 5000;

/** Settles once the page's own downloads pass through the worker, or none will (see `loadingThroughServiceWorker`). */
let inCharge: Promise<void> = Promise.resolve();

function setOfflineState(state: OfflineState): void {
  document.documentElement.dataset.offline = state;
}

function offlineState(): OfflineState | undefined {
  return document.documentElement.dataset.offline as OfflineState | undefined;
}

export function registerServiceWorker(): void {
  inCharge = Promise.resolve();
  if (Capacitor.getPlatform() !== 'web' || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const base = import.meta.env.BASE_URL;
  setOfflineState('caching');
  // At once, not after the page has loaded: a first visit's worker keeps nothing before it is in
  // charge, so it costs the first paint nothing, and the sooner it is, the more of the page's own
  // downloads it keeps.
  const registered = container.register(`${base}sw.js`, { scope: base }).then(
    (registration) => registration as ServiceWorkerRegistration | undefined,
    () => undefined,
  );
  inCharge = new Promise<void>((resolve) => {
    if (container.controller) resolve();
    container.addEventListener('controllerchange', () => resolve(), { once: true });
    // No worker, or one already active that will not take this page (a reload that bypassed it).
    void registered.then((registration) => {
      if (!registration || registration.active?.state === 'activated') resolve();
    });
    setTimeout(resolve, IN_CHARGE_LIMIT_MS);
  });

  let asking = false;
  const complete = async () => {
    if (asking) return;
    asking = true;
    try {
      if (!(await registered)) return setOfflineState('unavailable');
      setOfflineState('caching');
      setOfflineState((await askToComplete(await container.ready)) ? 'ready' : 'incomplete');
    } finally {
      asking = false;
    }
  };
  // After the page has loaded, so that the files the page does not need yet do not compete with
  // its first paint.
  if (document.readyState === 'complete') void complete();
  else window.addEventListener('load', () => void complete(), { once: true });
  window.addEventListener('online', () => {
    if (offlineState() === 'incomplete') void complete();
  });
}

/** How often the page tells a worker that is keeping its copy to stay awake (see `STAY_AWAKE`). */
export const STAY_AWAKE_EVERY_MS = 10_000;

/**
 * Asks the active worker to complete its copy of the app, and keeps it awake until it answers
 * (the page's own downloads pass through it meanwhile); whether every file is kept.
 */
function askToComplete(registration: ServiceWorkerRegistration): Promise<boolean> {
  const worker = registration.active;
  const channel = new MessageChannel();
  const answer = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<OfflineCopyAnswer>) => resolve(event.data.complete);
  });
  worker?.postMessage({ type: KEEP_OFFLINE_COPY } satisfies KeepOfflineCopy, [channel.port2]);
  const awake = setInterval(() => worker?.postMessage({ type: STAY_AWAKE } satisfies StayAwake), STAY_AWAKE_EVERY_MS);
  return answer.finally(() => clearInterval(awake));
}

/**
 * `labelers` whose files are asked for only once the service worker is in charge of the page
 * (within a few seconds at the most): on a first visit the labeler's downloads, most of the app's
 * bytes, then pass through the worker, which keeps them, instead of coming down a second time
 * for the offline copy.
 */
export function loadingThroughServiceWorker(labelers: ImageLabelerFactory): ImageLabelerFactory {
  return {
    createImageLabeler(confidenceThreshold) {
      const labeler = labelers.createImageLabeler(confidenceThreshold);
      return {
        prepare: async () => {
          await inCharge;
          return labeler.prepare();
        },
        processImage: async (file) => {
          await inCharge;
          return labeler.processImage(file);
        },
        close: () => labeler.close(),
      };
    },
  };
}
