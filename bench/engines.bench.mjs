// Identification and the share capture in each engine installed here (see e2e/engines/), as
// ratios to Chromium measured in the same run, one round in each engine in turn, so that a
// machine that slows down or speeds up weighs on every engine alike:
//   - identification: file -> labels on the labeler's test page (e2e/labeler-harness), warm,
//     and the two detectors alone beside it: what the classifier adds in each engine;
//     chelsea.png; on a plain page (one thread per model, which every engine runs) and on a
//     cross-origin isolated one (wasm threads) where the engine starts that;
//   - share capture: the app's share screen at 375 x 812, device pixel ratio 3, 2 labels, from
//     the "Share image" press to the moment the run asks for the temporary directory (it holds
//     the PNG bytes then; the files are stubbed), the presses after the first; and the first
//     press on a new share screen, made as soon as the screen has settled (a new screen a round),
//     against the presses after it in the same engine.
// Each ratio is the median of the per-round ratios to Chromium's figure of the same round.
import { serve } from '../e2e/serve.mjs';
import { describeEngine, enginesToRun, skippedLine } from '../e2e/engines/installed.mjs';
import { buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { appBuild, median, medianRatio, ms } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
/** `node bench/engines.bench.mjs share` measures the share capture alone. */
const shareOnly = process.argv[2] === 'share';
/** How long an engine may take to start the labeler before it counts as not starting. */
const START_LIMIT_MS = 30_000;

const { engines, skipped } = enginesToRun();
if (skipped.length) console.log(skippedLine(skipped));

// The app's own build, and the labeler's test page.
const OUT_DIR = appBuild();
buildHarness();
const app = await serve(OUT_DIR);
process.env.E2E_BASE_URL = app.url;
const harness = { plain: await serveHarness(0), isolated: await serveHarness(0, { isolated: true }) };
const { chromiumPath, launch, newPhone, stubPlatform } = await import('../e2e/lib.mjs');
const { labels, openShare, openStubbedResult } = await import('../e2e/share_flow.mjs');

/** In the page: a note of each "Share image" press and of the run reaching the temporary directory; files stubbed. */
function shareMarks(platform) {
  const marks = (window.__marks = { pressed: [], directory: [] });
  document.addEventListener(
    'click',
    (e) =>
      e.target instanceof Element && e.target.closest('button')?.textContent === 'Share image' && marks.pressed.push(performance.now()),
    true,
  );
  platform.files = {
    temporaryDirectory: async () => {
      marks.directory.push(performance.now());
      return '/bench';
    },
    create: async () => {},
    writeBytes: async () => {},
  };
  platform.shareSheet = { shareFiles: async () => {} };
}

/**
 * A labeler on `kind`'s test page, prepared and warm; or why it did not start. With `models`, a
 * bare engine of those models alone (the two detectors, say) instead of the app's labeler.
 */
async function labeler(browser, kind, models) {
  const phone = await newPhone(browser);
  await openHarness(phone.page, harness[kind].url);
  if (models) {
    await phone.page.evaluate((m) => window.harness.startEngine({ models: m }, 'only'), models);
    const run = () => phone.page.evaluate(() => window.harness.engineLabel('/fixtures/photos/chelsea.png', 0.5, 'only'));
    await run();
    return { phone, once: async () => (await run()).ms };
  }
  const started = await phone.page.evaluate(async (limit) => {
    window.harness.create(0.5);
    const timeout = new Promise((resolve) => setTimeout(() => resolve({ error: `no start in ${limit / 1000} s` }), limit));
    const warm = window.harness.prepare().then(() => window.harness.label('/fixtures/photos/chelsea.png'));
    const r = await Promise.race([warm, timeout]);
    return r.labels ? null : (r.error?.message ?? r.error);
  }, START_LIMIT_MS);
  if (started) {
    await phone.context.close();
    return { error: started };
  }
  return {
    phone,
    async once() {
      const r = await phone.page.evaluate(() => window.harness.label('/fixtures/photos/chelsea.png'));
      if (!r.labels) throw new Error(r.error?.message ?? 'no labels');
      return r.ms;
    },
  };
}

/** The share screen with 2 labels at 3x; `once()` presses "Share image" and gives the capture's time. */
async function shareScreen(browser) {
  const phone = await newPhone(browser, { deviceScaleFactor: 3 });
  await stubPlatform(phone.context, shareMarks);
  await openStubbedResult(phone, labels(2));
  await openShare(phone.page);
  const button = phone.page.getByRole('button', { name: 'Share image' });
  let presses = 0;
  const once = async () => {
    await button.click();
    presses++;
    await phone.page.waitForFunction((n) => window.__marks.directory.length >= n, presses, { timeout: 60_000 });
    const { pressed, directory } = await phone.page.evaluate(() => window.__marks);
    // Let the page settle between presses, as a user's presses would.
    await phone.page.waitForTimeout(100);
    return directory[presses - 1] - pressed[presses - 1];
  };
  const first = await once(); // the first press after the screen opened is apart
  return { phone, once, first };
}

/** A new share screen each time; `once()` gives the time of its first press, made as soon as it has settled. */
async function firstPresses(browser) {
  return {
    async once() {
      const { phone, first } = await shareScreen(browser);
      await phone.context.close();
      return first;
    },
  };
}

const browsers = {};
const line = (name, figures) => {
  const base = figures.chromium;
  const parts = engines.map((e) => {
    const f = figures[e];
    if (!f) return `${e} -`;
    if (f.error) return `${e}: did not run (${f.error})`;
    const ratio = e === 'chromium' ? '' : base?.times ? ` = ${medianRatio(f.times, base.times).toFixed(2)}x Chromium` : '';
    return `${e} ${ms(median(f.times))}${ratio}`;
  });
  console.log(`${name.padEnd(38)} ${parts.join('; ')}`);
};

try {
  for (const e of engines) {
    browsers[e] = await launch(e);
    console.log(describeEngine(e, chromiumPath()));
  }
  console.log(`\n${ROUNDS} rounds, one in each engine in turn; medians, and ratios to Chromium (the median of the rounds' ratios)`);
  const measure = async (name, open, rounds = ROUNDS) => {
    const subjects = {};
    for (const e of engines) subjects[e] = await open(browsers[e]).catch((error) => ({ error: error.message }));
    const figures = Object.fromEntries(engines.map((e) => [e, subjects[e].error ? { error: subjects[e].error } : { times: [] }]));
    for (let round = 0; round < rounds; round++) {
      for (const e of engines) {
        if (figures[e].error) continue;
        figures[e].times.push(await subjects[e].once());
      }
    }
    for (const s of Object.values(subjects)) await s.phone?.context.close();
    line(name, figures);
    return figures;
  };
  if (!shareOnly) {
    const withClassifier = await measure('identification, plain page', (b) => labeler(b, 'plain'));
    const detectors = await measure('  the two detectors alone, plain page', (b) => labeler(b, 'plain', ['centernet', 'nanodet']));
    // What the classifier adds to an identification in each engine (target: at most 1.3x).
    const cost = engines.map((e) =>
      withClassifier[e]?.times && detectors[e]?.times
        ? `${e} ${(median(withClassifier[e].times) / median(detectors[e].times)).toFixed(2)}x`
        : `${e} -`,
    );
    console.log(`${"  the classifier's cost (app / detectors)".padEnd(38)} ${cost.join('; ')}`);
    await measure('identification, isolated page', (b) => labeler(b, 'isolated'));
  }
  const next = await measure('share capture at 3x, 2 labels', shareScreen);
  const first = await measure('  its first press on a new share screen', firstPresses, Math.ceil(ROUNDS / 2));
  const against = engines
    .filter((e) => next[e]?.times && first[e]?.times)
    .map((e) => `${e} ${(median(first[e].times) / median(next[e].times)).toFixed(2)}x`);
  console.log(`${'  first press to the presses after it'.padEnd(38)} ${against.join('; ')}`);
} finally {
  for (const b of Object.values(browsers)) await b.close();
  app.close();
  await Promise.all(Object.values(harness).map((h) => h.close()));
}
