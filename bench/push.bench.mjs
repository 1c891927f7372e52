// Screen pushes in Chromium with the CPU slowed 4x (a mid-range phone), in the built app on a
// 375 x 812 phone with the ads stand-in on and a labeler that answers two labels at once:
//   - pick: from the press of the gallery button until the result screen's push begins (the
//     file arrives, the busy indicator, the labels, the 500 ms pause, the display copy);
//   - push: from there until the result screen has settled, and 600 ms more (its first frames);
//   - share-open: from the press of the top bar's share button until the share screen has
//     settled, and 600 ms more.
// For each, the longest task of the page's main thread, from a Chromium trace (every task, not
// only those of 50 ms or more). The anchor is a bare Ionic React page built with the same
// versions (bench/push-anchor): a button that pushes, 500 ms after its press, a page with a top
// bar and two cards onto an IonNav, whose "Next" button pushes another; measured the same way,
// in the same rounds. Each round is a fresh browser context (a first push, as a user's first).
// Target: no main-thread task over 50 ms in any phase of the app.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serve } from '../e2e/serve.mjs';
import { median, ms } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const TAIL_MS = 600;
const TARGET_MS = 50;
const APP_DIR = 'bench/out/push-app';
const ANCHOR_DIR = fileURLToPath(new URL('./out/push-anchor', import.meta.url));

const app = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', APP_DIR, '--emptyOutDir'], { stdio: 'inherit' });
if (app.status !== 0) process.exit(app.status ?? 1);
process.env.ANCHOR_OUT_DIR = ANCHOR_DIR;
await build({ configFile: fileURLToPath(new URL('./push-anchor/vite.config.ts', import.meta.url)), logLevel: 'warn' });
const appServer = await serve(APP_DIR);
const anchorServer = await serve(ANCHOR_DIR, 0, { fallback: false });
process.env.E2E_BASE_URL = appServer.url;
const { fakeLabels, launch, newPhone, PHOTOS } = await import('../e2e/lib.mjs');

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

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

/** Waits until the stack's top page has slid in and faded in completely. */
const topPageSettled = (page) =>
  page.waitForFunction(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    const top = pages[pages.length - 1];
    if (!top || pages.length < 2) return false;
    const at = top.getBoundingClientRect();
    const frame = top.closest('ion-nav').getBoundingClientRect();
    return Math.abs(at.left - frame.left) < 0.01 && getComputedStyle(top).opacity === '1';
  });

/** The main thread's tasks between trace marks: for each phase [from, to), the longest task that ends in it, in ms. */
function longestTasks(trace, phases) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message);
  if (stamps.length === 0) throw new Error('no marks in the trace');
  const { pid, tid } = stamps[0];
  const at = (message) => {
    const e = stamps.find((s) => s.args.data.message === message);
    if (!e) throw new Error(`no mark "${message}" in the trace`);
    return e.ts;
  };
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === pid && e.tid === tid);
  return Object.fromEntries(
    Object.entries(phases).map(([name, [from, to]]) => {
      const [start, end] = [at(from), at(to)];
      const inside = tasks.filter((t) => t.ts + t.dur > start && t.ts + t.dur <= end);
      return [name, Math.max(0, ...inside.map((t) => t.dur / 1000))];
    }),
  );
}

async function slowed(phone) {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const mark = (page, message) => page.evaluate((m) => console.timeStamp(m), message);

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
  await page.goto(appServer.url + '/');
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  // The banner and the interstitial have loaded; the page is idle.
  await page.locator('.test-ad-banner').waitFor();
  await page.waitForTimeout(1500);
  await slowed(phone);
  await browser.startTracing(page, { categories: CATEGORIES });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(PHOTOS + 'chelsea.png');
  await topPageSettled(page);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'pushed');
  // The interstitial covers the result screen: close it as the user would.
  const close = page.getByRole('button', { name: 'Close ad' });
  if (await close.count()) await close.click();
  await page.waitForTimeout(TAIL_MS);
  await page.getByRole('button', { name: 'Share' }).click();
  await page.locator('[data-capture-region]').waitFor();
  await topPageSettled(page);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'shared');
  const trace = await browser.stopTracing();
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return longestTasks(trace, { pick: ['press', 'push'], push: ['push', 'pushed'], share: ['share', 'shared'] });
}

/** One round on the bare Ionic page: the same presses, the same pushes. */
async function anchorRound(browser) {
  const phone = await newPhone(browser);
  const { context, page, errors } = phone;
  await page.addInitScript(markPresses, { Open: 'press', Next: 'share' });
  await page.goto(anchorServer.url + '/');
  await page.getByRole('button', { name: 'Open' }).waitFor();
  await page.waitForTimeout(1500);
  await slowed(phone);
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.getByRole('button', { name: 'Open' }).click();
  await page.getByText('Result', { exact: true }).waitFor();
  await topPageSettled(page);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'pushed');
  await page.waitForTimeout(TAIL_MS);
  await page.locator('ion-button', { hasText: 'Next' }).last().click();
  await page.getByText('Next', { exact: true }).last().waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 3);
  await topPageSettled(page);
  await page.waitForTimeout(TAIL_MS);
  await mark(page, 'shared');
  const trace = await browser.stopTracing();
  await context.close();
  if (errors.length) throw new Error(`anchor page errors: ${errors.join('; ')}`);
  return longestTasks(trace, { pick: ['press', 'push'], push: ['push', 'pushed'], share: ['share', 'shared'] });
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
  let worst = 0;
  for (const phase of ['pick', 'push', 'share']) {
    const a = rounds.app.map((r) => r[phase]);
    const b = rounds.anchor.map((r) => r[phase]);
    worst = Math.max(worst, ...a);
    const cell = (xs) => `${ms(median(xs))} (${ms(Math.max(...xs))})`.padStart(16);
    console.log(`${(phase === 'share' ? 'share-open' : phase).padEnd(12)} ${cell(a)} ${cell(b)}  ${(median(a) / median(b)).toFixed(2)}x`);
  }
  console.log(`no main-thread task over ${TARGET_MS} ms in the app: ${worst <= TARGET_MS ? 'met' : `MISSED (worst ${ms(worst)})`}`);
} finally {
  await browser.close();
  appServer.close();
  anchorServer.close();
}
