/**
 * Whether WebAssembly threads can run in this realm: shared memory on a cross-origin isolated
 * page (WebKit reports a page as isolated but gives it no SharedArrayBuffer: both must be there).
 */
export function threadsCanRun(): boolean {
  return globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function';
}

/**
 * A module worker running the script at `url`, in the care of the page's service worker where
 * one controls the page. WebKit leaves a worker outside that care when it takes the worker's
 * script from its own memory cache (a reload does): the worker's downloads then miss the offline
 * copy, and fail offline. A worker started from a blob: URL takes the page's service worker in
 * every engine, so there the blob only imports the script.
 *
 * Such a worker also takes the page's Content-Security-Policy, under which the labeler's
 * WebAssembly threads (workers that import blob: scripts) cannot start: where threads can run
 * (shared memory on a cross-origin isolated page: Chromium, Firefox), and where no service worker
 * is in charge (the Android and iOS apps), the worker runs the script itself.
 */
export function moduleWorker(url: string, name: string): Worker {
  if (threadsCanRun() || !globalThis.navigator?.serviceWorker?.controller) return new Worker(url, { type: 'module', name });
  const source = `import ${JSON.stringify(new URL(url, location.href).href)};`;
  const blob = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(blob, { type: 'module', name });
  // The worker has its script once it is running, which its first message says.
  worker.addEventListener('message', () => URL.revokeObjectURL(blob), { once: true });
  return worker;
}
