// The image labeler: the app's own labeler module on a test page of its own
// (e2e/labeler-harness), with the real models, the real .wasm files and real photos, served
// both cross-origin isolated (threads) and not.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CANNOT, ENGINE, inEngine, launch, limit, newPhone, rendererRss, sampleRendererRss } from './lib.mjs';
import { buildHarness, openHarness, serveHarness } from './labeler-harness/serve.mjs';
import { makeLargePng, makeOddPngs } from '../scripts/make-fixtures.mjs';

/** How long a download may stall before the labeler gives up (src/platform/labeler/fetch.ts). */
const STALL_MS = 10_000;
/** How long a threaded start may say nothing, once its threads began to start, before it is tried on one thread (src/platform/labeler/engine.ts). */
const THREADS_START_SILENCE_MS = 5_000;
/** The models' square inputs: CenterNet 512, NanoDet 416. */
const MODEL_INPUTS = [512, 416];
const MB = 2 ** 20;

let browser;
const servers = {};

before(async () => {
  buildHarness();
  await makeLargePng();
  await makeOddPngs();
  servers.isolated = await serveHarness(0, { isolated: true });
  servers.plain = await serveHarness(0);
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

/** A fresh phone with the test page open, a 0.5 labeler created, and every request recorded. */
async function openLabeler(server = servers.isolated) {
  const phone = await newPhone(browser);
  await phone.context.addInitScript({ content: `(${countHosts})()` });
  const requests = [];
  phone.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await openHarness(phone.page, server.url);
  await phone.page.evaluate(() => window.harness.create(0.5));
  return { ...phone, requests };
}

const label = (page, url, asBlob = true) => page.evaluate(([u, b]) => window.harness.label(u, b), [url, asBlob]);

/**
 * In the page: counts the labeler's host workers that the app starts and ends, in
 * `__hosts` (`endedEarly`: ended before the test closed the labeler, such as a threaded start
 * that hung and was given up for one on a single thread).
 */
function countHosts() {
  const hosts = (window.__hosts = { made: 0, ended: 0, endedEarly: 0, closing: false });
  window.Worker = class extends window.Worker {
    constructor(url, options) {
      super(url, options);
      this.host = /\/assets\/worker-[\w-]+\.js$/.test(String(url));
      if (this.host) hosts.made++;
    }
    terminate() {
      if (this.host && !this.ended) {
        this.ended = true;
        hosts.ended++;
        if (!hosts.closing) hosts.endedEarly++;
      }
      super.terminate();
    }
  };
}

/**
 * Waits until the page has no workers left (a terminated worker takes a moment to go), the app
 * having ended every host worker it started. Firefox may keep listing a worker that hung in its
 * threaded start (and its threads) after the app ended it: where a host was ended before its
 * labeler was closed, those may stay there.
 */
async function workersGone(page, ms = 10_000) {
  const end = Date.now() + limit(ms);
  while (page.workers().length > 0) {
    if (Date.now() > end) {
      const { made, ended, endedEarly } = await page.evaluate(() => window.__hosts);
      if (ENGINE === 'firefox' && endedEarly > 0 && ended === made) return;
      assert.fail(`workers still running: ${page.workers().map((w) => w.url())}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Closes the labeler: it ends every host worker it started, and their workers go. */
async function closeAndWorkersGone(page) {
  const { made, ended } = await page.evaluate(async () => {
    window.__hosts.closing = true;
    await window.harness.close();
    return window.__hosts;
  });
  assert.ok(made > 0, 'no host worker was counted');
  assert.equal(ended, made, 'the labeler ended every host worker it started');
  await workersGone(page);
  await page.evaluate(() => (window.__hosts.closing = false));
}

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

describe('image labeler', { timeout: limit(300_000) }, () => {
  for (const [name, binaries, isolated] of [
    ['isolated', 'tfjs-backend-wasm-threaded-simd.wasm (on a device of 4 cores or more)', true],
    ['plain', 'tfjs-backend-wasm-simd.wasm', false],
  ]) {
    test(
      `${name} page: loads nothing until prepared, then only its own files and ${binaries}; close() ends its workers`,
      { skip: inEngine(CANNOT.workers) },
      async (t) => {
        const { context, page, requests, offLoopback, errors } = await openLabeler(servers[name]);
        try {
          assert.equal(await page.evaluate(() => crossOriginIsolated), isolated);
          // The app gives each of its models up to 4 threads, its cores shared between the two detectors, and one
          // alone is no threads (Chromium counts the cores that taskset leaves it).
          const threaded = isolated && (await page.evaluate(() => Math.floor(navigator.hardwareConcurrency / 2) > 1));
          const wasm = threaded ? 'tfjs-backend-wasm-threaded-simd.wasm' : 'tfjs-backend-wasm-simd.wasm';
          await new Promise((r) => setTimeout(r, 300));
          const labelerCode = (p) => /\/(engine|worker|host|decode)-[\w-]+\.js$/.test(p);
          assert.deepEqual(
            requests.filter((p) => p.includes('/labeler/') || labelerCode(p)),
            [],
            'creating a labeler fetched its code or models',
          );
          assert.equal(page.workers().length, 0, 'creating a labeler started a worker');

          // An identification asked for while the labeler prepares shares its load.
          const [prepareMs, first] = await page.evaluate(async () => {
            const prepared = window.harness.prepare();
            const labeled = window.harness.label('/fixtures/photos/chelsea.png');
            return [await prepared, await labeled];
          });
          t.diagnostic(`prepare ${prepareMs.toFixed(0)} ms; first labels: ${shown(first.labels ?? [])}`);
          assert.equal(first.labels?.[0]?.text, 'Cat', JSON.stringify(first));

          // Firefox's threaded start now and then hangs (no step of it for 5 s): the app gives it
          // up and loads that model on one thread, whose binary comes down too. Elsewhere, and
          // in a start that moves on however slowly, no host is given up.
          const { endedEarly } = await page.evaluate(() => window.__hosts);
          const hung = threaded && ENGINE === 'firefox' && endedEarly > 0;
          if (hung) t.diagnostic(`${endedEarly} threaded start(s) hung and were given up for one thread`);
          const files = requests.filter((p) => p.includes('/labeler/'));
          const models = ['centernet.bin', 'centernet.json', 'efficientnet.bin', 'efficientnet.json', 'nanodet.bin', 'nanodet.json'];
          assert.deepEqual(
            [...new Set(files)].toSorted(),
            [...models, wasm, ...(hung ? ['tfjs-backend-wasm-simd.wasm'] : [])].map((f) => `/app/labeler/${f}`).toSorted(),
            'the three models and one wasm binary, from beside the page',
          );
          for (const m of models) assert.equal(files.filter((p) => p.endsWith(`/${m}`)).length, 1, `${m} fetched once`);
          assert.deepEqual(
            requests.filter((p) => !p.includes('/labeler/') && !p.startsWith('/app/assets/') && !p.startsWith('/fixtures/')),
            ['/app/labeler.html'],
          );

          const hosts = page.workers().filter((w) => /\/assets\/worker-[\w-]+\.js$/.test(w.url()));
          // Firefox may keep listing a host that it gave up (see workersGone).
          const lingering = hung ? endedEarly : 0;
          assert.ok(hosts.length >= 3 && hosts.length <= 3 + lingering, `one worker per model: ${hosts.length}`);
          // The threaded wasm runs its threads as workers of its own: they start only when it works.
          if (threaded) assert.ok(page.workers().length > hosts.length, `no wasm threads: ${page.workers().length} workers`);
          else assert.equal(page.workers().length, hosts.length);

          await closeAndWorkersGone(page);
          const refused = await label(page, '/fixtures/photos/chelsea.png');
          assert.match(refused.error?.message ?? '', /closed/);

          // A labeler made after that starts afresh, and ends its workers too.
          await page.evaluate(() => window.harness.create(0.5));
          const coffee = await label(page, '/fixtures/photos/coffee.png');
          assert.ok(
            coffee.labels?.some((l) => l.text === 'Cup'),
            shown(coffee.labels ?? []),
          );
          await closeAndWorkersGone(page);

          assert.deepEqual(offLoopback, [], 'requests off loopback');
          assert.deepEqual(errors, []);
        } finally {
          await context.close();
        }
      },
    );
  }

  test('names what the real photos show', async (t) => {
    const { context, page, offLoopback } = await openLabeler();
    try {
      await page.evaluate(() => window.harness.prepare());
      const cases = [
        { photo: 'chelsea.png', first: 'Cat' },
        { photo: 'coffee.png', among: 'Cup' },
        { photo: 'astronaut.png', first: 'Person' },
        // Neither the detectors nor the classifier's words know a rocket: whatever comes back
        // must still be well formed.
        { photo: 'rocket.jpg' },
        // What COCO has no object for: the classifier's words, with no box.
        { photo: 'mountains.jpg', first: 'Landscape', among: 'Mountain' },
        { photo: 'fruit.jpg', among: 'Fruit' },
        { photo: 'dandelions.jpg', among: 'Plant' },
      ];
      for (const { photo, first, among } of cases) {
        const r = await label(page, `/fixtures/photos/${photo}`);
        assert.ok(r.labels, `${photo}: ${r.error?.message}`);
        t.diagnostic(`${photo}: ${shown(r.labels)}`);
        assertWellFormed(r.labels);
        if (first) assert.equal(r.labels[0]?.text, first, photo);
        // The detectors' objects keep their boxes; the classifier's words have none.
        if (photo === 'chelsea.png') assert.ok(r.labels[0]?.box, `the cat has its box: ${JSON.stringify(r.labels[0])}`);
        if (photo === 'mountains.jpg')
          assert.ok(
            r.labels.every((l) => !l.box),
            `no box for a landscape: ${shown(r.labels)}`,
          );
        if (among)
          assert.ok(
            r.labels.some((l) => l.text === among),
            `${photo}: ${shown(r.labels)}`,
          );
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
        { file: 'truncated.jpg', message: /not an image that can be decoded/, name: 'NotAnImageError' },
        { file: 'document.jpg', message: /not an image that can be decoded/, name: 'NotAnImageError' },
        { file: 'missing.jpg', message: /Cannot read the image file.*404/, asBlob: false },
      ];
      for (const { file, message, name, asBlob = true } of bad) {
        const r = await Promise.race([
          label(page, `/fixtures/${file}`, asBlob),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`${file}: no answer in ${limit(10)} s`)), limit(10_000))),
        ]);
        assert.equal(r.error?.isError, true, `${file} gave ${JSON.stringify(r)}`);
        assert.match(r.error.message, message, file);
        // Never "the labeler could not start": the labeler is fine, the file is not.
        assert.notEqual(r.error.name, 'LabelerUnavailableError', file);
        if (name) assert.equal(r.error.name, name, file);
      }
      assert.equal((await label(page, '/fixtures/photos/chelsea.png')).labels?.[0]?.text, 'Cat');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('labels odd but valid images, decoding none larger than the model input', async (t) => {
    const { context, page, errors } = await openLabeler();
    // The renderers' memory is read through Chromium's DevTools protocol: elsewhere the outcomes alone are checked.
    const cdp = ENGINE === 'chromium' ? await browser.newBrowserCDPSession() : null;
    if (!cdp) t.diagnostic(`${ENGINE}: renderer memory not measured (it needs Chromium's DevTools protocol)`);
    try {
      await page.evaluate(() => window.harness.prepare());
      await label(page, '/fixtures/photos/chelsea.png');
      const baseline = cdp && (await rendererRss(cdp));
      const over = [];
      const cases = [
        ['/fixtures/pixel.gif', 1, 1],
        ['/fixtures/transparent.png', 64, 48],
        ['/generated/tall-20x30000.png', 20, 30000],
        ['/generated/narrow-10x6000.png', 10, 6000],
        ['/generated/line-1x60000.png', 1, 60000],
        ['/generated/large-12000x9000.png', 12000, 9000, 'Cat'],
      ];
      for (const [url, width, height, first] of cases) {
        const name = url.split('/').pop();
        const sampler = cdp && sampleRendererRss(cdp, 20);
        const r = await label(page, url);
        const growth = cdp ? (await sampler.stop()).peak - baseline : 0;
        t.diagnostic(
          `${name}: ${r.labels ? shown(r.labels) : r.error.message} (${r.ms.toFixed(0)} ms${cdp ? `, renderer peak +${(growth / MB).toFixed(0)} MB` : ''})`,
        );
        // A PNG decodes whole before it is scaled: 12000 x 9000 is a 412 MB bitmap, once (measured:
        // one decode peaks at +430 MB). Anything else here is a few MB.
        const bound = width * height > 1e8 ? 600 * MB : 150 * MB;
        if (growth > bound) over.push(`${name} +${(growth / MB).toFixed(0)} MB (bound +${bound / MB} MB)`);
        assert.ok(r.labels, `${name} refused: ${r.error?.message}`);
        assertWellFormed(r.labels);
        if (first) assert.equal(r.labels[0]?.text, first, name);
        for (const box of MODEL_INPUTS) {
          const size = await page.evaluate(([u, b]) => window.harness.decodedSize(u, b), [url, box]);
          const longer = Math.max(size.width, size.height);
          // At most the model's input, and no smaller than it needs to be.
          assert.equal(longer, Math.min(box, Math.max(width, height)), `${name} at ${box}: ${JSON.stringify(size)}`);
          assert.ok(Math.min(size.width, size.height) >= 1);
          assert.equal(size.width >= size.height, width >= height, `${name}: proportions kept`);
        }
      }
      assert.deepEqual(errors, []);
      assert.deepEqual(over, [], 'renderer memory while labeling, over its bound');
    } finally {
      await context.close();
      await cdp?.detach();
    }
  });

  test('turns an EXIF-rotated JPEG upright before labeling it', async (t) => {
    const { context, page } = await openLabeler();
    try {
      // At each model's input: the 451 x 300 photo is scaled down for NanoDet's 416, not for 512.
      for (const box of MODEL_INPUTS) {
        const diff = (a, b) => page.evaluate(([x, y, n]) => window.harness.decodedDifference(x, y, n), [a, b, box]);
        const rotated = await diff('/fixtures/cat-upright.jpg', '/fixtures/cat-exif-rotated.jpg');
        const ignored = await diff('/fixtures/cat-upright.jpg', '/fixtures/cat-sideways.jpg');
        t.diagnostic(`decoded difference at ${box}: EXIF-rotated ${rotated.toFixed(2)}, same pixels without the tag ${ignored.toFixed(2)}`);
        // Two JPEG encodings of one photo, scaled alike, differ by a few levels.
        assert.ok(rotated < 6, `the rotated JPEG decodes differently by ${rotated} at ${box}`);
        assert.ok(ignored > 20, 'the check cannot tell a sideways image from an upright one');
      }

      const upright = await label(page, '/fixtures/cat-upright.jpg');
      const fromExif = await label(page, '/fixtures/cat-exif-rotated.jpg');
      t.diagnostic(`upright: ${shown(upright.labels)}; EXIF-rotated: ${shown(fromExif.labels)}`);
      assert.equal(upright.labels[0]?.text, 'Cat');
      assert.deepEqual(
        fromExif.labels.map((l) => l.text),
        upright.labels.map((l) => l.text),
      );
      fromExif.labels.forEach((l, i) => assert.ok(Math.abs(l.confidence - upright.labels[i].confidence) < 0.05));
    } finally {
      await context.close();
    }
  });

  for (const name of ['isolated', 'plain']) {
    test(
      `${name} page: a wasm file that is not there fails as "could not start", and a later try works`,
      { skip: inEngine(CANNOT.workers) },
      async () => {
        const { context, page, errors } = await openLabeler(servers[name]);
        try {
          let refused = 0;
          await context.route('**/*.wasm', (route) => {
            refused++;
            return route.fulfill({ status: 404, body: '' });
          });
          const failed = await label(page, '/fixtures/photos/chelsea.png');
          assert.equal(failed.error?.name, 'LabelerUnavailableError', JSON.stringify(failed));
          assert.ok(refused > 0, 'the wasm file was not asked for');
          // The failed start leaves no worker behind.
          await workersGone(page);

          await context.unroute('**/*.wasm');
          const later = await label(page, '/fixtures/photos/chelsea.png');
          assert.equal(later.labels?.[0]?.text, 'Cat', JSON.stringify(later));
          await page.evaluate(() => window.harness.close());
          // The failure is the labeler's to report, once: not also as an uncaught error per worker.
          assert.deepEqual(errors, [], "uncaught errors besides the labeler's own failure");
        } finally {
          await context.close();
        }
      },
    );
  }

  test(
    'a model download that stalls fails as "could not start" after the stall limit, and a later try works',
    { skip: inEngine(CANNOT.workers) },
    async (t) => {
      const { context, page, errors } = await openLabeler();
      try {
        let held = 0;
        // Never answered: the server has stopped talking.
        await context.route('**/nanodet.bin', () => void held++);
        const failed = await label(page, '/fixtures/photos/chelsea.png');
        t.diagnostic(`gave up after ${failed.ms.toFixed(0)} ms: ${failed.error?.message}`);
        assert.equal(failed.error?.name, 'LabelerUnavailableError', JSON.stringify(failed));
        assert.equal(held, 1);
        assert.ok(failed.ms >= STALL_MS * 0.95, `gave up before the stall limit: ${failed.ms} ms`);
        // In Firefox the start of the threads may hang before the model's files are fetched; the
        // labeler gives it up after its own limit and starts that model again on one thread (a
        // host more than there are models), whose download then stalls.
        const { made } = await page.evaluate(() => window.__hosts);
        const hung = ENGINE === 'firefox' && made > MODEL_INPUTS.length;
        const limit = STALL_MS + (hung ? THREADS_START_SILENCE_MS : 0) + 10_000;
        t.diagnostic(`host workers made: ${made}`);
        assert.ok(failed.ms < limit, `gave up long after the stall limit: ${failed.ms} ms (${made} hosts made)`);
        await workersGone(page);

        await context.unroute('**/nanodet.bin');
        const later = await label(page, '/fixtures/photos/chelsea.png');
        assert.equal(later.labels?.[0]?.text, 'Cat', JSON.stringify(later));
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    },
  );
});
