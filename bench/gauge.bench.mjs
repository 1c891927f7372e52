// Liquid gauge animation figures in Chromium, on the gauge harness page (e2e/harness), for 1, 3
// and 10 gauges animating together on a phone-sized page (device pixel ratio 3):
//   - main-thread time per frame (Chromium's own task accounting, less the DevTools protocol's
//     share), split into script and style + layout, and the time spent in the frame callbacks
//     (the waves' ticks); beside them two pages without gauges: one that only counts frames, and
//     one that also recolours a single 1 x 1 pixel every frame, the least any animation costs;
//   - each figure is the median of several rounds, run in turn;
//   - React renders per second (a <Profiler> around the whole page, waves included).
// Budgets: under 1 ms of main-thread time per frame for 3 gauges; zero React renders.
import { fileURLToPath } from 'node:url';
import { launch, newPhone } from '../e2e/lib.mjs';
import { startHarness } from '../e2e/harness/serve.mjs';
import { median } from './lib.mjs';

const PORT = 4183;
const WARM_MS = 1000;
const MEASURE_MS = 5000;
const CASES = [
  { name: 'empty page', n: 0, dot: false },
  { name: '1-pixel change', n: 0, dot: true },
  { name: '1 gauge', n: 1 },
  { name: '3 gauges', n: 3 },
  { name: '10 gauges', n: 10 },
];
const ROUNDS = 3;
const BUDGET_MS = 1;

const harness = await startHarness({ port: PORT, outDir: fileURLToPath(new URL('./out/harness', import.meta.url)) });
const browser = await launch();

async function measure({ n, dot }) {
  const { page, context, errors } = await newPhone(browser, { deviceScaleFactor: 3 });
  await page.goto(`${harness.url}?clock=timed&n=${n}${dot ? '&dot=1' : ''}`);
  await page.waitForSelector('body[data-ready]');
  await page.evaluate(() => window.__harness.frames());
  await page.waitForTimeout(WARM_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    const page_ = await page.evaluate(() => ({
      frames: window.__harness.frames(),
      renders: window.__harness.renders(),
      callbackMs: window.__harness.callbackMs(),
      now: performance.now(),
    }));
    return { ...m, ...page_ };
  };
  const a = await read();
  await page.waitForTimeout(MEASURE_MS);
  const b = await read();
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  const frames = b.frames - a.frames;
  const seconds = (b.now - a.now) / 1000;
  const perFrame = (name) => ((b[name] - a[name]) * 1000) / frames;
  return {
    frames,
    fps: frames / seconds,
    task: perFrame('TaskDuration') - perFrame('DevToolsCommandDuration'),
    script: perFrame('ScriptDuration'),
    styleLayout: perFrame('RecalcStyleDuration') + perFrame('LayoutDuration'),
    callbacks: (b.callbackMs - a.callbackMs) / frames,
    rendersPerSecond: (b.renders - a.renders) / seconds,
  };
}

const f = (x) => x.toFixed(3).padStart(6);
try {
  const runs = CASES.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, c] of CASES.entries()) runs[k].push(await measure(c));
  }
  const rows = CASES.map((c, k) => {
    const row = { ...c };
    for (const key of Object.keys(runs[k][0])) row[key] = median(runs[k].map((r) => r[key]));
    return row;
  });
  const [empty, dot] = rows;
  console.log(
    `Chromium ${browser.version()}, headless, 375 x 812 at 3 device pixels per unit; medians of ${ROUNDS} rounds of ${MEASURE_MS / 1000} s`,
  );
  console.log(
    '                 fps   main thread ms/frame   over empty   over 1-px   script   style+layout   frame callbacks   React renders/s',
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(15)} ${r.fps.toFixed(0).padStart(4)}   ${f(r.task)}                 ${f(r.task - empty.task)}       ${f(r.task - dot.task)}    ${f(r.script)}   ${f(r.styleLayout)}         ${f(r.callbacks)}            ${r.rendersPerSecond.toFixed(1)}`,
    );
  }
  const three = rows.find((r) => r.n === 3);
  const renders = rows.reduce((s, r) => s + r.rendersPerSecond, 0);
  console.log(
    `budget: main-thread time per frame with 3 gauges < ${BUDGET_MS} ms: ${three.task.toFixed(3)} ms in all ` +
      `(${(three.task - empty.task).toFixed(3)} over the empty page, ${(three.task - dot.task).toFixed(3)} over a 1-pixel change) -> ` +
      `${three.task < BUDGET_MS ? 'met' : 'MISSED in all'}`,
  );
  console.log(
    `budget: zero React renders outside the wave: ${renders} renders/s with gauges animating -> ${renders === 0 ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await harness.close();
}
