// The longest main-thread task of the whole way from start-up to a settled share screen, in
// Chromium with the CPU slowed 4x from before the first byte (a mid-range phone), in the built
// app on a 375 x 812 phone with the ads stand-in on and the app's own labeler (its models
// loaded and warmed up in their workers, which Chromium cannot slow):
//   - start-up: from the navigation until the home screen's gallery button is in the page;
//   - warm-up: from there until the labeler's workers have been quiet for a while (the models
//     loaded and warmed up), the user only looking at the home screen;
//   - pick: from the press of the gallery button until the result screen's push begins;
//   - push: from there until the result screen has settled, and the 600 ms after it;
//   - share-open: from the press of the top bar's share button until the share screen has
//     settled, and the 600 ms after it (where the share capture prepares its clone).
// Each round is a fresh browser context: a first start, as a user's. The trace has every task.
// BENCH_TRACE_DIR keeps each round's trace there; BENCH_APP_DIR measures a build made elsewhere.
// Target: no task over 50 ms in any phase, in every round.
import { writeFileSync } from 'node:fs';
import { serve } from '../e2e/serve.mjs';
import {
  appBuild,
  LONG_TASK_MS,
  longestByPhase,
  mark,
  markPresses,
  markPush,
  markSettled,
  median,
  ms,
  pageTasks,
  pickAndShare,
  TASK_CATEGORIES,
} from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const TAIL_MS = 600;
const TARGET_MS = LONG_TASK_MS;
/** The labeler's workers quiet this long: the warm-up is over. */
const QUIET_MS = 3000;
const appServer = await serve(appBuild());
process.env.E2E_BASE_URL = appServer.url;
const { launch, newPhone, PHOTOS } = await import('../e2e/lib.mjs');

const PHASES = {
  'start-up': ['navigate', 'home'],
  'warm-up': ['home', 'press'],
  pick: ['press', 'push'],
  push: ['push', 'settled1+'],
  'share-open': ['share', 'settled2+'],
};

/**
 * In the page, from its first script: a trace mark (`console.timeStamp`) when the home screen's
 * gallery button appears, and the time of the workers' last message.
 */
function markHome() {
  new MutationObserver((_, observer) => {
    if (!document.querySelector('button[aria-label="Choose from gallery"]')) return;
    console.timeStamp('home');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  window.__workerMessageAt = 0;
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => (window.__workerMessageAt = performance.now()));
    }
  };
}

/** For each phase, the longest task that ends in it: ms, and when it began, in ms from the home screen. */
function longestTasks(trace) {
  const phases = longestByPhase(trace, appServer.url, PHASES);
  const home = pageTasks(trace, appServer.url).marks.get('home');
  return Object.fromEntries(Object.entries(phases).map(([name, { ms, ts = home }]) => [name, { ms, at: (ts - home) / 1000 }]));
}

async function round(browser) {
  const { context, page, errors } = await newPhone(browser);
  await page.addInitScript(markHome);
  await page.addInitScript(markPresses, { 'Choose from gallery': 'press', Share: 'share' });
  await page.addInitScript(markPush);
  await page.addInitScript(markSettled);
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, { categories: TASK_CATEGORIES });
  await mark(page, 'navigate');
  await page.goto(appServer.url + '/', { waitUntil: 'commit' });
  // The warm-up is over once the workers have said nothing for a while.
  await page.waitForFunction((quiet) => window.__workerMessageAt > 0 && performance.now() - window.__workerMessageAt > quiet, QUIET_MS, {
    polling: 250,
    timeout: 180_000,
  });
  await page.evaluate(() => window.__countSettled());
  await pickAndShare(page, PHOTOS + 'chelsea.png', TAIL_MS);
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE_DIR) writeFileSync(`${process.env.BENCH_TRACE_DIR}/startup-${Date.now()}.json`, trace);
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return longestTasks(trace);
}

const browser = await launch();
try {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(browser));
  console.log(`longest main-thread task at ${CPU_SLOWDOWN}x CPU from start-up, 375 x 812, median (worst) of ${ROUNDS} fresh rounds`);
  for (const phase of Object.keys(PHASES)) {
    const xs = rounds.map((r) => r[phase].ms);
    const worst = rounds.reduce((a, r) => (r[phase].ms > a[phase].ms ? r : a));
    console.log(
      `${phase.padEnd(12)} ${`${ms(median(xs))} (${ms(Math.max(...xs))})`.padStart(16)}   each: ${xs.map((x) => x.toFixed(0)).join(', ')} ms; the worst ${(worst[phase].at / 1000).toFixed(2)} s after the home screen`,
    );
  }
  const longest = rounds.map((r) => Math.max(...Object.values(r).map((p) => p.ms)));
  console.log(
    `longest task of a round, start-up to a settled share screen: median ${ms(median(longest))}, worst ${ms(Math.max(...longest))}; no task over ${TARGET_MS} ms in every round: ${Math.max(...longest) <= TARGET_MS ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  appServer.close();
}
