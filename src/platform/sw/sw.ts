/**
 * The web app's service worker (built into `sw.js`; src/platform/service_worker.ts registers it):
 * it keeps every file of its version, so that the app starts and identifies without a network.
 *
 * - A first visit's worker takes charge of the page at once, with nothing kept yet: the page's
 *   own downloads (the labeler's models, its workers' code) pass through it and are kept as they
 *   come, and the page then asks it to complete the copy, which brings down only what is still
 *   missing. So each file crosses the network once, and a visit cut off part way leaves a worker
 *   that completes its copy at the next start.
 * - A new version keeps its whole copy before it is installed, then waits until every window of
 *   the old one has closed: it takes over at the next start and never reloads a running app.
 */
import { cleanupOutdatedCaches, PrecacheController } from 'workbox-precaching';
import { KEEP_OFFLINE_COPY, type KeepOfflineCopy, type OfflineCopyAnswer } from './messages';
import { OfflineCopy } from './offline_copy';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// Workbox's precache bookkeeping: one key per file and revision, and the removal of an old
// version's files once a new one is active.
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
const copy = new OfflineCopy(
  [...precache.getURLsToCacheKeys()].map(([url, key]) => ({ url, key })),
  precache.strategy.cacheName,
  self.caches,
  (request) => fetch(request),
);
const index = copy.entryFor(new URL('index.html', self.registration.scope).href);

self.addEventListener('install', (event) => {
  // Only an update has a worker active: it must be whole before it may take over.
  if (!self.registration.active) return;
  event.waitUntil(
    copy.complete().then((complete) => {
      if (!complete) throw new Error('The new version could not keep all of its files');
    }),
  );
});

self.addEventListener('activate', (event) => {
  // Taking charge of the first visit's page here, not later: its downloads are kept from now on.
  event.waitUntil(Promise.all([precache.activate(event), self.clients.claim()]));
});
cleanupOutdatedCaches();

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  // Every page of the app is its index.html.
  const entry = request.mode === 'navigate' ? index : copy.entryFor(request.url);
  if (!entry) return;
  const answer = copy.open(entry, (keeping) => event.waitUntil(keeping));
  event.respondWith(isWorkerScript(request) ? answer.catch(() => unavailable()) : answer);
});

/**
 * A worker's script (the labeler's and the display copies' workers start from their own URL
 * where threads can run). Firefox counts each request for a page or a worker's script that this
 * worker fails as a fault, and unregisters it at the third: a visit cut off before the labeler's
 * script is kept starts three labeler workers, and lost its worker with the copy half filled. An
 * error response is no fault, and the page's worker fails to start all the same.
 */
function isWorkerScript(request: Request): boolean {
  return request.destination === 'worker' || request.destination === 'sharedworker';
}

function unavailable(): Response {
  return new Response(null, { status: 503, statusText: 'Service Unavailable' });
}

self.addEventListener('message', (event) => {
  const message = event.data as Partial<KeepOfflineCopy> | null;
  const [port] = event.ports;
  // Anything else (the page's STAY_AWAKE) has done its work by arriving.
  if (message?.type !== KEEP_OFFLINE_COPY || !port) return;
  event.waitUntil(copy.complete().then((complete) => port.postMessage({ complete } satisfies OfflineCopyAnswer)));
});
