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
import { appBuild, LONG_TASK_MS, median, ms, pageTasks, TASK_CATEGORIES } from './lib.mjs';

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
  const { tasks, marks } = pageTasks(trace, appServer.url);
  // The navigation's mark is in the blank page it leaves (another process, maybe): only its time counts.
  const navigation = JSON.parse(trace.toString()).traceEvents.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'navigate');
  const at = (message) => {
    const ts = message === 'navigate' ? navigation?.ts : marks.get(message);
    if (ts === undefined) throw new Error(`no mark "${message}" in the trace`);
    return ts;
  };
  return Object.fromEntries(
    Object.entries(PHASES).map(([name, [from, to]]) => {
      const [start, end] = [at(from), at(to)];
      const inside = tasks.filter((t) => t.end > start && t.end <= end);
      const longest = inside.reduce((a, t) => (t.ms > (a?.ms ?? 0) ? t : a), null);
      return [name, { ms: longest?.ms ?? 0, at: longest ? (longest.ts - at('home')) / 1000 : 0 }];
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
  await browser.startTracing(page, { categories: TASK_CATEGORIES });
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
