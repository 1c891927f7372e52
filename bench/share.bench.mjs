// Share capture figures in Chromium, in the built app on a 375 x 812 phone (device pixel ratio 3),
// for results with 2 and 10 labels:
//   - capture and encode: from the "Share image" press to the moment the run asks for the
//     temporary directory, which it does right after it holds the PNG bytes (finding the
//     region, drawing it at 3x, encoding the PNG); the files are stubbed in this run;
//   - the whole run: from the press to the share sheet's call, with the real temporary files
//     (the Filesystem plugin's IndexedDB store) and a stubbed share sheet;
//   - the first press after the share screen opened (it loads the capture code) apart from the
//     median of the presses after it.
// Budget: capture and encode of a 2-label result under 0.5 s (median of warm presses).
import { spawnSync } from 'node:child_process';
import { serve } from '../e2e/serve.mjs';
import { median, ms } from './lib.mjs';

const OUT_DIR = 'bench/out/share-app';
const PRESSES = 10;
const BUDGET_MS = 500;

// The app's own build, in a folder of this benchmark, served on loopback by a plain file
// server (a second `vite preview` of the project would trip over the e2e runner's).
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', OUT_DIR, '--emptyOutDir'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = await serve(OUT_DIR);
const baseUrl = server.url;
const stop = () => server.close();

// The e2e helpers read the app's address when they load.
process.env.E2E_BASE_URL = baseUrl;
const { launch, newPhone } = await import('../e2e/lib.mjs');
const { labels, openResult, openShare, stubPlatform } = await import('../e2e/share_flow.mjs');

/**
 * In the page: the time of each press of "Share image", and stand-ins that note when the run
 * reaches them. `stubFiles` replaces the temporary files as well as the share sheet.
 */
function recorder(stubFiles) {
  const marks = (window.__shareMarks = { pressed: [], directory: [], shared: [], bytes: [] });
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('button')?.textContent === 'Share image') marks.pressed.push(performance.now());
    },
    true,
  );
  const platform = globalThis.__morvaneTestPlatform;
  platform.shareSheet = {
    shareFiles: async () => {
      marks.shared.push(performance.now());
    },
  };
  if (stubFiles) {
    platform.files = {
      temporaryDirectory: async () => {
        marks.directory.push(performance.now());
        return '/bench';
      },
      create: async () => {},
      writeBytes: async (_path, bytes) => {
        marks.bytes.push(bytes.length);
      },
    };
  }
}

async function measure(n, stubFiles) {
  const { context, page, errors, offLoopback } = await newPhone(browser, { deviceScaleFactor: 3 });
  await stubPlatform(context, labels(n), recorder, stubFiles);
  await openResult(page);
  await openShare(page);
  const button = page.getByRole('button', { name: 'Share image' });
  for (let i = 0; i < PRESSES + 1; i++) {
    await button.click();
    await page.waitForFunction((i) => window.__shareMarks.shared.length > i, i, { timeout: 30_000 });
  }
  const marks = await page.evaluate(() => window.__shareMarks);
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  if (offLoopback.length) throw new Error(`requests off loopback: ${offLoopback.join(', ')}`);
  const until = stubFiles ? marks.directory : marks.shared;
  const times = until.map((t, i) => t - marks.pressed[i]);
  return { first: times[0], warm: median(times.slice(1)), max: Math.max(...times.slice(1)), bytes: marks.bytes[0] };
}

const browser = await launch();
let twoLabels = Infinity;
try {
  console.log(`share capture at 3x, 375 x 812, device pixel ratio 3; median of ${PRESSES} presses after the first`);
  for (const n of [2, 10]) {
    const capture = await measure(n, true);
    const run = await measure(n, false);
    console.log(
      `${String(n).padStart(2)} labels: capture + encode ${ms(capture.warm)} (max ${ms(capture.max)}, first press ${ms(capture.first)})`,
    );
    console.log(
      `           whole run to the share sheet ${ms(run.warm)} (max ${ms(run.max)}, first press ${ms(run.first)}); PNG ${(capture.bytes / 1024).toFixed(0)} KB`,
    );
    if (n === 2) twoLabels = capture.warm;
  }
  console.log(`budget: capture + encode of 2 labels < ${BUDGET_MS} ms: ${ms(twoLabels)} -> ${twoLabels < BUDGET_MS ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  stop();
}
