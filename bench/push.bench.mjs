// Screen pushes in Chromium with the CPU slowed 4x (a mid-range phone), in the built app on a
// 375 x 812 phone with the ads stand-in on and a labeler that answers two labels at once:
//   - pick: from the press of the gallery button until the result screen's push begins (the
//     file arrives, the busy indicator, the labels, the 500 ms pause, the display copy);
//   - push: from there until the result screen has settled; then, apart, the 600 ms after it;
//   - share-open: from the press of the top bar's share button until the share screen has
//     settled; then, apart, the 600 ms after it (where the share capture prepares its clone).
// For each, the longest task of the page's main thread, from a Chromium trace (every task, not
// only those of 50 ms or more). The anchor is a bare Ionic React page built with the same
// versions (bench/push-anchor): a button that pushes, 500 ms after its press, a page with a top
// bar and two cards onto an IonNav, whose "Next" button pushes another; measured the same way,
// in the same rounds. Each round is a fresh browser context (a first push, as a user's first).
// Presses are mouse input at the button's place (Playwright's own click would run its checks in
// the page, inside the measured tasks). BENCH_APP_DIR measures a build made elsewhere (say of an
// earlier commit) in place of this tree's.
// Target: no main-thread task over 50 ms in the app from a press until its screen has settled.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serve } from '../e2e/serve.mjs';
import { appBuild, LONG_TASK_MS, longTasks, median, ms, pageTasks, TASK_CATEGORIES } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const TAIL_MS = 600;
const ANCHOR_DIR = fileURLToPath(new URL('./out/push-anchor', import.meta.url));

const APP_DIR = appBuild();
process.env.ANCHOR_OUT_DIR = ANCHOR_DIR;
await build({ configFile: fileURLToPath(new URL('./push-anchor/vite.config.ts', import.meta.url)), logLevel: 'warn' });
const appServer = await serve(APP_DIR);
const anchorServer = await serve(ANCHOR_DIR, 0, { fallback: false });
process.env.E2E_BASE_URL = appServer.url;
const { fakeLabels, launch, newPhone, PHOTOS } = await import('../e2e/lib.mjs');

/** Each phase between two trace marks. */
const PHASES = {
  pick: ['press', 'push'],
  push: ['push', 'settled1'],
  pushTail: ['settled1', 'settled1+'],
  share: ['share', 'settled2'],
  shareTail: ['settled2', 'settled2+'],
};
const PHASE_NAMES = { pick: 'pick', push: 'push', pushTail: '  +600 ms', share: 'share-open', shareTail: '  +600 ms' };
/** The target holds from a press until its screen has settled. */
const TARGETED = ['pick', 'push', 'share'];

/** In the page: a trace mark (`console.timeStamp`) at each press of a button named in `marks`, by its label. */
function markPresses(marks) {
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button, ion-button') : null;
      // Ionic moves an ion-button's label onto the button in its shadow root.
      const label =
        button?.getAttribute('aria-label') ??
        button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
        button?.textContent?.trim();
      if (label && marks[label]) console.timeStamp(marks[label]);
    },
    true,
  );
}

/** In the page: a trace mark when the busy indicator goes, the moment the result screen is pushed. */
function markPush() {
  let busy = false;
  new MutationObserver(() => {
    const now = document.querySelector('[aria-label="Identifying"]') !== null;
    if (busy && !now) console.timeStamp('push');
    busy = now;
  }).observe(document, { childList: true, subtree: true });
}

/**
 * In the page: a trace mark each time the navigation stack has ended a transition (Ionic's
 * `ionNavDidChange`), counted from the call of `__countSettled()`: "settled1" for the first push
 * after it, "settled2" for the second.
 */
function markSettled() {
  let changes = 0;
  window.__countSettled = () => {
    changes = 0;
    window.__navChanges = 0;
  };
  document.addEventListener(
    'ionNavDidChange',
    () => {
      changes++;
      window.__navChanges = changes;
      console.timeStamp(`settled${changes}`);
    },
    true,
  );
}

/** Waits for the stack's `n`th settled transition, asking the page every 50 ms (no frame's work). */
const settled = (page, n) => page.waitForFunction((n) => (window.__navChanges ?? 0) >= n, n, { polling: 50 });

/** The main thread's tasks between trace marks: for each phase [from, to), the longest task that ends in it, in ms. */
function longestTasks(trace, url, phases) {
  const { tasks, marks } = pageTasks(trace, url);
  const at = (message) => {
    if (!marks.has(message)) throw new Error(`no mark "${message}" in the trace`);
    return marks.get(message);
  };
  return Object.fromEntries(
    Object.entries(phases).map(([name, [from, to]]) => {
      const [start, end] = [at(from), at(to)];
      return [name, longTasks(tasks.filter((t) => t.end > start && t.end <= end)).longest];
    }),
  );
}

/** Slows the CPU, once Playwright's scripts that the run will use are in the page (their first use costs a long task). */
async function slowed(phone) {
  await phone.page.waitForFunction(() => true);
  await phone.page.locator('body').isVisible();
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const mark = (page, message) => page.evaluate((m) => console.timeStamp(m), message);

/**
 * A press of `locator` as a finger's: mouse input at its centre. The pointer is moved there
 * before (a finger brings no hover, and the move's own events are not the press's).
 */
async function press(page, locator) {
  const b = await locator.boundingBox();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.waitForTimeout(300);
  await page.mouse.down();
  await page.mouse.up();
}

/** One round in the app: pick, push, share-open. */
async function appRound(browser) {
  const phone = await newPhone(browser);
  const { context, page, errors } = phone;
  await fakeLabels(context, [
    { text: 'Cat', confidence: 0.875 },
    { text: 'Couch', confidence: 0.625 },
  ]);
  await page.addInitScript(markPresses, { 'Choose from gallery': 'press', Share: 'share' });
  await page.addInitScript(markPush);
  await page.addInitScript(markSettled);
  await page.goto(appServer.url + '/');
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  // The banner and the interstitial have loaded; the page is idle.
  await page.locator('.test-ad-banner').waitFor();
  await page.waitForTimeout(1500);
  await slowed(phone);
  await page.evaluate(() => window.__countSettled());
  await browser.startTracing(page, { categories: TASK_CATEGORIES });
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
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return longestTasks(trace, appServer.url, PHASES);
}

/** One round on the bare Ionic page: the same presses, the same pushes. */
async function anchorRound(browser) {
  const phone = await newPhone(browser);
  const { context, page, errors } = phone;
  await page.addInitScript(markPresses, { Open: 'press', Next: 'share' });
  await page.addInitScript(markSettled);
  await page.goto(anchorServer.url + '/');
  await page.getByRole('button', { name: 'Open' }).waitFor();
  await page.waitForTimeout(1500);
  await slowed(phone);
  await page.evaluate(() => window.__countSettled());
  await browser.startTracing(page, { categories: TASK_CATEGORIES });
  await press(page, page.getByRole('button', { name: 'Open' }));
  await settled(page, 1);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'settled1+');
  await press(page, page.locator('ion-button', { hasText: 'Next' }).last());
  await settled(page, 2);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'settled2+');
  const trace = await browser.stopTracing();
  await context.close();
  if (errors.length) throw new Error(`anchor page errors: ${errors.join('; ')}`);
  return longestTasks(trace, anchorServer.url, PHASES);
}

const browser = await launch();
try {
  const rounds = { app: [], anchor: [] };
  for (let i = 0; i < ROUNDS; i++) {
    rounds.anchor.push(await anchorRound(browser));
    rounds.app.push(await appRound(browser));
  }
  console.log(`longest main-thread task at ${CPU_SLOWDOWN}x CPU, 375 x 812, median (worst) of ${ROUNDS} fresh rounds`);
  console.log(`${'phase'.padEnd(12)} ${'app'.padStart(16)} ${'bare Ionic'.padStart(16)}  ratio`);
  // (The machine's other load inflates every figure alike: read the ratios.)
  let worst = 0;
  for (const phase of Object.keys(PHASES)) {
    const a = rounds.app.map((r) => r[phase]);
    const b = rounds.anchor.map((r) => r[phase]);
    if (TARGETED.includes(phase)) worst = Math.max(worst, ...a);
    const cell = (xs) => `${ms(median(xs))} (${ms(Math.max(...xs))})`.padStart(16);
    console.log(`${PHASE_NAMES[phase].padEnd(12)} ${cell(a)} ${cell(b)}  ${(median(a) / median(b)).toFixed(2)}x`);
  }
  console.log(
    `no main-thread task over ${LONG_TASK_MS} ms in the app, from a press until its screen has settled: ${worst <= LONG_TASK_MS ? 'met' : `MISSED (worst ${ms(worst)})`}`,
  );
} finally {
  await browser.close();
  appServer.close();
  anchorServer.close();
}
