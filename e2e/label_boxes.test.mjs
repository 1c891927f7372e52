// Where the labeler says a label is, in Chromium: the app's own labeler on its test page
// (e2e/labeler-harness), with the real models and real photos. The cat photo gives a cat box
// where the cat is; the same photo stored turned, with the EXIF tag that turns it upright, gives
// the same upright box; and the cat put at a known place in a larger picture is found there, upright
// and under each of the turning EXIF tags.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { launch, limit, newPhone, PHOTOS } from './lib.mjs';
import { buildHarness, openHarness, serveHarness } from './labeler-harness/serve.mjs';

const GENERATED = fileURLToPath(new URL('./out/fixtures/', import.meta.url));

/** The cat in chelsea.png (451 x 300), drawn by hand: from its left edge to its right ear, top to bottom. */
const CAT_IN_CHELSEA = { left: 0, top: 0, right: 397 / 451, bottom: 1 };
/** The picture the cat is put into, and where: a portrait photo's shape, the cat right of centre and high. */
const CANVAS = { width: 900, height: 1200 };
const AT = { left: 420, top: 150 };
const CAT_IN_CANVAS = {
  left: (AT.left + CAT_IN_CHELSEA.left * 451) / CANVAS.width,
  top: (AT.top + CAT_IN_CHELSEA.top * 300) / CANVAS.height,
  right: (AT.left + CAT_IN_CHELSEA.right * 451) / CANVAS.width,
  bottom: (AT.top + CAT_IN_CHELSEA.bottom * 300) / CANVAS.height,
};
/** How a picture is stored for each EXIF orientation that turns it, and sharp's turn that stores it so. */
const TURNS = [
  [6, -90],
  [3, 180],
  [8, 90],
];

/** How well a box must overlap the hand-drawn one, and how close two views of one photo must come, per side. */
const MIN_IOU = 0.7;
const SAME_SIDE = 0.03;

let browser;
let server;

/** The cat put into the canvas as a JPEG, upright, and stored turned under each EXIF tag of TURNS. */
async function makeCatInCanvas() {
  mkdirSync(GENERATED, { recursive: true });
  const upright = await sharp({ create: { ...CANVAS, channels: 3, background: '#f4f1ea' } })
    .composite([{ input: join(PHOTOS, 'chelsea.png'), ...AT }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const files = { 'cat-in-canvas.jpg': upright };
  for (const [orientation, angle] of TURNS) {
    files[`cat-in-canvas-exif-${orientation}.jpg`] = await sharp(upright)
      .rotate(angle)
      .jpeg({ quality: 90 })
      .withMetadata({ orientation })
      .toBuffer();
  }
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(GENERATED, name), bytes);
}

before(async () => {
  buildHarness();
  await makeCatInCanvas();
  server = await serveHarness(0, { isolated: true });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

function iou(a, b) {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (!(w > 0 && h > 0)) return 0;
  const area = (x) => (x.right - x.left) * (x.bottom - x.top);
  return (w * h) / (area(a) + area(b) - w * h);
}

const shown = (box) => (box ? ['left', 'top', 'right', 'bottom'].map((k) => box[k].toFixed(3)).join(', ') : 'no box');

/** The labels of `url` by the app's labeler on the test page. */
async function labelsOf(page, url) {
  const r = await page.evaluate((u) => window.harness.label(u), url);
  assert.ok(r.labels, JSON.stringify(r.error));
  return r.labels;
}

/** The Cat label's box, checked to be a box of fractions in the photo. */
function catBox(labels, url) {
  const cat = labels.find((l) => l.text === 'Cat');
  assert.ok(cat, `no Cat in ${url}: ${labels.map((l) => l.text).join(', ')}`);
  const { box } = cat;
  assert.ok(box, `the Cat of ${url} has no box`);
  assert.ok(0 <= box.left && box.left < box.right && box.right <= 1, `${url}: ${shown(box)}`);
  assert.ok(0 <= box.top && box.top < box.bottom && box.bottom <= 1, `${url}: ${shown(box)}`);
  return box;
}

function assertSameBox(actual, expected, what) {
  for (const side of ['left', 'top', 'right', 'bottom']) {
    assert.ok(Math.abs(actual[side] - expected[side]) <= SAME_SIDE, `${what}: ${shown(actual)} against ${shown(expected)} (${side})`);
  }
}

describe('where the labeler says the cat is, in Chromium', { timeout: limit(300_000) }, () => {
  test('every label has a box, and the cat photo gives the cat where it is, stored upright or turned by EXIF', async (t) => {
    const { context, page, errors } = await newPhone(browser);
    try {
      await openHarness(page, server.url);
      await page.evaluate(() => window.harness.create(0.5));
      const boxes = {};
      for (const url of ['/fixtures/photos/chelsea.png', '/fixtures/cat-upright.jpg', '/fixtures/cat-exif-rotated.jpg']) {
        const labels = await labelsOf(page, url);
        for (const l of labels) assert.ok(l.box, `${url}: ${l.text} has no box`);
        boxes[url] = catBox(labels, url);
        t.diagnostic(`${url}: Cat at ${shown(boxes[url])}, IoU ${iou(boxes[url], CAT_IN_CHELSEA).toFixed(2)} with the drawn box`);
        assert.ok(iou(boxes[url], CAT_IN_CHELSEA) >= MIN_IOU, `${url}: ${shown(boxes[url])} against ${shown(CAT_IN_CHELSEA)}`);
      }
      // Stored on its side with the tag that turns it upright: the same box as the upright file.
      assertSameBox(boxes['/fixtures/cat-exif-rotated.jpg'], boxes['/fixtures/cat-upright.jpg'], 'EXIF-turned against upright');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('the cat put at a known place of a larger picture is found there, upright and under each turning EXIF tag', async (t) => {
    const { context, page, errors } = await newPhone(browser);
    try {
      await openHarness(page, server.url);
      await page.evaluate(() => window.harness.create(0.5));
      const upright = catBox(await labelsOf(page, '/generated/cat-in-canvas.jpg'), 'cat-in-canvas.jpg');
      t.diagnostic(`upright: Cat at ${shown(upright)}, IoU ${iou(upright, CAT_IN_CANVAS).toFixed(2)} with where it was put`);
      assert.ok(iou(upright, CAT_IN_CANVAS) >= MIN_IOU, `${shown(upright)} against ${shown(CAT_IN_CANVAS)}`);
      for (const [orientation] of TURNS) {
        const url = `/generated/cat-in-canvas-exif-${orientation}.jpg`;
        const turned = catBox(await labelsOf(page, url), url);
        t.diagnostic(`EXIF ${orientation}: Cat at ${shown(turned)}`);
        assertSameBox(turned, upright, `EXIF orientation ${orientation} against upright`);
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
