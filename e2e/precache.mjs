// What the built app's service worker keeps, for the offline and first-visit tests: the files
// its build lists, the files a page's Cache Storage holds, and the app's own word on whether it
// is ready to start offline.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The files the build's service worker keeps (its precache list), relative to the app's root. */
export function precachedFiles(dir = 'dist') {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\burl"?:"([^"]+)"/g)].map((m) => m[1]);
}

/** The files the page's origin holds in Cache Storage, relative to the app's root, sorted. */
export function cachedFiles(page) {
  return page.evaluate(async () => {
    const files = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) files.push(new URL(request.url).pathname.slice(1));
    }
    return files.sort();
  });
}

/**
 * Waits until the app says how ready it is to start offline (`<html data-offline>`) and that is
 * one of `states`; resolves to it.
 */
export async function offlineState(page, states = ['ready'], timeout = 60_000) {
  await page.waitForFunction((states) => states.includes(document.documentElement.dataset.offline ?? ''), states, { timeout });
  return page.evaluate(() => document.documentElement.dataset.offline);
}
