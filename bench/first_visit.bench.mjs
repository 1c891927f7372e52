// A new user's first visit in Chromium, on a fresh profile, through the edge of e2e/edge.mjs: a
// static host (hashed names kept for good, the rest revalidated) over a link that the edge
// shapes itself, since Chromium's own network shaping leaves the service worker's requests alone.
// The real app, the real labeler, the photo picked through the gallery button. Each figure is
// printed beside its anchor, measured in the same run:
//   - bytes on the wire for one complete visit (from the navigation until the app says that it
//     can start offline), against the app's bytes (every file of the build once): at most 1.1x;
//   - the time to the first label over a 4G-like link (9 Mbit/s, 170 ms round trip, the photo
//     picked as soon as the home screen shows), against 1.1 x (the bytes the first label needs /
//     the bandwidth) + the same visit unshaped (start-up and inference): at most 1x;
//   - the same over 2 Mbit/s (300 ms round trip, the photo picked 3 s after the home screen
//     shows), with every "The labeler could not start" notice on the way (after one, the bench
//     picks the photo again, as a user would).
// BENCH_APP_DIR=<folder> measures a build made elsewhere (an older one, say) instead of this tree's.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { launch, PHOTOS, pickFromGallery, screenWith } from '../e2e/lib.mjs';
import { serve } from '../e2e/serve.mjs';
import { openEdge, sentTwice } from '../e2e/edge.mjs';
import { appBuild, mb, median, vsFloor } from './lib.mjs';

const UNSHAPED_ROUNDS = 3;
const SHAPED_ROUNDS = 2;
const BYTES_TARGET = 1.1;
const NOTICE = 'The labeler could not start. Try again.';
const LINKS = [
  { name: '4G-like', mbps: 9, rttMs: 170, pickAfterMs: 0 },
  { name: '2 Mbit/s', mbps: 2, rttMs: 300, pickAfterMs: 3000 },
];

const OUT_DIR = appBuild();
const sizes = new Map(
  readdirSync(OUT_DIR, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      return ['/' + relative(OUT_DIR, path), statSync(path).size];
    }),
);
const appBytes = [...sizes.values()].reduce((a, b) => a + b, 0);
const origin = await serve(OUT_DIR);
const browser = await launch();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * One first visit on a fresh profile (no routes, so Chromium's HTTP cache works as a user's does):
 * the home screen, the photo picked `pickAfterMs` later, its labels, then the complete offline
 * copy. Times are from the navigation's start.
 */
async function visit({ mbps, rttMs, pickAfterMs = 0, serviceWorkers = 'allow' }) {
  const edge = await openEdge(origin.url, { mbps, rttMs });
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers });
  const page = await context.newPage();
  const now = () => page.evaluate(() => performance.now());
  try {
    await page.goto(edge.url + '/', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor({ timeout: 120_000 });
    const home = await now();
    await page.waitForTimeout(pickAfterMs);
    const notices = [];
    let label;
    while (label === undefined) {
      await pickFromGallery(page, PHOTOS + 'chelsea.png');
      const named = screenWith(page, 'Result').locator('[data-text-box]').first();
      const notice = page.getByText(NOTICE);
      const shown = await Promise.race([
        named.waitFor({ timeout: 300_000 }).then(() => 'label'),
        notice.waitFor({ timeout: 300_000 }).then(() => 'notice'),
      ]);
      if (shown === 'label') label = await now();
      else {
        notices.push(await now());
        if (notices.length > 3) throw new Error(`the labeler gave up ${notices.length} times`);
        await notice.waitFor({ state: 'hidden', timeout: 30_000 }).catch(() => undefined);
      }
    }
    const needed = new Set(edge.sent.filter((s) => s.status === 200).map((s) => s.path));
    let ready;
    if (serviceWorkers === 'allow') {
      // The app's word; a build that has none is ready once its worker is active and in charge.
      await page.waitForFunction(
        () => {
          const state = document.documentElement.dataset.offline;
          if (state !== undefined) return state === 'ready';
          return navigator.serviceWorker.controller?.state === 'activated';
        },
        null,
        { timeout: 300_000 },
      );
      ready = await now();
    }
    return {
      home,
      label,
      ready,
      notices,
      wire: edge.sent.reduce((n, s) => n + s.bytes, 0),
      twice: sentTwice(edge.sent),
      neededBytes: [...needed].reduce((n, path) => n + (sizes.get(path === '/' ? '/index.html' : path) ?? 0), 0),
    };
  } finally {
    await context.close();
    edge.close();
  }
}

// Anchors: the same visit unshaped, and what the page alone asks for until its first label (no
// service worker, so nothing is fetched for the offline copy).
const unshaped = [];
for (let i = 0; i < UNSHAPED_ROUNDS; i++) unshaped.push(await visit({}));
const unshapedLabel = median(unshaped.map((v) => v.label));
const { neededBytes } = await visit({ serviceWorkers: 'block' });

console.log(`app's bytes (every file of the build once): ${mb(appBytes)} in ${sizes.size} files`);
console.log(
  `the first label needs ${mb(neededBytes)}; unshaped, the first label comes after ${seconds(unshapedLabel)} (median of ${UNSHAPED_ROUNDS})`,
);
for (const link of LINKS) {
  const rounds = link.pickAfterMs ? 1 : SHAPED_ROUNDS;
  const visits = [];
  for (let i = 0; i < rounds; i++) visits.push(await visit(link));
  const at = (f) => median(visits.map(f));
  const bound = (1.1 * neededBytes * 8) / (link.mbps * 1e6) + unshapedLabel / 1000;
  console.log(
    `\nfirst visit, ${link.name} (${link.mbps} Mbit/s, ${link.rttMs} ms round trip), photo picked ${link.pickAfterMs ? `${link.pickAfterMs / 1000} s after` : 'as soon as'} the home screen shows (median of ${rounds})`,
  );
  console.log(vsFloor('bytes on the wire, complete visit', { figure: at((v) => v.wire), floor: appBytes, max: BYTES_TARGET }, mb));
  console.log(
    vsFloor('first label', { figure: at((v) => v.label) / 1000, floor: bound, max: 1 }, (x) => `${x.toFixed(1)} s`) +
      `  (floor: 1.1 x ${mb(neededBytes)} / ${link.mbps} Mbit/s + ${seconds(unshapedLabel)} unshaped)`,
  );
  console.log(`  home screen at ${seconds(at((v) => v.home))}, offline copy complete at ${seconds(at((v) => v.ready))}`);
  for (const [i, v] of visits.entries()) {
    const notices = v.notices.length ? v.notices.map(seconds).join(', ') : 'none';
    console.log(`  visit ${i + 1}: "${NOTICE}" notices: ${notices}; files sent twice: ${v.twice.length ? v.twice.join(', ') : 'none'}`);
  }
}

await browser.close();
origin.close();
