// The app's main job with the real on-device labeler: pick through the gallery button, label,
// see the result; bad, odd and huge files, and a labeler whose files are missing or stall, none
// of which may leave the app stuck.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE, launch, limit, newPhone, openApp, PHOTOS, pickFromGallery, rendererRss, sampleRendererRss, withoutAds } from './lib.mjs';
import { LARGE_PNG, ODD_PNGS, makeLargePng, makeOddPngs } from '../scripts/make-fixtures.mjs';

const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;

/** The home screen's notices: the picture is at fault, or the labeler is. */
const NOT_READ = 'This image could not be read.';
const NOT_STARTED = 'The labeler could not start. Try again.';
const NOTICES = [NOT_READ, NOT_STARTED];

const MB = 2 ** 20;

let browser;
before(async () => {
  await makeLargePng();
  await makeOddPngs();
  browser = await launch();
});
after(() => browser?.close());

const resultTitle = (page) => page.getByText('Result', { exact: true });
const galleryButton = (page) => page.getByRole('button', { name: 'Choose from gallery' });

/** A phone with the app open, ads off; `routes` (on the context) apply from the first request. */
async function openPhone(routes) {
  const phone = await newPhone(browser, { routes });
  await withoutAds(phone.page);
  await openApp(phone.page);
  return phone;
}

/**
 * Picks `file` and waits for the run to end: the result screen (`whenShown` runs while it shows,
 * then Back), or the buttons back with a notice.
 */
async function identify(page, file, { whenShown, timeout = 60_000 } = {}) {
  // The notice of an earlier run goes away by itself first.
  for (const text of NOTICES) await page.getByText(text).waitFor({ state: 'detached', timeout: limit(10_000) });
  await pickFromGallery(page, file);
  const outcome = await Promise.race([
    resultTitle(page)
      .waitFor({ timeout })
      .then(() => ({ outcome: 'result' })),
    ...NOTICES.map((text) =>
      page
        .getByText(text)
        .waitFor({ timeout })
        .then(() => ({ outcome: 'notice', notice: text })),
    ),
  ]);
  if (outcome.outcome === 'result') {
    const page_ = page.locator('.ion-page').filter({ has: resultTitle(page) });
    await page_
      .locator('[data-header] img')
      .last()
      .evaluate((img) => img.decode());
    await whenShown?.();
    // WebKit ends a flex box's text with a line break.
    const strip = (await page_.locator('[data-strip]').innerText()).trim();
    const names = await page_.locator('[data-text-box] span:first-child').allInnerTexts();
    const percents = await page_.locator('[data-gauge]').allInnerTexts();
    await page_.getByRole('button', { name: 'Back' }).click();
    await resultTitle(page).waitFor({ state: 'detached' });
    return { ...outcome, strip, names, percents: percents.map((p) => Number.parseInt(p, 10)) };
  }
  // The buttons come back: the busy indicator is off.
  await galleryButton(page).waitFor({ state: 'visible' });
  assert.equal(await page.getByLabel('Identifying').count(), 0, 'busy indicator still up');
  return outcome;
}

describe('identification with the on-device labeler', { timeout: limit(300_000) }, () => {
  it('names what real photos show, and the strip names the first label', async (t) => {
    const { context, page, offLoopback, errors } = await openPhone();
    // The first label, or the words that fit where COCO has no object: a landscape, a flower, a dish.
    for (const [photo, ...fitting] of [
      ['chelsea.png', 'Cat'],
      ['astronaut.png', 'Person'],
      ['mountains.jpg', 'Landscape', 'Mountain', 'Sky', 'Valley'],
      ['dandelions.jpg', 'Plant', 'Flower', 'Daisy'],
      ['fruit.jpg', 'Fruit', 'Food', 'Citrus', 'Orange'],
    ]) {
      const r = await identify(page, PHOTOS + photo);
      t.diagnostic(`${photo}: ${JSON.stringify(r)}`);
      assert.equal(r.outcome, 'result');
      assert.ok(fitting.includes(r.names[0]), `${photo} shows one of ${fitting} first: ${r.names}`);
      assert.equal(r.strip, r.names[0]);
      assert.ok(
        r.percents.every((p) => p >= 50 && p <= 100),
        `at or above the threshold: ${r.percents}`,
      );
      assert.deepEqual(
        [...r.percents].sort((a, b) => b - a),
        r.percents,
        'highest first',
      );
    }
    assert.deepEqual(offLoopback, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('stays usable through bad files: the spinner always goes away, and the notice blames the picture', async (t) => {
    const { context, page, offLoopback } = await openPhone();
    const cases = [
      ['empty.jpg', 'notice'],
      ['truncated.jpg', null],
      ['document.jpg', 'notice'],
      ['pixel.gif', 'result'],
      ['transparent.png', 'result'],
      ['cat-exif-rotated.jpg', 'result'],
    ];
    for (const [name, expected] of cases) {
      const r = await identify(page, FIXTURES + name);
      t.diagnostic(`${name}: ${JSON.stringify(r)}`);
      if (expected) assert.equal(r.outcome, expected, name);
      if (r.outcome === 'notice') assert.equal(r.notice, NOT_READ, name);
      assert.equal(await galleryButton(page).isVisible(), true);
    }
    // After all of that, a real photo still works.
    const cat = await identify(page, PHOTOS + 'chelsea.png');
    assert.equal(cat.outcome, 'result');
    assert.equal(cat.names[0], 'Cat');
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('gives tall, narrow and huge images a result or the notice, within bounded renderer memory', async (t) => {
    // The renderers' memory is read through Chromium's DevTools protocol: elsewhere the outcomes alone are checked.
    const cdp = ENGINE === 'chromium' ? await browser.newBrowserCDPSession() : null;
    if (!cdp) t.diagnostic(`${ENGINE}: renderer memory not measured (it needs Chromium's DevTools protocol)`);
    const { context, page } = await openPhone();
    // The baseline: the labeler loaded and warm, a photo shown once, back home.
    assert.equal((await identify(page, PHOTOS + 'chelsea.png')).outcome, 'result');
    await new Promise((r) => setTimeout(r, 1000));
    const baseline = cdp && (await rendererRss(cdp));
    if (cdp) t.diagnostic(`renderers at baseline: ${(baseline / MB).toFixed(0)} MB`);
    // The bounds over the baseline. A PNG cannot be decoded in part: the 12000 x 9000 one becomes
    // a 412 MB bitmap whatever reads it, once for the labeler and once for the copy the result
    // screen shows, one after the other (measured: one such decode peaks at +430 MB, and a
    // worker keeps about 150 MB of it for a while). The thin ones are a few MB as bitmaps
    // (measured: +20 to +40 MB). A decoder that bounds one side only took the 20 x 30000 PNG to
    // +1.8 GB and the 10 x 6000 one to +600 MB.
    const cases = [
      [ODD_PNGS.tall.file, 150 * MB],
      [ODD_PNGS.narrow.file, 150 * MB],
      [ODD_PNGS.line.file, 150 * MB],
      [LARGE_PNG, 700 * MB],
    ];
    const over = [];
    for (const [file, bound] of cases) {
      const name = file.split('/').pop();
      const sampler = cdp && sampleRendererRss(cdp, 20);
      // The photo shown on the result screen counts too: hold it there for a moment.
      const r = await identify(page, file, { whenShown: () => new Promise((res) => setTimeout(res, 500)) });
      const growth = cdp ? (await sampler.stop()).peak - baseline : 0;
      t.diagnostic(
        `${name}: ${r.outcome}${r.notice ? ` (${r.notice})` : ''}${cdp ? `, renderer peak +${(growth / MB).toFixed(0)} MB` : ''}`,
      );
      assert.ok(r.outcome === 'result' || r.notice === NOT_READ, `${name}: ${JSON.stringify(r)}`);
      if (r.outcome === 'result') assert.ok(r.names.length === 0 || r.strip === r.names[0]);
      if (growth > bound) over.push(`${name} +${(growth / MB).toFixed(0)} MB (bound +${(bound / MB).toFixed(0)} MB)`);
    }
    assert.deepEqual(over, [], 'renderer memory over its bound');
    await context.close();
    await cdp?.detach();
  });

  it('labels an EXIF-rotated photo upright, as the same photo stored upright', async () => {
    const { context, page } = await openPhone();
    const upright = await identify(page, FIXTURES + 'cat-upright.jpg');
    const rotated = await identify(page, FIXTURES + 'cat-exif-rotated.jpg');
    assert.equal(upright.names[0], 'Cat');
    assert.deepEqual(rotated.names, upright.names);
    await context.close();
  });

  for (const [what, pattern, answer] of [
    ['its wasm file is missing', '**/*.wasm', (route) => route.fulfill({ status: 404, body: '' })],
    // Never answered: the server has stopped talking.
    ['a model download stalls', '**/nanodet.bin', () => {}],
  ]) {
    it(`says the labeler could not start when ${what}, gives the buttons back, and works once the file is there`, async (t) => {
      let asked = 0;
      const { context, page } = await openPhone((c) =>
        c.route(pattern, (route) => {
          asked++;
          return answer(route);
        }),
      );
      const start = Date.now();
      const failed = await identify(page, PHOTOS + 'chelsea.png');
      t.diagnostic(`${what}: ${JSON.stringify(failed)} after ${Date.now() - start} ms`);
      assert.ok(asked > 0, `${pattern} was never asked for`);
      assert.deepEqual(failed, { outcome: 'notice', notice: NOT_STARTED });

      await context.unroute(pattern);
      const later = await identify(page, PHOTOS + 'chelsea.png');
      assert.equal(later.outcome, 'result');
      assert.equal(later.names[0], 'Cat');
      await context.close();
    });
  }

  it('shows its notice clear of the ad banner, where it can be read', async () => {
    // The ads stand-in on: its banner runs along the bottom edge, where notices show.
    const { context, page } = await newPhone(browser);
    await openApp(page);
    const banner = await page.locator('.test-ad-banner').first();
    await banner.waitFor();
    await pickFromGallery(page, FIXTURES + 'document.jpg');
    const notice = page.getByText(NOT_READ);
    await notice.waitFor();
    // The toast's entry animation has ended.
    await page.waitForFunction(() => {
      const el = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      return el && el.getAnimations().every((a) => a.playState === 'finished');
    });
    const [n, b] = [await notice.boundingBox(), await banner.boundingBox()];
    assert.ok(n.y + n.height <= b.y || n.y >= b.y + b.height, `the notice ${JSON.stringify(n)} lies under the banner ${JSON.stringify(b)}`);
    await context.close();
  });

  it('keeps a busy indicator up while labeling and a cancelled pick changes nothing', async () => {
    const { context, page } = await openPhone();
    const chooser = page.waitForEvent('filechooser');
    await galleryButton(page).click();
    await page.getByLabel('Identifying').waitFor();
    // Backing out of the picker: the buttons come back and nothing opens.
    const input = (await chooser).element();
    await input.evaluate((el) => el.dispatchEvent(new Event('cancel')));
    await galleryButton(page).waitFor({ state: 'visible' });
    assert.equal(await resultTitle(page).count(), 0);
    await context.close();
  });
});
