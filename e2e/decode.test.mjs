// Decoding a picked picture with the real on-device labeler, through the gallery button, as each
// engine does it: a cut-off file is unreadable everywhere, a picture turned by its EXIF (JPEG,
// WebP, AVIF) is labelled and shown upright, and an animation shows, still, the frame that was
// labelled. Written with basic page methods only, so that it runs in every engine.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launch, limit, newPhone, openApp, PHOTOS, pickFromGallery, screenWith, settled, withoutAds } from './lib.mjs';
import { ANIMATIONS, CUT_PICTURES, TURNED_CAMERA_JPEG, UPRIGHT_CAMERA_JPEG } from '../scripts/make-fixtures.mjs';
import { makeAnimations, makeCutPictures, makeTurnedCameraJpegs, makeUprightTwins } from '../scripts/make-fixtures.mjs';
import { buildHarness, openHarness, serveHarness } from './labeler-harness/serve.mjs';

const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;
const NOT_READ = 'This image could not be read.';
const NOT_STARTED = 'The labeler could not start. Try again.';

let browser;
before(async () => {
  await Promise.all([makeAnimations(), makeCutPictures(), makeTurnedCameraJpegs(), makeUprightTwins()]);
  buildHarness();
  browser = await launch();
});
after(() => browser?.close());

async function openPhone() {
  const phone = await newPhone(browser);
  await withoutAds(phone.page);
  await openApp(phone.page);
  return phone;
}

/**
 * What the picture in the header shows (the result screen's, or the share screen's with
 * `share`), once it is there: its size, a 12 x 8 thumbnail of what is on screen now (WebKit
 * draws an animated picture's current frame), and, where the engine has ImageDecoder, how many
 * frames its file has.
 */
async function shownPicture(page, { share = false } = {}) {
  // The header shows the photo once its copy is made, which may come after the screen.
  await page.waitForFunction(
    (share) => [...document.querySelectorAll('[data-header] img')].some((i) => share === Boolean(i.closest('[data-capture-region]'))),
    share,
  );
  return page.evaluate(async (share) => {
    const img = [...document.querySelectorAll('[data-header] img')]
      .filter((i) => share === Boolean(i.closest('[data-capture-region]')))
      .at(-1);
    await img.decode();
    const bitmap = await createImageBitmap(img);
    const canvas = Object.assign(document.createElement('canvas'), { width: 12, height: 8 });
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0, 12, 8);
    const rgba = ctx.getImageData(0, 0, 12, 8).data;
    const thumb = [...rgba].filter((_, i) => i % 4 !== 3);
    let frames = null;
    if (typeof ImageDecoder === 'function') {
      const blob = await (await fetch(img.src)).blob();
      const decoder = new ImageDecoder({ data: blob.stream(), type: blob.type || 'image/png' });
      decoder.completed.catch(() => {});
      await decoder.tracks.ready;
      frames = decoder.tracks.selectedTrack.frameCount;
      decoder.close();
    }
    return { width: img.naturalWidth, height: img.naturalHeight, thumb, frames };
  }, share);
}

/** Mean difference, 0..255, between two thumbnails. */
const difference = (a, b) => a.thumb.reduce((sum, v, i) => sum + Math.abs(v - b.thumb[i]), 0) / a.thumb.length;

/**
 * Picks `file` and waits for the run to end: the result screen (`whenShown(page)` runs while it
 * shows, its answer comes back, then Back), or the buttons back with a notice.
 */
async function identify(page, file, whenShown = async () => undefined) {
  for (const text of [NOT_READ, NOT_STARTED]) await page.getByText(text).waitFor({ state: 'detached', timeout: limit(10_000) });
  await pickFromGallery(page, file);
  const result = screenWith(page, 'Result');
  const outcome = await Promise.race([
    result
      .getByRole('button', { name: 'Share' })
      .waitFor({ timeout: limit(90_000) })
      .then(() => 'result'),
    page
      .getByText(NOT_READ)
      .waitFor({ timeout: limit(90_000) })
      .then(() => 'unreadable'),
    page
      .getByText(NOT_STARTED)
      .waitFor({ timeout: limit(90_000) })
      .then(() => 'labeler failed'),
  ]);
  if (outcome !== 'result') {
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    return { outcome };
  }
  await settled(page, '[data-result-list], [data-header]:not([data-capture-region] *)');
  const names = await result.locator('[data-text-box] span:first-child').allInnerTexts();
  const shown = await whenShown(page);
  await result.getByRole('button', { name: 'Back' }).click();
  await result.waitFor({ state: 'detached' });
  return { outcome, names, shown };
}

/** From the result screen: the share screen, its picture as shown, then back. */
async function onShareScreen(page) {
  await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).click();
  const share = screenWith(page, 'Share Result');
  await share.getByRole('button', { name: 'Share image' }).waitFor();
  await settled(page, '[data-capture-region]');
  const shown = await shownPicture(page, { share: true });
  await share.getByRole('button', { name: 'Back' }).click();
  await share.waitFor({ state: 'detached' });
  return shown;
}

describe('decoding picked pictures', { timeout: limit(600_000) }, () => {
  it('finds a cut-off JPEG, PNG, GIF or WebP unreadable, as it is in every engine, and stays usable', async (t) => {
    const { context, page } = await openPhone();
    const cases = [FIXTURES + 'truncated.jpg', CUT_PICTURES.png, CUT_PICTURES.gif, CUT_PICTURES.webp];
    const wrong = [];
    for (const file of cases) {
      const r = await identify(page, file);
      t.diagnostic(`${file.split('/').pop()}: ${JSON.stringify(r)}`);
      if (r.outcome !== 'unreadable') wrong.push(`${file.split('/').pop()}: ${r.outcome}${r.names ? ` ${JSON.stringify(r.names)}` : ''}`);
    }
    assert.deepEqual(wrong, [], 'cut-off files that were not called unreadable');
    const cat = await identify(page, PHOTOS + 'chelsea.png');
    assert.equal(cat.names[0], 'Cat');
    await context.close();
  });

  it('labels a phone photo stored on its side with EXIF orientation 6 as the same photo stored upright, and shows it upright', async (t) => {
    const { context, page, errors } = await openPhone();
    const upright = await identify(page, UPRIGHT_CAMERA_JPEG, shownPicture);
    const turned = await identify(page, TURNED_CAMERA_JPEG, shownPicture);
    t.diagnostic(
      `upright: ${upright.names}; turned by EXIF: ${turned.names}; shown difference ${difference(turned.shown, upright.shown).toFixed(1)}`,
    );
    assert.equal(turned.outcome, 'result');
    assert.ok(upright.names.length > 0, 'the upright photo has labels');
    assert.deepEqual(turned.names, upright.names);
    // Shown at the header's height (747 px at 3 px a unit): a portrait 3024 x 4032 photo.
    assert.deepEqual([turned.shown.width, turned.shown.height], [560, 747]);
    assert.ok(difference(turned.shown, upright.shown) < 8, 'shown as the upright photo');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('turns a WebP and an AVIF upright by their EXIF orientation, on the result and share screens and for the labeler', async (t) => {
    const { context, page, errors } = await openPhone();
    const withShare = async (p) => ({ result: await shownPicture(p), share: await onShareScreen(p) });
    const upright = await identify(page, FIXTURES + 'cat-upright.jpg', withShare);
    for (const name of ['cat-exif-rotated.webp', 'cat-exif-rotated.avif']) {
      const r = await identify(page, FIXTURES + name, withShare);
      const [onResult, onShare] = [difference(r.shown.result, upright.shown.result), difference(r.shown.share, upright.shown.share)];
      t.diagnostic(
        `${name}: ${r.outcome} ${JSON.stringify(r.names)}, ${r.shown?.result.width} x ${r.shown?.result.height}, differs from upright by ${onResult.toFixed(1)} (result), ${onShare.toFixed(1)} (share)`,
      );
      assert.equal(r.outcome, 'result', name);
      assert.equal(r.names[0], 'Cat', name);
      for (const [where, shown, diff] of [
        ['result', r.shown.result, onResult],
        ['share', r.shown.share, onShare],
      ]) {
        assert.deepEqual([shown.width, shown.height], [451, 300], `${name} on the ${where} screen is upright`);
        assert.ok(diff < 12, `${name} on the ${where} screen shows the upright photo (difference ${diff.toFixed(1)})`);
      }
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows an animated WebP or APNG as a still of its first frame, the one labelled, on the result and share screens', async (t) => {
    const { context, page, errors } = await openPhone();
    // The first frame of each animation is this photo; the second, a cup, follows after 0.1 s.
    const cat = await identify(page, PHOTOS + 'chelsea.png', shownPicture);
    const afterFrame = async (p) => {
      await new Promise((r) => setTimeout(r, 1000));
      return { result: await shownPicture(p), share: await onShareScreen(p) };
    };
    for (const file of Object.values(ANIMATIONS)) {
      const name = file.split('/').pop();
      const r = await identify(page, file, afterFrame);
      t.diagnostic(
        `${name}: ${JSON.stringify(r.names)}; result ${r.shown.result.frames ?? '?'} frame(s), ${difference(r.shown.result, cat.shown).toFixed(1)} from the first; share ${difference(r.shown.share, cat.shown).toFixed(1)}`,
      );
      assert.equal(r.names[0], 'Cat', `${name} is labelled by its first frame`);
      for (const [where, shown] of Object.entries(r.shown)) {
        if (shown.frames !== null) assert.equal(shown.frames, 1, `${name} on the ${where} screen is a still`);
        assert.ok(difference(shown, cat.shown) < 12, `${name} on the ${where} screen shows its first frame`);
      }
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("decodes, for the labeler, pictures turned by EXIF as the same pictures stored upright, at each model's input", async (t) => {
    // The labeler's test page, which calls the labeler's decoder itself.
    const harness = await serveHarness(0);
    const { context, page, errors } = await newPhone(browser);
    try {
      await openHarness(page, harness.url);
      // Each beside the same photo stored upright in the same format, which the same decoder takes.
      const pairs = [
        ['/generated/cat-upright.webp', '/fixtures/cat-exif-rotated.webp'],
        ['/generated/cat-upright.avif', '/fixtures/cat-exif-rotated.avif'],
        ['/generated/camera-3024x4032-upright.jpg', '/generated/camera-4032x3024-exif6.jpg'],
      ];
      for (const box of [512, 416]) {
        for (const [upright, turned] of pairs) {
          const size = (url) => page.evaluate(([u, b]) => window.harness.decodedSize(u, b), [url, box]);
          const [want, got] = [await size(upright), await size(turned)];
          const diff = await page.evaluate(([a, b, n]) => window.harness.decodedDifference(a, b, n), [upright, turned, box]);
          t.diagnostic(`${turned.split('/').pop()} at ${box}: ${got.width} x ${got.height}, differs from upright by ${diff.toFixed(2)}`);
          assert.deepEqual(got, want, `${turned} at ${box}`);
          // Two encodings of one photo, scaled alike, differ by a few levels.
          assert.ok(diff < 6, `${turned} at ${box} decodes differently from upright by ${diff.toFixed(2)}`);
        }
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await harness.close();
    }
  });
});
