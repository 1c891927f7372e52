// Image labeler figures in Chromium, on the labeler's test page (e2e/labeler-harness):
//   - warm: image file -> labels, beside the model's own inference on the same image, and their
//     ratio (budget: at most 1.25);
//   - cold: the first identification after start (code, wasm and model load + first labels),
//     and prepare() followed by a first identification;
//   - memory: tensors, tensor bytes, wasm heap and JS heap over 50 identifications in a row
//     (budget: flat);
//   - size: raw and gzip bytes of the page's JavaScript chunks, the lazily loaded ones marked.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch, newPhone } from '../e2e/lib.mjs';
import { HARNESS_OUT, buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { makeCameraJpeg, makeLargePng } from '../scripts/make-fixtures.mjs';
import { median, ms, kb } from './lib.mjs';

const PORT = 4182;
const ROUNDS = 15;
const RATIO_BUDGET = 1.25;

buildHarness();
await makeLargePng();
await makeCameraJpeg();
const server = await serveHarness(PORT);
const browser = await launch();

async function fresh() {
  const phone = await newPhone(browser);
  await openHarness(phone.page, server.url);
  await phone.page.evaluate(() => window.harness.create(0.5));
  return phone;
}

try {
  // --- cold start: a fresh context each time, so nothing comes from a cache
  const cold = [];
  const prepared = [];
  for (let i = 0; i < 3; i++) {
    let phone = await fresh();
    cold.push((await phone.page.evaluate(() => window.harness.label('/fixtures/photos/chelsea.png'))).ms);
    await phone.context.close();
    phone = await fresh();
    const prepareMs = await phone.page.evaluate(() => window.harness.prepare());
    const firstMs = (await phone.page.evaluate(() => window.harness.label('/fixtures/photos/chelsea.png'))).ms;
    prepared.push({ prepareMs, firstMs });
    await phone.context.close();
  }

  // --- warm, side by side with the model's own inference
  const { context, page, offLoopback } = await fresh();
  await page.evaluate(() => window.harness.prepare());
  const images = [
    ['chelsea.png (451 x 300)', '/fixtures/photos/chelsea.png'],
    ['coffee.png (600 x 400)', '/fixtures/photos/coffee.png'],
    ['astronaut.png (512 x 512)', '/fixtures/photos/astronaut.png'],
    ['rocket.jpg (640 x 427)', '/fixtures/photos/rocket.jpg'],
    ['camera JPEG (4032 x 3024)', '/generated/camera-4032x3024.jpg'],
    ['PNG (12000 x 9000)', '/generated/large-12000x9000.png'],
  ];
  const warm = [];
  for (const [name, url] of images) {
    const rounds = url.includes('12000') ? 3 : ROUNDS;
    const r = await page.evaluate(([u, n]) => window.harness.sideBySide(u, n), [url, rounds]);
    const full = median(r.full);
    const inference = median(r.inference);
    // The ratio of each pair, then their median: robust to a machine whose speed drifts.
    const ratio = median(r.full.map((f, i) => f / r.inference[i]));
    const best = Math.min(...r.full) / Math.min(...r.inference);
    warm.push({ name, full, inference, ratio, best, labels: r.labels });
  }
  const steps = {};
  for (const [name, url] of [images[0], images[4]]) {
    steps[name] = await page.evaluate(([u, n]) => window.harness.breakdown(u, n), [url, ROUNDS]);
  }
  await page.evaluate(() => window.harness.releaseBare());

  // --- 50 identifications in a row
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const photos = images.slice(0, 4).map(([, url]) => url);
  const samples = [];
  const sample = async (n) => samples.push({ n, ...(await page.evaluate(() => window.harness.memory())), heap: await heap() });
  await sample(0);
  for (let i = 1; i <= 50; i++) {
    const r = await page.evaluate((u) => window.harness.label(u), photos[i % photos.length]);
    if (!r.labels) throw new Error(r.error.message);
    if (i % 10 === 0) await sample(i);
  }
  await context.close();

  // --- chunk sizes
  const html = readFileSync(join(HARNESS_OUT, 'labeler.html'), 'utf8');
  const chunks = readdirSync(join(HARNESS_OUT, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const bytes = readFileSync(join(HARNESS_OUT, 'assets', f));
      return { f, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length, lazy: !html.includes(f) };
    });

  // --- report
  console.log('\nImage labeler (TensorFlow.js wasm SIMD + CenterNet), Chromium headless');
  console.log('\nCold first identification (fresh page, no prepare): median', ms(median(cold)), `(${cold.map(ms).join(', ')})`);
  console.log(
    'prepare() then first identification: median',
    ms(median(prepared.map((p) => p.prepareMs))),
    '+',
    ms(median(prepared.map((p) => p.firstMs))),
  );
  console.log(
    `\nWarm, ${ROUNDS} pairs (3 for the 12000 x 9000 PNG), medians: file -> labels | model inference | ratio (median of pairs; of the fastest runs)`,
  );
  for (const w of warm) {
    console.log(
      `  ${w.name.padEnd(28)} ${ms(w.full).padStart(8)} | ${ms(w.inference).padStart(8)} | ${w.ratio.toFixed(2)}; ${w.best.toFixed(2)}`,
      `  ${w.labels.map((l) => `${l.text} ${l.confidence.toFixed(3)}`).join(', ') || '(no label)'}`,
    );
  }
  const photosRatio = Math.max(...warm.slice(0, 5).map((w) => w.ratio));
  console.log(
    `  worst ratio over the photos and the camera JPEG: ${photosRatio.toFixed(2)}`,
    photosRatio <= RATIO_BUDGET ? `(within the ${RATIO_BUDGET} budget)` : `(OVER the ${RATIO_BUDGET} budget)`,
  );
  console.log('\nWhere the time goes (medians):');
  for (const [name, st] of Object.entries(steps)) {
    console.log(
      `  ${name.padEnd(28)} ${Object.entries(st)
        .map(([k, v]) => `${k} ${v.toFixed(1)} ms`)
        .join(', ')}`,
    );
  }
  console.log('\nMemory over 50 identifications (after a forced GC):');
  for (const s of samples) {
    console.log(
      `  after ${String(s.n).padStart(2)}: tensors ${s.numTensors}, tensor bytes ${kb(s.numBytes)}, wasm heap ${kb(s.wasmHeapBytes ?? 0)}, JS heap ${kb(s.heap)}`,
    );
  }
  const first = samples[1];
  const last = samples[samples.length - 1];
  const flat = last.numTensors === first.numTensors && last.numBytes === first.numBytes && last.wasmHeapBytes === first.wasmHeapBytes;
  console.log(
    `  from 10 to 50: tensors ${last.numTensors - first.numTensors >= 0 ? '+' : ''}${last.numTensors - first.numTensors},`,
    `JS heap ${last.heap - first.heap >= 0 ? '+' : ''}${kb(last.heap - first.heap)}`,
    flat ? '(tensors and wasm heap flat)' : '(GROWING)',
  );
  console.log('\nJavaScript chunks of the test page (lazy = loaded only by the labeler):');
  for (const c of chunks)
    console.log(`  ${c.f.padEnd(32)} ${kb(c.raw).padStart(10)} raw ${kb(c.gz).padStart(9)} gzip${c.lazy ? '  lazy' : ''}`);
  const lazy = chunks.filter((c) => c.lazy);
  console.log(`  lazy total: ${kb(lazy.reduce((a, c) => a + c.raw, 0))} raw, ${kb(lazy.reduce((a, c) => a + c.gz, 0))} gzip`);
  // The same code in the app's own build, when there is one (npm run build writes dist/).
  const appAssets = join(HARNESS_OUT, '../../../dist/assets');
  const appChunk = existsSync(appAssets) && readdirSync(appAssets).find((f) => /^labeler_impl-.*\.js$/.test(f));
  if (appChunk) {
    const bytes = readFileSync(join(appAssets, appChunk));
    console.log(
      `  in the app's build (dist/): ${appChunk} ${kb(bytes.length)} raw, ${kb(gzipSync(bytes, { level: 9 }).length)} gzip, lazy`,
    );
  }
  const files = readdirSync(join(HARNESS_OUT, 'labeler'));
  console.log('  shipped files:', files.map((f) => `${f} ${kb(readFileSync(join(HARNESS_OUT, 'labeler', f)).length)}`).join(', '));
  if (offLoopback.length) console.log('requests off loopback:', offLoopback);
} finally {
  await browser.close();
  await server.close();
}
