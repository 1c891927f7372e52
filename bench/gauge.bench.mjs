// Liquid gauge animation figures in Chromium, on the gauge harness page (e2e/harness), for 1, 3
// and 10 gauges animating together on a phone-sized page (device pixel ratio 3):
//   - main-thread time per frame (Chromium's own task accounting, less the DevTools protocol's
//     share), split into script and style + layout; beside them two pages without gauges: one
//     that only counts frames, and one that also recolours a single 1 x 1 pixel every frame, the
//     least any animation costs (the floor);
//   - 3 gauges hidden (display: none) as on a page that the navigation stack covers;
//   - the same pages left alone, without the frame counter (which makes every frame a main-thread
//     frame): main-thread time per second, as on a result screen that the user only looks at;
//   - CPU time per frame of all of Chromium's processes (renderer, GPU, browser), from /proc;
//   - React commits per second, counted by a <Profiler> in React's profiling build (the harness
//     build aliases react-dom/client to it), so the count is real in the build measured here.
// Every round measures every page in turn, in the opposite order in the next round; ratios are
// taken within a round, then their median.
// The target's figure, 3 gauges against the 1-pixel page, is measured apart and more closely: a
// machine whose load changes from one second to the next moved a round's ratio from 0.75x to
// 2.9x. Both pages stay open and take turns, the other one frozen (no task, no frame), a second
// each, in the order ABBA..., for PAIRED_WINDOWS turns each; each turn's figure is divided by
// the other page's in the turn next to it, and the median of those is the pair's ratio. Several
// pairs of fresh pages give the median and the spread.
// Targets: 3 gauges at most 1.2x the 1-pixel page's main-thread time; zero React commits.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launch, newPhone } from '../e2e/lib.mjs';
import { startHarness } from '../e2e/harness/serve.mjs';
import { setTimeout as sleep } from 'node:timers/promises';
import { median, medianRatio, vsFloor } from './lib.mjs';

const WARM_MS = 1000;
const MEASURE_MS = 5000;
const CASES = [
  { name: 'empty page', n: 0, dot: false },
  { name: '1-pixel change', n: 0, dot: true },
  { name: '1 gauge', n: 1 },
  { name: '3 gauges', n: 3 },
  { name: '10 gauges', n: 10 },
  { name: '3 gauges hidden', n: 3, hidden: true },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MAX_RATIO = 1.2;
/** The paired measurement of the target: pairs of pages, turns of each page per pair, and a turn. */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const PAIRED_WINDOWS = 30;
const TURN_MS = 1000;
/** After a page wakes, before its turn is measured: its first frames catch up. */
const SETTLE_MS = 300;

const harness = await startHarness({ port: 0, outDir: fileURLToPath(new URL('./out/harness', import.meta.url)) });
const browser = await launch();

/** CPU seconds (user + system) used so far by every process below this one (Chromium's). */
function childCpuSeconds() {
  const ticks = 100; // USER_HZ on Linux
  const procs = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.push({ pid: Number(pid), ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / ticks });
    } catch {
      // the process ended while we looked
    }
  }
  const below = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of procs) {
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  return procs.filter((p) => p.pid !== process.pid && below.has(p.pid)).reduce((s, p) => s + p.cpu, 0);
}

async function measure({ n, dot, hidden }, { idle = false } = {}) {
  const { page, context, errors } = await newPhone(browser, { deviceScaleFactor: 3 });
  await page.goto(`${harness.url}?n=${n}${dot ? '&dot=1' : ''}${hidden ? '&hidden=1' : ''}`);
  await page.waitForSelector('body[data-ready]');
  if (!idle) await page.evaluate(() => window.__harness.frames());
  await page.waitForTimeout(WARM_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    const inPage = await page.evaluate(
      (idle) => ({
        frames: idle ? 0 : window.__harness.frames(),
        renders: window.__harness.renders(),
        now: performance.now(),
      }),
      idle,
    );
    return { ...m, ...inPage, cpu: childCpuSeconds() };
  };
  const a = await read();
  await page.waitForTimeout(MEASURE_MS);
  const b = await read();
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  const seconds = (b.now - a.now) / 1000;
  if (idle)
    return { taskPerSecond: ((b.TaskDuration - b.DevToolsCommandDuration - a.TaskDuration + a.DevToolsCommandDuration) * 1000) / seconds };
  const frames = b.frames - a.frames;
  const perFrame = (name) => ((b[name] - a[name]) * 1000) / frames;
  return {
    frames,
    fps: frames / seconds,
    task: perFrame('TaskDuration') - perFrame('DevToolsCommandDuration'),
    script: perFrame('ScriptDuration'),
    styleLayout: perFrame('RecalcStyleDuration') + perFrame('LayoutDuration'),
    cpu: perFrame('cpu'),
    rendersPerSecond: (b.renders - a.renders) / seconds,
  };
}

/**
 * One pair of pages, the 3 gauges and the 1-pixel page, taking turns (see the top): the median
 * of the turns' ratios, and each page's median main-thread time per frame.
 */
async function paired() {
  const pages = [];
  for (const c of [CASES[1], CASES[3]]) {
    const { page, context, errors } = await newPhone(browser, { deviceScaleFactor: 3 });
    await page.goto(`${harness.url}?n=${c.n}${c.dot ? '&dot=1' : ''}`);
    await page.waitForSelector('body[data-ready]');
    await page.evaluate(() => window.__harness.frames());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await cdp.send('Page.enable');
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
      return { task: m.TaskDuration - m.DevToolsCommandDuration, frames: await page.evaluate(() => window.__harness.frames()) };
    };
    pages.push({ cdp, context, errors, read, perFrame: [] });
  }
  try {
    for (let turn = 0; turn < 2 * PAIRED_WINDOWS; turn++) {
      const p = pages[[0, 1, 1, 0][turn % 4]];
      await p.cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await sleep(SETTLE_MS);
      const a = await p.read();
      await sleep(TURN_MS);
      const b = await p.read();
      await p.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      p.perFrame.push(((b.task - a.task) * 1000) / (b.frames - a.frames));
    }
  } finally {
    for (const p of pages) await p.context.close();
  }
  const errors = pages.flatMap((p) => p.errors);
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  const [dot, three] = pages.map((p) => p.perFrame);
  return { ratio: medianRatio(three, dot), three: median(three), dot: median(dot) };
}

const f = (x) => x.toFixed(3).padStart(6);

try {
  const runs = CASES.map(() => []);
  const idle = { empty: [], three: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = [...CASES.keys()];
    if (round % 2) order.reverse();
    for (const k of order) runs[k].push(await measure(CASES[k]));
    idle.empty.push((await measure({ n: 0 }, { idle: true })).taskPerSecond);
    idle.three.push((await measure({ n: 3 }, { idle: true })).taskPerSecond);
  }
  const rows = CASES.map((c, k) => {
    const row = { ...c, runs: runs[k] };
    for (const key of Object.keys(runs[k][0])) row[key] = median(runs[k].map((r) => r[key]));
    return row;
  });
  const dot = rows[1];
  console.log(
    `Chromium ${browser.version()}, headless, 375 x 812 at 3 device pixels per unit; medians of ${ROUNDS} rounds of ${MEASURE_MS / 1000} s`,
  );
  console.log(
    '                 fps   main thread ms/frame   x 1-px page   script   style+layout   CPU ms/frame (all processes)   React commits/s',
  );
  for (const r of rows) {
    const ratio = medianRatio(
      r.runs.map((x) => x.task),
      dot.runs.map((x) => x.task),
    );
    console.log(
      `${r.name.padEnd(15)} ${r.fps.toFixed(0).padStart(4)}   ${f(r.task)}                 ${ratio.toFixed(2).padStart(5)}     ${f(r.script)}   ${f(r.styleLayout)}         ${f(r.cpu)}                         ${r.rendersPerSecond.toFixed(1)}`,
    );
  }
  const three = rows.find((r) => r.n === 3);
  /** 3 gauges against the 1-pixel page, by `key`. */
  const overDot = (key) => ({
    figure: three[key],
    floor: dot[key],
    ratio: medianRatio(
      three.runs.map((x) => x[key]),
      dot.runs.map((x) => x[key]),
    ),
  });
  const pairs = [];
  for (let k = 0; k < PAIRS; k++) pairs.push(await paired());
  const ratios = pairs.map((p) => p.ratio);
  console.log(
    `3 gauges and the 1-pixel page taking turns, ${PAIRS} pairs of ${PAIRED_WINDOWS} turns of ${TURN_MS / 1000} s each: ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
  );
  console.log(
    vsFloor('main thread per frame, 3 gauges', {
      figure: median(pairs.map((p) => p.three)),
      floor: median(pairs.map((p) => p.dot)),
      ratio: median(ratios),
      max: MAX_RATIO,
    }),
  );
  console.log(vsFloor('CPU per frame (all processes), 3 gauges', overDot('cpu')));
  console.log(
    `main thread per second on a page left alone: 3 gauges ${median(idle.three).toFixed(1)} ms, the empty page ${median(idle.empty).toFixed(1)} ms`,
  );
  const renders = rows.reduce((s, r) => s + r.rendersPerSecond, 0);
  console.log(`React commits while the gauges animate: ${renders.toFixed(1)}/s  target 0: ${renders === 0 ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
  await harness.close();
}
