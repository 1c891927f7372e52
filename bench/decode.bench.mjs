// Display copy figures in Chromium, for a 200-megapixel camera JPEG (16320 x 12240, 28 MB) and a
// 12-megapixel one, with the labeler's own decode of the same file as the anchor, in one run:
//   - time, from the picked file to its result: the labeler's decode (in a worker, as the labeler
//     runs it, for both models' inputs) and the display copy (the picker's own, with its worker,
//     to the decoded copy); side by side on one page, both workers warm, in pairs; and the first
//     copy on a fresh page, whose worker starts with it (target: the copy at most 2x the decode);
//   - renderer memory over a baseline on the same page: the peak during the labeler's decode, and
//     during the copy (resident memory of the renderer processes, which hold the workers too);
//   - renderer memory over the whole flow in the built app (pick through the gallery button, the
//     real labeler, the result screen, the share screen, back home), its peak over the baseline
//     of the app warm at home (target: at most +300 MB for the 200-megapixel photo).
import { spawnSync } from 'node:child_process';
import { serve } from '../e2e/serve.mjs';
import { CAMERA_JPEG, HUGE_JPEG, makeCameraJpeg, makeHugeJpeg } from '../scripts/make-fixtures.mjs';
import { appBuild, mb, median, medianRatio, ms } from './lib.mjs';

const HARNESS_OUT = 'bench/out/decode-harness';
const PAIRS = Number(process.env.BENCH_PAIRS ?? 6);
const FLOWS = Number(process.env.BENCH_FLOWS ?? 3);
const TIME_TARGET = 2;
const MEMORY_TARGET = 300 * 2 ** 20;

const APP_OUT = appBuild();
const build = spawnSync('npx', ['vite', 'build', '-c', 'bench/decode-harness/vite.config.ts'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
await Promise.all([makeCameraJpeg(), makeHugeJpeg()]);

// The app as its hosts serve it (cross-origin isolated: the labeler runs threads); the test page
// with the generated photos beside it.
const app = await serve(APP_OUT);
const harness = await serve(null, 0, { fallback: false, headers: {}, mounts: { '/app/': HARNESS_OUT, '/generated/': 'e2e/out/fixtures' } });
process.env.E2E_BASE_URL = app.url;
const { launch, newPhone, openApp, PHOTOS, pickFromGallery, rendererRss, sampleRendererRss, screenWith, settled, withoutAds } =
  await import('../e2e/lib.mjs');

const PICTURES = [
  ['200 MP camera JPEG (16320 x 12240)', HUGE_JPEG, '/generated/camera-16320x12240.jpg'],
  ['12 MP camera JPEG (4032 x 3024)', CAMERA_JPEG, '/generated/camera-4032x3024.jpg'],
];

const browser = await launch();
const cdp = await browser.newBrowserCDPSession();
const call = (page, fn, ...args) => page.evaluate(([f, a]) => window.bench[f](...a), [fn, args]);
const pause = (msDelay) => new Promise((r) => setTimeout(r, msDelay));
const report = [];
const say = (...lines) => report.push(...lines);

async function benchPage() {
  const phone = await newPhone(browser);
  await phone.page.goto(`${harness.url}/app/decode.html`);
  await phone.page.waitForFunction(() => document.getElementById('status')?.textContent === 'loaded');
  return phone;
}

/** The renderers' peak over `baseline` while `fn` runs. */
async function peakDuring(fn) {
  const sampler = sampleRendererRss(cdp, 20);
  let value;
  let peak;
  try {
    value = await fn();
  } finally {
    ({ peak } = await sampler.stop());
  }
  return { value, peak };
}

try {
  // --- time: pairs on one page, both workers warm
  const times = [];
  for (const [name, , url] of PICTURES) {
    const { context, page } = await benchPage();
    await call(page, 'labelerDecode', url);
    await call(page, 'displayCopy', url);
    const decode = [];
    const copy = [];
    let sizes;
    for (let i = 0; i < PAIRS; i++) {
      const first = i % 2 ? 'displayCopy' : 'labelerDecode';
      for (const fn of first === 'labelerDecode' ? ['labelerDecode', 'displayCopy'] : ['displayCopy', 'labelerDecode']) {
        const r = await call(page, fn, url);
        (fn === 'labelerDecode' ? decode : copy).push(r.ms);
        sizes = { ...sizes, [fn]: r.sizes ?? r.size };
      }
    }
    await context.close();
    // The first copy of a page, as in the app: the pick starts the copies' worker, the labeler
    // decodes (its worker already runs), then the copy is made.
    const cold = [];
    for (let i = 0; i < 3; i++) {
      const fresh = await benchPage();
      await call(fresh.page, 'startLabelerWorker');
      await call(fresh.page, 'pick');
      await call(fresh.page, 'labelerDecode', url);
      cold.push((await call(fresh.page, 'displayCopy', url)).ms);
      await fresh.context.close();
    }
    times.push({ name, decode, copy, cold, sizes, ratio: medianRatio(copy, decode) });
  }

  // --- memory of each on its own, on a fresh page each, over the page's baseline
  const perOp = [];
  for (const fn of ['labelerDecode', 'displayCopy']) {
    const { context, page } = await benchPage();
    await call(page, 'startLabelerWorker');
    await call(page, fn, PICTURES[1][2]);
    await pause(1000);
    const baseline = await rendererRss(cdp);
    const { peak, value } = await peakDuring(() => call(page, fn, PICTURES[0][2]));
    perOp.push({ fn, growth: peak - baseline, ms: value.ms });
    await context.close();
  }

  // --- memory over the whole flow in the app: pick, result screen, share screen, back home
  const flows = {};
  for (const [name, file] of PICTURES) {
    flows[name] = [];
    for (let round = 0; round < FLOWS; round++) {
      const { context, page } = await newPhone(browser);
      await withoutAds(page);
      await openApp(page);
      const result = screenWith(page, 'Result');
      const share = screenWith(page, 'Share Result');
      const headerImage = (where) =>
        page.waitForFunction(
          (inShare) =>
            [...document.querySelectorAll('[data-header] img')].some(
              (img) => inShare === Boolean(img.closest('[data-capture-region]')) && img.complete && img.naturalWidth > 0,
            ),
          where,
        );
      const roundTrip = async (photo, withShare) => {
        await pickFromGallery(page, photo);
        await result.getByRole('button', { name: 'Share' }).waitFor({ timeout: 120_000 });
        await headerImage(false);
        if (withShare) {
          await result.getByRole('button', { name: 'Share' }).click();
          await share.getByRole('button', { name: 'Share image' }).waitFor();
          await settled(page, '[data-capture-region]');
          await headerImage(true);
          await pause(500);
          await share.getByRole('button', { name: 'Back' }).click();
          await share.waitFor({ state: 'detached' });
        }
        await result.getByRole('button', { name: 'Back' }).click();
        await result.waitFor({ state: 'detached' });
      };
      // The baseline: the labeler loaded and warm, a photo shown once, back home.
      await roundTrip(PHOTOS + 'chelsea.png', false);
      await pause(1000);
      const baseline = await rendererRss(cdp);
      const started = Date.now();
      const { peak } = await peakDuring(() => roundTrip(file, true));
      flows[name].push({ baseline, growth: peak - baseline, ms: Date.now() - started });
      await context.close();
    }
  }

  // --- report
  say("Display copies against the labeler's decode, Chromium headless (a shared machine: compare within a table)");
  say(
    '',
    `Time from the picked file, ${PAIRS} pairs on one page with both workers warm, medians; the first copy of a fresh page, after the pick and the labeler's decode (3 pages):`,
  );
  for (const t of times) {
    const verdict = t.ratio <= TIME_TARGET ? 'met' : 'MISSED';
    say(
      `  ${t.name.padEnd(36)} labeler's decode ${ms(median(t.decode)).padStart(7)} (${t.sizes.labelerDecode.join(', ')})` +
        ` | copy ${ms(median(t.copy)).padStart(7)} (${t.sizes.displayCopy}) | ratio ${t.ratio.toFixed(2)}x, target <= ${TIME_TARGET}x: ${verdict}` +
        ` | first copy of a page ${ms(median(t.cold))} (${(median(t.cold) / median(t.decode)).toFixed(2)}x)`,
    );
  }
  say('', `Renderer memory over the page's baseline, 200 MP photo, each on a fresh page, both workers warm:`);
  for (const p of perOp)
    say(`  ${(p.fn === 'labelerDecode' ? "labeler's decode" : 'display copy').padEnd(20)} peak +${mb(p.growth).padStart(9)} (${ms(p.ms)})`);
  say(
    '',
    `Renderer memory over the whole flow in the app (pick, labels, result screen, share screen, back), ${FLOWS} fresh phones each, over the app warm at home:`,
  );
  for (const [name, rounds] of Object.entries(flows)) {
    const growth = rounds.map((r) => r.growth);
    const verdict = name.startsWith('200')
      ? `, target <= +${mb(MEMORY_TARGET)}: ${Math.max(...growth) <= MEMORY_TARGET ? 'met' : 'MISSED'}`
      : '';
    say(
      `  ${name.padEnd(36)} peak +${mb(median(growth))} median, +${mb(Math.max(...growth))} at most (baseline ${mb(median(rounds.map((r) => r.baseline)))}; flow ${ms(median(rounds.map((r) => r.ms)))})${verdict}`,
    );
  }
  console.log(report.join('\n'));
} finally {
  await cdp.detach().catch(() => {});
  await browser.close();
  app.close();
  harness.close();
}
