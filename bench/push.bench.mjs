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
import {
  appBuild,
  LONG_TASK_MS,
  longestByPhase,
  markPresses,
  markPush,
  markSettled,
  median,
  mark,
  ms,
  pickAndShare,
  press,
  settled,
  TASK_CATEGORIES,
} from './lib.mjs';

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

/** For each phase, the longest task of the page's main thread, in ms. */
const longestTasks = (trace, url) => Object.fromEntries(Object.entries(longestByPhase(trace, url, PHASES)).map(([k, v]) => [k, v.ms]));

/** Slows the CPU, once Playwright's scripts that the run will use are in the page (their first use costs a long task). */
async function slowed(phone) {
  await phone.page.waitForFunction(() => true);
  await phone.page.locator('body').isVisible();
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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
  await pickAndShare(page, PHOTOS + 'chelsea.png', TAIL_MS);
  const trace = await browser.stopTracing();
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return longestTasks(trace, appServer.url);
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
  return longestTasks(trace, anchorServer.url);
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
