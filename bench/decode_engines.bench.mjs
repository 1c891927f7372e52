// Memory of a very large camera photo in each engine installed here (see e2e/engines/): a
// 200-megapixel JPEG (16320 x 12240) and a 48-megapixel one (8000 x 6000), each picked through
// the gallery button of the built app, labelled by the real labeler, shown on the result screen,
// then on the share screen, then back home. For each, the resident memory of the engine's content
// processes (Chromium's renderers, WebKit's web process, Firefox's content processes for tabs;
// each holds the page and its workers), read from /proc while the flow runs:
//   - its peak over the app warm at home (the labeler loaded, a small photo shown once, back),
//     target: at most +300 MB in every engine;
//   - what is still held on the share screen, 2 s after its picture has shown.
// A 12 MP and a small photo through the same flow give what the screens themselves take.
// The photos are made here (e2e/out/fixtures/), never committed.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { serve } from '../e2e/serve.mjs';
import { describeEngine, enginesToRun, ENGINE_NAMES, skippedLine } from '../e2e/engines/installed.mjs';
import { CAMERA_JPEG, HUGE_JPEG, makeCameraJpeg, makeHugeJpeg } from '../scripts/make-fixtures.mjs';
import { appBuild, contentRss, mb, median, ms } from './lib.mjs';

const FLOWS = Number(process.env.BENCH_FLOWS ?? 2);
const TARGET = 300 * 2 ** 20;
const SAMPLE_MS = 25;
const CAMERA_48MP = 'e2e/out/fixtures/camera-8000x6000.jpg';

/** A 48-megapixel camera JPEG as makeHugeJpeg makes the 200-megapixel one: the cat blown up, a sensor's noise over it. */
async function make48MpJpeg() {
  if (existsSync(CAMERA_48MP)) return;
  mkdirSync(dirname(CAMERA_48MP), { recursive: true });
  const [width, height] = [8000, 6000];
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 10 } },
    limitInputPixels: false,
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  await sharp('e2e/fixtures/photos/chelsea.png')
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .composite([{ input: noise.data, raw: noise.info, blend: 'soft-light', limitInputPixels: false }])
    .jpeg({ quality: 92 })
    .toFile(CAMERA_48MP);
}

const { engines, skipped } = enginesToRun();
if (skipped.length) console.log(skippedLine(skipped));

await Promise.all([makeHugeJpeg(), make48MpJpeg(), makeCameraJpeg()]);

const app = await serve(appBuild());
process.env.E2E_BASE_URL = app.url;
const { chromiumPath, launch, newPhone, openApp, PHOTOS, pickFromGallery, screenWith, settled, withoutAds } =
  await import('../e2e/lib.mjs');

const PICTURES = [
  ['200 MP JPEG (16320 x 12240)', HUGE_JPEG],
  ['48 MP JPEG (8000 x 6000)', CAMERA_48MP],
  // What the flow costs with a phone's photo and a small one: the screens' own memory, the share
  // screen's above all (a photo larger than its box shows from a copy of the box's size).
  ['12 MP JPEG (4032 x 3024)', CAMERA_JPEG],
  ['0.1 MP JPEG (451 x 300)', 'e2e/fixtures/cat-upright.jpg'],
];
const pause = (msDelay) => new Promise((r) => setTimeout(r, msDelay));

/** Samples `engine`'s content processes until `stop()`, which gives the peak. */
function sampler(engine) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await contentRss(engine));
      await pause(SAMPLE_MS);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** One flow in `engine`: the baseline at home, then `file` through result and share screens. */
async function flow(browser, engine, file) {
  const { context, page } = await newPhone(browser);
  try {
    await withoutAds(page);
    await openApp(page);
    const result = screenWith(page, 'Result');
    const share = screenWith(page, 'Share Result');
    const headerImage = (inShare) =>
      page.waitForFunction(
        (inShare) =>
          [...document.querySelectorAll('[data-header] img')].some(
            (img) => inShare === Boolean(img.closest('[data-capture-region]')) && img.complete && img.naturalWidth > 0,
          ),
        inShare,
        { timeout: 180_000 },
      );
    let held;
    const roundTrip = async (photo, withShare) => {
      await pickFromGallery(page, photo);
      await result.getByRole('button', { name: 'Share' }).waitFor({ timeout: 180_000 });
      await headerImage(false);
      if (withShare) {
        await result.getByRole('button', { name: 'Share' }).click();
        await share.getByRole('button', { name: 'Share image' }).waitFor();
        await settled(page, '[data-capture-region]');
        await headerImage(true);
        await pause(2000);
        held = await contentRss(engine);
        await share.getByRole('button', { name: 'Back' }).click();
        await share.waitFor({ state: 'detached' });
      }
      await result.getByRole('button', { name: 'Back' }).click();
      await result.waitFor({ state: 'detached' });
    };
    // The baseline: the labeler loaded and warm, a photo shown once, back home.
    await roundTrip(PHOTOS + 'chelsea.png', false);
    await pause(1500);
    const baseline = await contentRss(engine);
    const watch = sampler(engine);
    const started = Date.now();
    let peak;
    try {
      await roundTrip(file, true);
    } finally {
      peak = await watch.stop();
    }
    return { baseline, growth: peak - baseline, held: held - baseline, ms: Date.now() - started };
  } finally {
    await context.close();
  }
}

const figures = {};
try {
  for (const engine of engines) {
    const browser = await launch(engine);
    console.log(describeEngine(engine, chromiumPath()));
    try {
      for (const [name, file] of PICTURES) {
        const rounds = (figures[`${engine} ${name}`] = []);
        for (let i = 0; i < FLOWS; i++) rounds.push(await flow(browser, engine, file).catch((e) => ({ error: e.message.split('\n')[0] })));
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  app.close();
}

console.log(
  `\nContent processes' resident memory over the app warm at home, ${FLOWS} fresh phones each (pick, labels, result screen, share screen, back); target: peak at most +${mb(TARGET)} in every engine`,
);
for (const engine of engines) {
  for (const [name] of PICTURES) {
    const rounds = figures[`${engine} ${name}`];
    const done = rounds.filter((r) => !r.error);
    const label = `  ${ENGINE_NAMES[engine].padEnd(9)} ${name.padEnd(28)}`;
    if (done.length === 0) {
      console.log(`${label} did not run (${rounds[0]?.error})`);
      continue;
    }
    const peaks = done.map((r) => r.growth);
    const verdict = Math.max(...peaks) <= TARGET && done.length === rounds.length ? 'met' : 'MISSED';
    const small = !/^(200|48) /.test(name);
    console.log(
      `${label} peak +${mb(median(peaks))} median, +${mb(Math.max(...peaks))} at most; held on the share screen +${mb(median(done.map((r) => r.held)))}` +
        ` (baseline ${mb(median(done.map((r) => r.baseline)))}; flow ${ms(median(done.map((r) => r.ms)))})${small ? '' : `  target: ${verdict}`}` +
        (done.length < rounds.length ? `; ${rounds.length - done.length} failed: ${rounds.find((r) => r.error).error}` : ''),
    );
  }
}
