// Share capture figures in Chromium, in the built app on a 375 x 812 phone (device pixel ratio 3),
// for results with 2 and 10 labels of a phone camera's 12-megapixel JPEG, and of a small photo:
//   - capture and encode: from the "Share image" press to the moment the run asks for the
//     temporary directory, which it does right after it holds the PNG bytes (finding the
//     region, drawing it at 3x, encoding the PNG); the files are stubbed in this run;
//   - its floor, measured right after each press in the same page: a plain PNG encode of the
//     very picture the press produced (decoded into a canvas of its size, then `toBlob`);
//   - main-thread tasks over 50 ms during the presses, read from a Chromium trace of a round of
//     its own (the one reader of every such figure, `pageTasks` in lib.mjs), so that the tracing
//     weighs on none of the times;
//   - the whole run: from the press to the share sheet's call, with the real temporary files
//     (the page's memory, on the web) and a stubbed share sheet;
//   - the first press after the share screen opened apart from the presses after it.
// Targets: capture + encode at most 1.7x the encode at 2 labels and 2.2x at 10 labels (median of
// the per-press ratios of the presses after the first; beside it the ratio of the fastest press to
// the fastest encode, the figure a busy machine disturbs least); no task over 50 ms at 2 labels.
//
// `node bench/share.bench.mjs --compare NAME=DIR...` weighs other builds of the app (each in DIR,
// say the app built without one of the capture's optimisations) against this one instead: rounds
// in turn, each build measured once per round at 2 labels, with this build measured twice (the
// second time as "anchor again", whose spread against the first is the machine's noise). Each
// build's figure is its capture + encode over its own floor, as a ratio to the anchor's in the
// same round, and its first press as a ratio to the anchor's; printed: the median over the
// rounds and the range (BENCH_ROUNDS, default 5).
import { serve } from '../e2e/serve.mjs';
import { makeCameraJpeg } from '../scripts/make-fixtures.mjs';
import { appBuild, longTasks, median, medianRatio, ms, pageTasks, TASK_CATEGORIES, vsFloor } from './lib.mjs';

const PRESSES = Number(process.env.BENCH_PRESSES ?? 10);
const TARGETS = { 2: 1.7, 10: 2.2 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const compare = process.argv.includes('--compare')
  ? process.argv.slice(process.argv.indexOf('--compare') + 1).map((arg) => {
      const at = arg.indexOf('=');
      if (at < 1) throw new Error(`--compare takes NAME=DIR, not ${arg}`);
      return { name: arg.slice(0, at), dir: arg.slice(at + 1) };
    })
  : null;

// The app's own build, served on loopback by a plain file server (a second `vite preview` of
// the project would trip over the e2e runner's).
const server = await serve(appBuild());
// The e2e helpers read the app's address when they load.
process.env.E2E_BASE_URL = server.url;
const { launch, newPhone, stubPlatform } = await import('../e2e/lib.mjs');
const { PHOTO, labels, openShare, openStubbedResult } = await import('../e2e/share_flow.mjs');
// A photo as a phone's camera takes it, which the header shows in a 375 x 249 box; and a small one.
const CAMERA = await makeCameraJpeg();

/**
 * In the page: the time of each press of "Share image", and stand-ins that note when the run
 * reaches them, each also a trace mark ("pressed 0", "directory 0", "shared 0", ...). With
 * `stubFiles` the temporary files are stubbed as well as the share sheet, and each picture is
 * kept for the encode that follows.
 */
function recorder(platform, stubFiles) {
  const marks = (window.__shareMarks = { pressed: [], directory: [], shared: [], bytes: [] });
  const note = (what) => {
    console.timeStamp(`${what} ${marks[what].length}`);
    marks[what].push(performance.now());
  };
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('button')?.textContent === 'Share image') note('pressed');
    },
    true,
  );
  platform.shareSheet = { shareFiles: async () => void note('shared') };
  if (stubFiles) {
    platform.files = {
      temporaryDirectory: async () => {
        note('directory');
        return '/bench';
      },
      create: async () => {},
      writeBytes: async (_path, bytes) => {
        marks.bytes.push(bytes.length);
        window.__lastPicture = bytes;
      },
    };
  }
  /** The floor: the last picture, decoded into a canvas of its size, encoded as PNG again. */
  window.__encodeLast = async () => {
    const bitmap = await createImageBitmap(new Blob([window.__lastPicture], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    const start = performance.now();
    await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    return performance.now() - start;
  };
}

/**
 * `n` labels' share screen, pressed PRESSES + 1 times: the times from each press to where the run
 * is stubbed, and the floor of each; with `traced`, the main-thread tasks of each press instead
 * (the first press's, and the later ones'), from a trace of the presses.
 */
async function measure(n, { stubFiles, photo = CAMERA, url = server.url, traced = false } = {}) {
  // The e2e helpers open the app at this address.
  process.env.E2E_BASE_URL = url;
  const phone = await newPhone(browser, { deviceScaleFactor: 3 });
  const { context, page, errors, offLoopback } = phone;
  await stubPlatform(context, recorder, stubFiles);
  await openStubbedResult(phone, labels(n), photo);
  await openShare(phone.page);
  const button = page.getByRole('button', { name: 'Share image' });
  if (traced) await browser.startTracing(page, { categories: TASK_CATEGORIES });
  const encodes = [];
  for (let i = 0; i < PRESSES + 1; i++) {
    await button.click();
    await page.waitForFunction((i) => window.__shareMarks.shared.length > i, i, { timeout: 30_000 });
    if (stubFiles) encodes.push(await page.evaluate(() => window.__encodeLast()));
    // Let the page settle between presses, as a user's presses would.
    await page.waitForTimeout(100);
  }
  const marks = await page.evaluate(() => window.__shareMarks);
  const trace = traced ? await browser.stopTracing() : null;
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  if (offLoopback.length) throw new Error(`requests off loopback: ${offLoopback.join(', ')}`);
  const until = stubFiles ? 'directory' : 'shared';
  if (trace) {
    const { tasks, marks: at } = pageTasks(trace, url);
    // The tasks that end within press i's run, from the press to where the run is stubbed.
    const during = (from, to) => tasks.filter((t) => t.end > at.get(`pressed ${from}`) && t.end <= at.get(`${until} ${to}`));
    return { firstTasks: during(0, 0), laterTasks: during(1, PRESSES) };
  }
  const times = marks[until].map((t, i) => t - marks.pressed[i]);
  return { first: times[0], warm: times.slice(1), encodes: encodes.slice(1), bytes: marks.bytes[0] };
}

/** The long tasks of `presses` presses, in words. */
const longOf = (tasks, presses) => {
  const { longest, over } = longTasks(tasks);
  const of = `in ${presses} press${presses > 1 ? 'es' : ''}, longest ${ms(longest)}`;
  return over === 0 ? `none over 50 ms ${of}` : `${over} over 50 ms ${of}`;
};

/** Capture + encode against the encode of the same pictures; then the ratio of the fastest of each. */
const captureLine = (name, m, max) =>
  `${vsFloor(name, { figure: median(m.warm), floor: median(m.encodes), ratio: medianRatio(m.warm, m.encodes), max }, ms)}` +
  ` (fastest: ${(Math.min(...m.warm) / Math.min(...m.encodes)).toFixed(2)}x)`;

/** Rounds of each build in turn, this one twice: each build's ratio to the anchor's, per round. */
async function compareBuilds(builds) {
  const others = await Promise.all(builds.map(async (b) => ({ ...b, server: await serve(b.dir) })));
  const entries = [{ name: 'anchor again', url: server.url }, ...others.map((b) => ({ name: b.name, url: b.server.url }))];
  const worth = new Map(entries.map((e) => [e.name, []]));
  const firsts = new Map(entries.map((e) => [e.name, []]));
  try {
    console.log(`share capture at 3x, 2 labels, ${PRESSES} presses after the first: ${ROUNDS} rounds against this build`);
    for (let round = 0; round < ROUNDS; round++) {
      const anchor = await measure(2, { stubFiles: true });
      const base = medianRatio(anchor.warm, anchor.encodes);
      const line = [`round ${round + 1}: anchor ${median(anchor.warm).toFixed(0)} ms, ${base.toFixed(2)}x its floor`];
      for (const e of entries) {
        const m = await measure(2, { stubFiles: true, url: e.url });
        const ratio = medianRatio(m.warm, m.encodes) / base;
        worth.get(e.name).push(ratio);
        firsts.get(e.name).push(m.first / anchor.first);
        line.push(`${e.name} ${median(m.warm).toFixed(0)} ms (${ratio.toFixed(2)}x)`);
      }
      console.log(line.join('; '));
    }
    const range = (xs) => `median ${median(xs).toFixed(2)}x  range ${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}x`;
    console.log('\nas a ratio to this build in the same round: capture + encode over its floor; the first press');
    for (const [name, ratios] of worth) console.log(`  ${name.padEnd(28)} ${range(ratios)};  first press ${range(firsts.get(name))}`);
  } finally {
    for (const b of others) b.server.close();
  }
}

const browser = await launch();
try {
  if (compare) await compareBuilds(compare);
  else {
    console.log(`share capture at 3x, 375 x 812, device pixel ratio 3; ${PRESSES} presses after the first`);
    for (const n of [2, 10]) {
      const capture = await measure(n, { stubFiles: true });
      const tasks = await measure(n, { stubFiles: true, traced: true });
      const small = await measure(n, { stubFiles: true, photo: PHOTO });
      const run = await measure(n);
      console.log(`\n${n} labels (PNG ${(capture.bytes / 1024).toFixed(0)} KB):`);
      console.log(captureLine('capture + encode', capture, TARGETS[n]));
      console.log(
        `  first press ${ms(capture.first)}; main-thread tasks: first press ${longOf(tasks.firstTasks, 1)}; later ${longOf(tasks.laterTasks, PRESSES)}`,
      );
      console.log(captureLine('  with a 451 x 300 photo', small, TARGETS[n]));
      console.log(`  whole run to the share sheet ${ms(median(run.warm))} (first press ${ms(run.first)})`);
      if (n === 2) {
        const all = [...tasks.firstTasks, ...tasks.laterTasks];
        console.log(
          `no main-thread task over 50 ms at 2 labels: ${longTasks(all).over === 0 ? 'met' : `MISSED (${longOf(all, PRESSES + 1)})`}`,
        );
      }
    }
  }
} finally {
  await browser.close();
  server.close();
}
