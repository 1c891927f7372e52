// The liquid gauge, checked pixel by pixel, through its own harness page
// (e2e/harness), built and served here on a free port; then as the app's result screen shows it.
// The harness stops the waves at a chosen time into their cycle. Pages are drawn at 3 device
// pixels per unit, as on a phone; the checks read each unit as the average of its 3 x 3 device
// pixels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CANNOT, fakeLabels, inEngine, launch, limit, newPhone, openResult, withoutAds } from './lib.mjs';
import { startHarness } from './harness/serve.mjs';

const SCALE = 3;
const ORANGE = [241, 120, 39];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const THEME = [0x12, 0x34, 0x56];

let harness;
let browser;

before(async () => {
  harness = await startHarness({ port: 0, outDir: fileURLToPath(new URL('./out/harness', import.meta.url)) });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await harness?.close();
});

/** Opens the harness with `query`; the gauges are drawn and their waves run. */
async function open(query = '', { deviceScaleFactor = SCALE } = {}) {
  const phone = await newPhone(browser, { deviceScaleFactor });
  await phone.page.goto(`${harness.url}?${query}`);
  await phone.page.waitForSelector('body[data-ready]');
  await phone.page.evaluate(() => document.fonts.ready);
  return phone;
}

/**
 * Stops the waves `timeMs` into their cycle (animation value timeMs / 2000), and waits until the
 * browser has taken the hold (each animation's `ready`).
 */
async function at(page, timeMs) {
  const held = await page.evaluate(async (t) => {
    window.__harness.seek(t);
    await Promise.all(document.getAnimations().map((a) => a.ready));
    return document.getAnimations().length;
  }, timeMs);
  assert.ok(held > 0, 'no wave was running to hold');
}

/** A PNG's pixels; with `scale`, each scale x scale block averaged into one (straight alpha). */
async function decode(png, scale = 1) {
  const { data: raw, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const width = Math.floor(info.width / scale);
  const height = Math.floor(info.height / scale);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = ((y * scale + dy) * info.width + x * scale + dx) * 4;
          const a = raw[i + 3];
          for (let k = 0; k < 3; k++) sum[k] += raw[i + k] * a;
          sum[3] += a;
        }
      }
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) data[o + k] = sum[3] ? Math.round(sum[k] / sum[3]) : 0;
      data[o + 3] = Math.round(sum[3] / (scale * scale));
    }
  }
  const at = (x, y) => {
    const i = (y * width + x) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return { width, height, data, at };
}

/**
 * Gauge `i` as drawn on the page (transparent where nothing is painted), one pixel a unit, once
 * the screen holds it still: pictures until two in a row are the same. Every picture here is of
 * a held wave, which WebKit on a busy machine showed a while after it was held.
 */
async function shot(page, i = 0, file, scale = SCALE) {
  const picture = () => page.locator(`[data-gauge="${i}"]`).screenshot({ omitBackground: true, ...(file ? { path: file } : {}) });
  let last = await picture();
  for (const end = Date.now() + limit(30_000); ;) {
    const now = await picture();
    if (now.equals(last)) return decode(now, scale);
    assert.ok(Date.now() < end, `gauge ${i} does not hold still`);
    last = now;
  }
}

/** Whether a pixel is `rgb`, within `tol` per channel, and (nearly) opaque. */
const close = (px, rgb, tol = 3, minAlpha = 255) => px[3] >= minAlpha && rgb.every((c, k) => Math.abs(px[k] - c) <= tol);

/** The surface of a level-`value` wave at animation value `av`, in a box H high, at x. */
function surface(x, av, { value = 0.5, H = 92 } = {}) {
  let d = (av * 360 - x) % 360;
  if (d < 0) d += 360;
  return Math.sin((d * Math.PI) / 180) * (H / 20) + (H - H * value);
}

/**
 * The measured height of the surface in column x: rows are summed by how much of the disc
 * (white) shows in them, reading the blue channel (white 255, orange 39).
 */
function measuredSurface(img, x, from = 30, to = 62) {
  let y = from;
  for (let row = from; row < to; row++) y += (img.at(x, row)[2] - 39) / (255 - 39);
  return y;
}

// Columns clear of the centre text and of the ring, where the wave's band lies inside the disc.
const COLUMNS = [...Array.from({ length: 18 }, (_, k) => 8 + k), ...Array.from({ length: 18 }, (_, k) => 66 + k)];

/** The phase (degrees) that best fits a measured profile to 46 - 4.6 sin(x - phase). */
function fitPhase(img) {
  let best = { phase: 0, err: Infinity };
  for (let p = 0; p < 360; p += 0.1) {
    let err = 0;
    for (const x of COLUMNS) err += (measuredSurface(img, x) - (46 - 4.6 * Math.sin(((x + 0.5 - p) * Math.PI) / 180))) ** 2;
    if (err < best.err) best = { phase: p, err };
  }
  return best.phase;
}

/** Every pixel centre with its distance from the centre of a W x H box, in units of the radii. */
function* pixels(img, scale = 1) {
  const W = img.width / scale;
  const H = img.height / scale;
  for (let py = 0; py < img.height; py++) {
    for (let px = 0; px < img.width; px++) {
      const x = (px + 0.5) / scale;
      const y = (py + 0.5) / scale;
      const r = Math.hypot((x - W / 2) / (W / 2), (y - H / 2) / (H / 2));
      yield { px, py, x, y, r, c: img.at(px, py) };
    }
  }
}

const TEXT_BOX = { left: 22, right: 70, top: 33, bottom: 60 };
const inText = (x, y) => x >= TEXT_BOX.left && x <= TEXT_BOX.right && y >= TEXT_BOX.top && y <= TEXT_BOX.bottom;

describe('liquid gauge at level 0.5 in a 92 x 92 box', () => {
  it('draws a white disc above the surface, orange liquid below, a 2-unit ring, nothing outside', async () => {
    const { page, context, errors } = await open();
    await at(page, 0);
    const img = await shot(page, 0, fileURLToPath(new URL('./out/gauge-0.5.png', import.meta.url)));
    assert.deepEqual([img.width, img.height], [92, 92]);

    // By the distance d of each pixel's centre from the centre (a pixel reaches 0.71 further):
    // the ring spans 44..46, the clip ends at 46.
    const wrong = [];
    for (const p of pixels(img)) {
      const d = p.r * 46;
      const s = surface(p.x, 0);
      let expected = null;
      if (d > 46.75) expected = 'transparent';
      else if (d > 44.75 && d < 45.25) expected = 'orange';
      else if (d < 42.75 && !inText(p.x, p.y)) expected = p.y < s - 1 ? 'white' : p.y > s + 1 ? 'orange' : null;
      const ok =
        expected === null ||
        (expected === 'transparent' && p.c[3] === 0) ||
        (expected === 'white' && close(p.c, WHITE)) ||
        (expected === 'orange' && close(p.c, ORANGE));
      if (!ok) wrong.push(`${p.px},${p.py}: ${p.c} not ${expected}`);
    }
    assert.deepEqual(wrong.slice(0, 10), []);

    // The ring's outer edge touches the box: orange in the first and last rows and columns.
    for (const [x, y] of [
      [45, 0],
      [46, 91],
      [0, 45],
      [91, 46],
      [45, 1],
      [1, 46],
    ]) {
      assert.ok(close(img.at(x, y), ORANGE, 8, 245), `ring at ${x},${y}: ${img.at(x, y)}`);
    }
    // ...and is 2 units wide: the third row at the top is disc.
    assert.ok(close(img.at(45, 3), WHITE), `disc at 45,3: ${img.at(45, 3)}`);

    // The surface: baseline 46, swinging 4.6 either way (here at animation value 0).
    for (const x of COLUMNS) {
      const measured = measuredSurface(img, x);
      assert.ok(Math.abs(measured - surface(x + 0.5, 0)) < 0.25, `surface at x=${x}: ${measured} vs ${surface(x + 0.5, 0)}`);
    }

    // The centre text lies over the liquid (dark pixels below the surface) and is centred.
    const dark = [...pixels(img)].filter((p) => p.c[3] === 255 && p.c[0] < 100);
    assert.ok(
      dark.some((p) => p.y > surface(p.x, 0) + 1),
      'text pixels over the liquid',
    );
    const xs = dark.map((p) => p.x);
    const ys = dark.map((p) => p.y);
    assert.ok(Math.abs((Math.min(...xs) + Math.max(...xs)) / 2 - 46) < 2, `text centred across: ${Math.min(...xs)}..${Math.max(...xs)}`);
    assert.ok(Math.abs((Math.min(...ys) + Math.max(...ys)) / 2 - 46) < 2, `text centred down: ${Math.min(...ys)}..${Math.max(...ys)}`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('0.5 s later differs only inside the wave band, with the crest 90 units further right', async () => {
    const { page, context } = await open();
    await at(page, 0);
    const a = await shot(page);
    await at(page, 500);
    const b = await shot(page, 0, fileURLToPath(new URL('./out/gauge-0.5-later.png', import.meta.url)));
    let changed = 0;
    const outside = [];
    for (let y = 0; y < 92; y++) {
      for (let x = 0; x < 92; x++) {
        const pa = a.at(x, y);
        const pb = b.at(x, y);
        if (pa.some((v, k) => Math.abs(v - pb[k]) > 2)) {
          changed++;
          if (y < Math.floor(46 - 4.6) || y > Math.ceil(46 + 4.6)) outside.push(`${x},${y}`);
        }
      }
    }
    assert.ok(changed > 100, `the wave moved (${changed} pixels changed)`);
    assert.deepEqual(outside, [], 'changes outside the wave band');
    const moved = fitPhase(b) - fitPhase(a);
    assert.ok(Math.abs(moved - 90) < 1, `the crest moved ${moved} units`);
    await context.close();
  });
});

describe('liquid gauge at the ends of its range', () => {
  for (const { name, value, timeMs, white, orange } of [
    // Level 0, animation value 0: a sliver up to 4.6 high at the bottom.
    { name: 'level 0 shows a sliver of liquid at the bottom', value: 0, timeMs: 1000, white: [[46, 86]], orange: [[46, 89]] },
    // Level 0, animation value 0.25: the surface lies below the box: no liquid at all.
    {
      name: 'level 0 at times shows no liquid',
      value: 0,
      timeMs: 1500,
      white: [
        [46, 87],
        [30, 80],
      ],
      orange: [],
    },
    // Level 1, animation value 0: the surface lies above the box: all liquid.
    {
      name: 'level 1 can be all liquid',
      value: 1,
      timeMs: 1000,
      white: [],
      orange: [
        [46, 2],
        [46, 50],
      ],
    },
    // Level 1, animation value 0.5: the surface dips at most 4.6 below the top edge.
    { name: 'level 1 dips below the top edge', value: 1, timeMs: 2000, white: [[46, 2]], orange: [[46, 5]] },
  ]) {
    it(name, async () => {
      const { page, context } = await open(`value=${value}&center=none`);
      await at(page, timeMs - 1000);
      const img = await shot(page, 0, fileURLToPath(new URL(`./out/gauge-${value}-${timeMs}.png`, import.meta.url)));
      const av = ((timeMs - 1000) / 2000) % 1;
      // Inside the ring's inner edge, every pixel clear of the surface is disc or liquid.
      const wrong = [];
      for (const p of pixels(img)) {
        if (p.r * 46 > 42.75) continue;
        const s = surface(p.x, av, { value });
        if (Math.abs(p.y - s) < 1) continue;
        if (!close(p.c, p.y < s ? WHITE : ORANGE)) wrong.push(`${p.px},${p.py}: ${p.c}`);
      }
      assert.deepEqual(wrong.slice(0, 10), []);
      for (const [x, y] of white) assert.ok(close(img.at(x, y), WHITE, 6), `disc at ${x},${y}: ${img.at(x, y)}`);
      for (const [x, y] of orange) assert.ok(close(img.at(x, y), ORANGE), `liquid at ${x},${y}: ${img.at(x, y)}`);
      await context.close();
    });
  }
});

describe('liquid gauge settings', () => {
  it('takes the theme background when none is given, draws an oval in a wide box, the ring in front', async () => {
    const { page, context } = await open('bg=theme&theme=%23123456&border=000000&w=120&h=60&center=none');
    await at(page, 0);
    const img = await shot(page, 0, fileURLToPath(new URL('./out/gauge-oval.png', import.meta.url)));
    assert.deepEqual([img.width, img.height], [120, 60]);
    assert.ok(close(img.at(60, 10), THEME), `theme disc: ${img.at(60, 10)}`);
    assert.ok(close(img.at(60, 50), ORANGE), `liquid: ${img.at(60, 50)}`);
    // The ring is in front of the liquid at the bottom and of the disc at the top.
    for (const [x, y] of [
      [60, 0],
      [60, 59],
      [1, 30],
    ])
      assert.ok(close(img.at(x, y), BLACK, 12, 245), `ring at ${x},${y}: ${img.at(x, y)}`);
    for (const p of pixels(img)) if (p.r > 1.03) assert.equal(p.c[3], 0, `outside the oval at ${p.px},${p.py}`);
    await context.close();
  });
});

describe('liquid gauge captured at 3 pixels per unit, as the share screen captures', () => {
  /** Gauge 0 captured at 3x, `timeMs` into the wave's cycle, from a page at 1 device pixel per unit. */
  async function capture(timeMs, file) {
    // At 1 device pixel per unit, nothing is borrowed from the screen.
    const { page, context } = await open('', { deviceScaleFactor: 1 });
    await at(page, timeMs);
    const png = Buffer.from(await page.evaluate(() => window.__harness.capture(0, 3)), 'base64');
    if (file) await sharp(png).toFile(fileURLToPath(new URL(file, import.meta.url)));
    await context.close();
    return png;
  }

  it('is as sharp as the engine drawing it at a device pixel ratio of 3', async () => {
    const cap = await decode(await capture(0, './out/gauge-capture-3x.png'));
    assert.deepEqual([cap.width, cap.height], [276, 276]);

    // Sharp edges: the ring touches the top edge with full cover, and the surface (nearly
    // flat at x = 75 units) passes from disc to liquid within two pixel rows.
    assert.equal(cap.at(138, 0)[3], 255, 'the ring at the top edge');
    const between = [];
    for (let y = 40 * 3; y < 55 * 3; y++) {
      const c = cap.at(225, y);
      if (!close(c, ORANGE, 6) && !close(c, WHITE, 6)) between.push(y);
    }
    assert.ok(between.length >= 1 && between.length <= 2, `surface rows between disc and liquid: ${between}`);

    const { page: page3, context: context3 } = await open();
    await at(page3, 0);
    const native = await shot(page3, 0, undefined, 1);
    assert.deepEqual([native.width, native.height], [276, 276]);
    let sum = 0;
    for (let k = 0; k < native.data.length; k++) {
      const diff = Math.abs(native.data[k] - cap.data[k]);
      sum += diff;
    }
    const mean = sum / native.data.length;
    assert.ok(mean < 1.5, `mean difference from the native 3x rendering: ${mean}`);
    await context3.close();
  });

  it('shows the wave where it is at that moment', async () => {
    for (const timeMs of [350, 1400]) {
      const cap = await decode(await capture(timeMs), SCALE);
      const { page, context } = await open();
      await at(page, timeMs);
      const screen = await shot(page);
      await context.close();
      const expected = (360 * timeMs) / 2000;
      for (const [what, img] of [
        ['on screen', screen],
        ['captured', cap],
      ]) {
        const phase = fitPhase(img);
        assert.ok(Math.abs(((phase - expected + 540) % 360) - 180) < 1, `${what} at ${timeMs} ms: phase ${phase}, not ${expected}`);
      }
    }
  });
});

describe('liquid gauge animation in the page', () => {
  it('renders nothing while its waves run, each on its own animation, and stops them when unmounted', async () => {
    const { page, context, errors } = await open('n=3');
    const h = (fn, arg) => page.evaluate(fn, arg);
    // The first layout's renders (the box measured) first: WebKit may take a few frames to them.
    const start = await h(() => window.__harness.frames());
    await page.waitForFunction((n) => window.__harness.frames() >= n + 10, start, { polling: 50 });
    // The counter counts in this build: a new level is a React render.
    const before = await h(() => window.__harness.renders());
    await h(() => window.__harness.setValue(0.4));
    await page.waitForFunction((n) => window.__harness.renders() > n, before);

    const renders = await h(() => window.__harness.renders());
    const frames = await h(() => window.__harness.frames());
    await page.waitForFunction((n) => window.__harness.frames() >= n + 60, frames, { polling: 50 });
    assert.equal(await h(() => window.__harness.renders()), renders, 'React renders during 60 frames');
    assert.equal(await h(() => window.__harness.runningAnimations()), 3);

    await h(() => window.__harness.unmount());
    await page.waitForFunction(() => window.__harness.runningAnimations() === 0, null, { polling: 50 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('holds the wave still at its level under the reduced-motion setting', { skip: inEngine(CANNOT.reducedMotion) }, async () => {
    const { page, context } = await open('center=none');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() => window.__harness.runningAnimations() === 0, null, { polling: 50 });
    const a = await shot(page);
    await page.waitForTimeout(400);
    const b = await shot(page);
    assert.deepEqual(a.data, b.data, 'the wave moved');
    assert.ok(Math.abs(((fitPhase(a) + 180) % 360) - 180) < 1, `held at phase ${fitPhase(a)}`);
    // And moves again when the setting is lifted.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction(() => window.__harness.runningAnimations() === 1, null, { polling: 50 });
    await context.close();
  });
});

describe('liquid gauge in the result screen', () => {
  const LABELS = [
    { text: 'Cat', confidence: 0.875 },
    { text: 'Couch', confidence: 0.625 },
  ];

  async function resultScreen(reducedMotion) {
    const phone = await newPhone(browser, { deviceScaleFactor: 3 });
    await withoutAds(phone.context);
    await fakeLabels(phone.context, LABELS);
    if (reducedMotion) await phone.page.emulateMedia({ reducedMotion });
    await openResult(phone.page);
    return phone;
  }

  it('is a progress bar named by the label, valued in percent, the percent read once', async () => {
    const { page, context, errors } = await resultScreen();
    for (const [name, percent] of [
      ['Cat', '88'],
      ['Couch', '63'],
    ]) {
      const bar = page.getByRole('progressbar', { name, exact: true });
      assert.deepEqual(await bar.evaluate((el) => ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => el.getAttribute(a))), [
        '0',
        '100',
        percent,
      ]);
    }
    // What assistive tech reads of the list: each card once, as its progress bar.
    const tree = await page.locator('[data-result-list]').ariaSnapshot();
    assert.deepEqual(tree.match(/\d+%/g) ?? [], [], `no percent text besides the bars' values:\n${tree}`);
    assert.deepEqual(tree.match(/progressbar "[^"]*"/g), ['progressbar "Cat"', 'progressbar "Couch"'], tree);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('holds the waves still under the reduced-motion setting', { skip: inEngine(CANNOT.reducedMotion) }, async () => {
    const { page, context } = await resultScreen('reduce');
    const gauge = page.locator('[data-result-list] [data-gauge]').first();
    assert.equal(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length), 0);
    const a = await gauge.screenshot();
    await page.waitForTimeout(400);
    assert.ok((await gauge.screenshot()).equals(a), 'the wave moved');
    await context.close();
  });
});
