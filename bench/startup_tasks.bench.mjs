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
// BENCH_TRACE_DIR keeps each round's trace there. BENCH_APP_DIST measures a build made elsewhere.
// Target: no task over 50 ms in any phase, in every round.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { serve } from '../e2e/serve.mjs';
import { median, ms } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const TAIL_MS = 600;
const TARGET_MS = 50;
/** The labeler's workers quiet this long: the warm-up is over. */
const QUIET_MS = 3000;
const APP_DIR = process.env.BENCH_APP_DIST ?? 'bench/out/startup-app';

if (!process.env.BENCH_APP_DIST) {
  const app = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', APP_DIR, '--emptyOutDir'], { stdio: 'inherit' });
  if (app.status !== 0) process.exit(app.status ?? 1);
}
const appServer = await serve(APP_DIR);
process.env.E2E_BASE_URL = appServer.url;
const { launch, newPhone, PHOTOS } = await import('../e2e/lib.mjs');

const PHASES = {
  'start-up': ['navigate', 'home'],
  'warm-up': ['home', 'press'],
  pick: ['press', 'push'],
  push: ['push', 'settled1+'],
  'share-open': ['share', 'settled2+'],
};
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

/**
 * In the page, from its first script: trace marks (`console.timeStamp`) when the home screen's
 * gallery button appears, at the presses of the gallery and share buttons, when the busy
 * indicator goes (the result screen's push), and at each settled transition of the navigation
 * stack; and the time of the workers' last message.
 */
function marks() {
  let home = false;
  let busy = false;
  new MutationObserver(() => {
    if (!home && document.querySelector('button[aria-label="Choose from gallery"]')) {
      home = true;
      console.timeStamp('home');
    }
    const now = document.querySelector('[aria-label="Identifying"]') !== null;
    if (busy && !now) console.timeStamp('push');
    busy = now;
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button, ion-button') : null;
      const label =
        button?.getAttribute('aria-label') ??
        button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
        button?.textContent?.trim();
      if (label === 'Choose from gallery') console.timeStamp('press');
      if (label === 'Share') console.timeStamp('share');
    },
    true,
  );
  // Counted from the gallery press on (the stack's first screen settles too).
  let changes = 0;
  window.__countSettled = () => (window.__navChanges = changes = 0);
  window.__countSettled();
  document.addEventListener(
    'ionNavDidChange',
    () => {
      window.__navChanges = ++changes;
      console.timeStamp(`settled${changes}`);
    },
    true,
  );
  window.__workerMessageAt = 0;
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => (window.__workerMessageAt = performance.now()));
    }
  };
}

/** The main thread's tasks between trace marks: for each phase [from, to), the longest task that ends in it, in ms. */
function longestTasks(trace) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message);
  const at = (message) => {
    const e = stamps.find((s) => s.args.data.message === message);
    if (!e) throw new Error(`no mark "${message}" in the trace`);
    return e;
  };
  const { pid, tid } = at('home');
  const main = events.filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid);
  // Playwright's own work in the page (its injected scripts, which name no file) is not the app's.
  const harness = main.filter((e) => e.name === 'EvaluateScript' && !e.args?.data?.url);
  const tasks = main.filter((e) => e.name === 'RunTask' && !harness.some((h) => h.ts >= e.ts && h.ts < e.ts + e.dur));
  return Object.fromEntries(
    Object.entries(PHASES).map(([name, [from, to]]) => {
      // The navigation's mark is in the blank page it leaves (another thread, maybe): only its time counts.
      const [start, end] = [at(from).ts, at(to).ts];
      const inside = tasks.filter((t) => t.ts + t.dur > start && t.ts + t.dur <= end);
      const longest = inside.reduce((a, t) => (t.dur > (a?.dur ?? 0) ? t : a), null);
      return [name, { ms: (longest?.dur ?? 0) / 1000, at: longest ? (longest.ts - at('home').ts) / 1000 : 0 }];
    }),
  );
}

/** A press as a finger's: mouse input at the centre of `locator`, the pointer moved there before. */
async function press(page, locator) {
  const b = await locator.boundingBox();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.waitForTimeout(300);
  await page.mouse.down();
  await page.mouse.up();
}

const mark = (page, message) => page.evaluate((m) => console.timeStamp(m), message);
const settled = (page, n) => page.waitForFunction((n) => window.__navChanges >= n, n, { polling: 100, timeout: 120_000 });

async function round(browser) {
  const { context, page, errors } = await newPhone(browser);
  await page.addInitScript(marks);
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, { categories: CATEGORIES });
  await mark(page, 'navigate');
  await page.goto(appServer.url + '/', { waitUntil: 'commit' });
  // The warm-up is over once the workers have said nothing for a while.
  await page.waitForFunction((quiet) => window.__workerMessageAt > 0 && performance.now() - window.__workerMessageAt > quiet, QUIET_MS, {
    polling: 250,
    timeout: 180_000,
  });
  await page.evaluate(() => window.__countSettled());
  const chooser = page.waitForEvent('filechooser');
  await press(page, page.getByRole('button', { name: 'Choose from gallery' }));
  await (await chooser).setFiles(PHOTOS + 'chelsea.png');
  await settled(page, 1);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'settled1+');
  // The interstitial covers the result screen: close it as the user would.
  const close = page.getByRole('button', { name: 'Close ad' });
  if (await close.count()) await close.click();
  await page.waitForTimeout(TAIL_MS);
  await press(page, page.getByRole('button', { name: 'Share' }));
  await settled(page, 2);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'settled2+');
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
