// The image labeler in Chromium: the app's own labeler module on a test page of its own
// (e2e/labeler-harness), with the real model, the real .wasm files and real photos.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launch, newPhone } from './lib.mjs';
import { buildHarness, openHarness, serveHarness } from './labeler-harness/serve.mjs';
import { makeLargePng } from '../scripts/make-fixtures.mjs';

const PORT = 4181;
let browser;
let server;

before(async () => {
  buildHarness();
  await makeLargePng();
  server = await serveHarness(PORT);
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh phone with the test page open, a 0.5 labeler created, and every request recorded. */
async function openLabeler(threshold = 0.5) {
  const phone = await newPhone(browser);
  const requests = [];
  phone.page.on('request', (r) => requests.push(r.url()));
  await openHarness(phone.page, server.url);
  await phone.page.evaluate((t) => window.harness.create(t), threshold);
  return { ...phone, requests };
}

const label = (page, url, asBlob = true) => page.evaluate(([u, b]) => window.harness.label(u, b), [url, asBlob]);
const memory = (page) => page.evaluate(() => window.harness.memory());

/** Labels that keep the labeler's promises: readable names, 0.5..1, highest first. */
function assertWellFormed(labels) {
  assert.ok(Array.isArray(labels));
  for (const l of labels) {
    assert.match(l.text, /^[A-Z][A-Za-z ]+$/);
    assert.ok(l.confidence >= 0.5 && l.confidence <= 1, `${l.text} ${l.confidence}`);
  }
  assert.deepEqual(
    labels.map((l) => l.confidence),
    labels.map((l) => l.confidence).toSorted((a, b) => b - a),
  );
  assert.equal(new Set(labels.map((l) => l.text)).size, labels.length, 'one label per class');
}

const shown = (labels) => labels.map((l) => `${l.text} ${l.confidence.toFixed(3)}`).join(', ') || '(none)';

describe('image labeler in Chromium', { timeout: 240_000 }, () => {
  test('loads nothing until prepared, then only its own files; close() gives every tensor back', async (t) => {
    const { context, page, requests, offLoopback, errors } = await openLabeler();
    try {
      await new Promise((r) => setTimeout(r, 300));
      const appFiles = (list) => list.filter((u) => u.includes('/labeler/') || u.includes('labeler_impl'));
      assert.deepEqual(appFiles(requests), [], 'creating a labeler fetched its code or model');

      // An identification asked for while the labeler prepares waits for it, on the same model.
      const [prepareMs, first] = await page.evaluate(async () => {
        const prepared = window.harness.prepare();
        const labeled = window.harness.label('/fixtures/photos/chelsea.png');
        return [await prepared, await labeled];
      });
      t.diagnostic(`prepare ${prepareMs.toFixed(0)} ms; first labels: ${shown(first.labels)}`);
      assert.equal(first.labels[0]?.text, 'Cat');

      const loaded = appFiles(requests).map((u) => new URL(u).pathname);
      assert.deepEqual(
        loaded.filter((p) => p.startsWith('/app/labeler/')).toSorted(),
        ['/app/labeler/centernet.bin', '/app/labeler/centernet.json', '/app/labeler/tfjs-backend-wasm-simd.wasm'],
        'the model and the SIMD binary, once each, from beside the page',
      );
      const during = await memory(page);
      assert.equal(during.backend, 'wasm');
      assert.ok(during.numTensors > 0);

      await page.evaluate(() => window.harness.close());
      assert.equal((await memory(page)).numTensors, 0, 'tensors left after close()');
      const refused = await label(page, '/fixtures/photos/chelsea.png');
      assert.match(refused.error?.message ?? '', /closed/);

      // A labeler made after that starts afresh and gives its memory back too.
      await page.evaluate(() => window.harness.create(0.5));
      assert.equal((await label(page, '/fixtures/photos/coffee.png')).labels[0]?.text, 'Cup');
      await page.evaluate(() => window.harness.close());
      assert.equal((await memory(page)).numTensors, 0);

      assert.deepEqual(offLoopback, [], 'requests off loopback');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('names what the real photos show', async (t) => {
    const { context, page, offLoopback } = await openLabeler();
    try {
      await page.evaluate(() => window.harness.prepare());
      const cases = [
        { photo: 'chelsea.png', top: 'Cat' },
        { photo: 'coffee.png', top: 'Cup' },
        { photo: 'astronaut.png', top: 'Person' },
        // COCO has no rocket: whatever comes back must still be well formed.
        { photo: 'rocket.jpg', top: undefined },
      ];
      for (const { photo, top } of cases) {
        const r = await label(page, `/fixtures/photos/${photo}`);
        assert.ok(r.labels, `${photo}: ${r.error?.message}`);
        t.diagnostic(`${photo}: ${shown(r.labels)}`);
        assertWellFormed(r.labels);
        if (top) assert.equal(r.labels[0]?.text, top, photo);
      }
      assert.deepEqual(offLoopback, []);
    } finally {
      await context.close();
    }
  });

  test('rejects files that are no image with an Error, without hanging, and keeps working', async () => {
    const { context, page, errors } = await openLabeler();
    try {
      await page.evaluate(() => window.harness.prepare());
      const bad = [
        { file: 'empty.jpg', message: /empty/ },
        { file: 'truncated.jpg', message: /not an image that can be decoded/ },
        { file: 'document.jpg', message: /not an image that can be decoded/ },
        { file: 'missing.jpg', message: /Cannot read the image file.*404/, asBlob: false },
      ];
      for (const { file, message, asBlob = true } of bad) {
        const r = await Promise.race([
          label(page, `/fixtures/${file}`, asBlob),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`${file}: no answer in 10 s`)), 10_000)),
        ]);
        assert.equal(r.error?.isError, true, `${file} gave ${JSON.stringify(r)}`);
        assert.match(r.error.message, message, file);
      }
      assert.equal((await label(page, '/fixtures/photos/chelsea.png')).labels[0]?.text, 'Cat');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('labels odd but valid images: tiny, transparent, and 108 megapixels without a large tensor', async (t) => {
    const { context, page, errors } = await openLabeler();
    try {
      await page.evaluate(() => window.harness.prepare());
      for (const file of ['pixel.gif', 'transparent.png']) {
        const r = await label(page, `/fixtures/${file}`);
        assert.ok(r.labels, `${file}: ${r.error?.message}`);
        assertWellFormed(r.labels);
      }
      const profile = (url) => page.evaluate((u) => window.harness.profile(u), url);
      const small = await profile('/fixtures/photos/chelsea.png');
      const large = await profile('/generated/large-12000x9000.png');
      t.diagnostic(`12000 x 9000: ${shown(large.outcome.labels ?? [])}, largest tensor ${large.largestTensor}`);
      assert.ok(large.outcome.labels, large.outcome.error?.message);
      assert.equal(large.outcome.labels[0]?.text, 'Cat');
      assert.deepEqual(large.largestTensor, small.largestTensor, 'largest tensor: same as for a 451 x 300 photo');
      assert.equal(large.peakBytes, small.peakBytes);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('turns an EXIF-rotated JPEG upright before labeling it', async (t) => {
    const { context, page } = await openLabeler();
    try {
      const diff = (a, b) => page.evaluate(([x, y]) => window.harness.inputDifference(x, y), [a, b]);
      const rotated = await diff('/fixtures/cat-upright.jpg', '/fixtures/cat-exif-rotated.jpg');
      const ignored = await diff('/fixtures/cat-upright.jpg', '/fixtures/cat-sideways.jpg');
      t.diagnostic(`model input difference: EXIF-rotated ${rotated.toFixed(2)}, same pixels without the tag ${ignored.toFixed(2)}`);
      assert.ok(rotated < 3, `the rotated JPEG's model input differs by ${rotated}`);
      assert.ok(ignored > 20, 'the check cannot tell a sideways image from an upright one');

      const upright = await label(page, '/fixtures/cat-upright.jpg');
      const fromExif = await label(page, '/fixtures/cat-exif-rotated.jpg');
      t.diagnostic(`upright: ${shown(upright.labels)}; EXIF-rotated: ${shown(fromExif.labels)}`);
      assert.deepEqual(
        fromExif.labels.map((l) => l.text),
        upright.labels.map((l) => l.text),
      );
      fromExif.labels.forEach((l, i) => assert.ok(Math.abs(l.confidence - upright.labels[i].confidence) < 0.05));
    } finally {
      await context.close();
    }
  });
});
