// Ads in the built app, with the browser's test-ad stand-in: where the banners show, the
// interstitial over an opening result, and an app that works unchanged when the ads SDK fails.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import {
  adsSettled,
  box,
  ENGINE,
  fakeLabels,
  launch,
  near,
  newPhone,
  openApp,
  PHOTOS,
  pickFromGallery,
  recordAdCalls,
  screenWith,
  stubPlatform,
  withNotch,
} from './lib.mjs';

const OUT = new URL('./out/', import.meta.url).pathname;
mkdirSync(OUT, { recursive: true });

const LABELS = [
  { text: 'Cat', confidence: 0.91 },
  { text: 'Couch', confidence: 0.62 },
];

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

const banners = (page) => page.locator('.test-ad-banner');
const interstitial = (page) => page.locator('.test-ad-interstitial');

/** Console errors and page errors, as texts. */
function watchErrors(page, errors) {
  page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
  return errors;
}

/**
 * The app with the stand-in's ads, each call seen by the recording SDK on its way, so that a
 * test can wait until they have settled (`adsSettled`).
 */
const withStandIn = (page) => recordAdCalls(page, { standIn: true });

/** Waits for exactly one "Test Ad" banner along the bottom edge of the app's frame; returns it. */
async function oneBanner(page) {
  await banners(page).first().waitFor();
  await adsSettled(page);
  assert.equal(await banners(page).count(), 1, 'one banner');
  const banner = banners(page).first();
  assert.equal(await banner.innerText(), 'Test Ad');
  const frame = await box(page, '.app-frame');
  const b = await banner.boundingBox();
  assert.ok(near(b.x, frame.x) && near(b.width, frame.width), `across the frame: ${JSON.stringify(b)} in ${JSON.stringify(frame)}`);
  assert.ok(near(b.y + b.height, frame.y + frame.height), `at the bottom edge: ${JSON.stringify(b)}`);
  return banner.elementHandle();
}

async function noBanner(page) {
  await adsSettled(page);
  assert.equal(await banners(page).count(), 0, 'no banner');
}

/** Picks a photo and waits for the result screen; the interstitial, if any, is left alone. */
async function identify(page) {
  await pickFromGallery(page, PHOTOS + 'chelsea.png');
  await screenWith(page, 'Result').waitFor();
}

/** Closes the interstitial when one opened with the result (it is drawn before the result screen). */
async function dismissInterstitial(page) {
  if ((await interstitial(page).count()) > 0) await closeInterstitial(page);
}

async function closeInterstitial(page) {
  await interstitial(page).getByRole('button', { name: 'Close ad' }).click();
  await interstitial(page).waitFor({ state: 'detached' });
}

const back = (page, title) => screenWith(page, title).getByRole('button', { name: 'Back' }).click();

const gone = async (handle) => !(await handle.evaluate((el) => el.isConnected));

describe('ads with the browser stand-in', () => {
  it('moves the banner with the screens by their back buttons; none on the share screen', async () => {
    const { context, page, offLoopback, errors } = await newPhone(browser);
    watchErrors(page, errors);
    await fakeLabels(page, LABELS);
    await withStandIn(page);
    await openApp(page);
    const homeBanner = await oneBanner(page);
    await page.screenshot({ path: OUT + 'ads-home-banner.png' });
    // The banner overlays the bottom edge only: the screen's buttons stay clear of it.
    const gallery = await box(page, 'button[aria-label="Choose from gallery"]');
    assert.ok(gallery.y + gallery.height <= (await homeBanner.boundingBox()).y);

    await adsSettled(page);
    await identify(page);
    await closeInterstitial(page);
    const resultBanner = await oneBanner(page);
    assert.ok(await gone(homeBanner), 'the home banner was disposed');
    const list = await box(page, '[data-result-list]');
    assert.ok(list.y + list.height <= (await resultBanner.boundingBox()).y, 'the result list stays clear of the banner');
    await page.screenshot({ path: OUT + 'ads-result-banner.png' });

    await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).click();
    await screenWith(page, 'Share Result').waitFor();
    await noBanner(page);
    assert.ok(await gone(resultBanner));

    await back(page, 'Share Result');
    await screenWith(page, 'Share Result').waitFor({ state: 'detached' });
    const secondResultBanner = await oneBanner(page);

    await back(page, 'Result');
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await oneBanner(page);
    assert.ok(await gone(secondResultBanner));
    // The home screen works as before.
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();

    assert.deepEqual(errors, []);
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('shows a loaded interstitial over the opening result, closes it, and has the next one ready', async () => {
    const { context, page, offLoopback, errors } = await newPhone(browser);
    watchErrors(page, errors);
    await fakeLabels(page, LABELS);
    await withStandIn(page);
    await openApp(page);
    await adsSettled(page);
    await identify(page);
    await interstitial(page).waitFor();
    // The result screen opened without waiting for the interstitial: both are there at once.
    assert.equal(await screenWith(page, 'Result').count(), 1);
    assert.equal(await interstitial(page).getByText('Test Ad', { exact: true }).count(), 1);
    const frame = await box(page, '.app-frame');
    const cover = await interstitial(page).boundingBox();
    assert.deepEqual(cover, frame, 'covers the frame');
    await page.screenshot({ path: OUT + 'ads-interstitial.png' });
    await closeInterstitial(page);
    await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).waitFor();

    // The close made and loaded the next interstitial: the next result shows it too.
    await back(page, 'Result');
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await adsSettled(page);
    await identify(page);
    await interstitial(page).waitFor();
    await closeInterstitial(page);

    assert.deepEqual(errors, []);
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('makes the ad calls of each screen event, and opens the result at once while the interstitial is loading', async () => {
    const { context, page, errors } = await newPhone(browser);
    watchErrors(page, errors);
    await fakeLabels(page, LABELS);
    const calls = await recordAdCalls(page);
    // A screen makes its calls from its effects, just after it shows: wait for as many as are
    // expected, and a moment more for any that should not be there, before comparing.
    const expectCalls = async (expected) => {
      await page.waitForFunction((n) => globalThis.__adRecorder.log.length >= n, expected.length);
      await page.waitForTimeout(150);
      assert.deepEqual(await calls(), expected);
    };
    await openApp(page);
    await expectCalls(['initialize -', 'load b1', 'show b1', 'load i1']);
    await identify(page);
    await expectCalls(['isLoaded i1', 'dispose b1', 'load b2', 'show b2']);
    await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).click();
    await screenWith(page, 'Share Result').waitFor();
    await expectCalls(['dispose b2']);
    await back(page, 'Share Result');
    await screenWith(page, 'Share Result').waitFor({ state: 'detached' });
    await expectCalls(['load b3', 'show b3']);
    await back(page, 'Result');
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await expectCalls(['dispose b3', 'load b4', 'show b4']);
    // System back: no call but the result screen's disposal.
    await identify(page);
    await expectCalls(['isLoaded i1', 'dispose b4', 'load b5', 'show b5']);
    await page.goBack();
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await adsSettled(page);
    await expectCalls(['dispose b5']);
    assert.equal(await interstitial(page).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('follows the system back action with the disposals only', async () => {
    const { context, page, errors } = await newPhone(browser);
    watchErrors(page, errors);
    await fakeLabels(page, LABELS);
    await withStandIn(page);
    await openApp(page);
    await oneBanner(page);
    await identify(page);
    await dismissInterstitial(page);
    const resultBanner = await oneBanner(page);

    // Share screen left by system back: the result screen shows no banner...
    await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).click();
    await screenWith(page, 'Share Result').waitFor();
    await page.goBack();
    await screenWith(page, 'Share Result').waitFor({ state: 'detached' });
    await noBanner(page);
    assert.ok(await gone(resultBanner));
    // ...and its back button still brings a home banner.
    await back(page, 'Result');
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await oneBanner(page);

    // Result screen left by system back: its banner goes, the home screen shows none...
    await identify(page);
    await dismissInterstitial(page);
    await oneBanner(page);
    await page.goBack();
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await noBanner(page);
    // ...and the next result shows its banner again.
    await identify(page);
    await dismissInterstitial(page);
    await oneBanner(page);

    assert.deepEqual(errors, []);
    await context.close();
  });

  it('stays inside the portrait frame on a wide window', async () => {
    const { context, page, errors } = await newPhone(browser, { width: 1280, height: 800 });
    watchErrors(page, errors);
    await fakeLabels(page, LABELS);
    await withStandIn(page);
    await openApp(page);
    await oneBanner(page);
    await adsSettled(page);
    await identify(page);
    await interstitial(page).waitFor();
    assert.deepEqual(await interstitial(page).boundingBox(), await box(page, '.app-frame'));
    await page.screenshot({ path: OUT + 'ads-interstitial-wide.png' });
    await closeInterstitial(page);
    await oneBanner(page);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the interstitial stand-in behaves like the real one on a phone', () => {
  /** A result with the interstitial open over it. */
  async function interstitialOverResult() {
    const phone = await newPhone(browser);
    const { page } = phone;
    watchErrors(page, phone.errors);
    await fakeLabels(page, LABELS);
    await withStandIn(page);
    await openApp(page);
    await adsSettled(page);
    await identify(page);
    await interstitial(page).waitFor();
    return phone;
  }

  const historyDepth = (page) => page.evaluate(() => history.state?.morvaneDepth ?? 0);

  it('is a modal dialog that takes the focus, keeps it, and closes on Escape', async (t) => {
    const { context, page, errors } = await interstitialOverResult();
    const dialog = page.getByRole('dialog', { name: 'Advertisement' });
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    const close = dialog.getByRole('button', { name: 'Close ad' });
    await page.waitForFunction(() => document.activeElement?.matches('.test-ad-close'));
    // The result screen opening beneath does not take the focus from it.
    await adsSettled(page);
    assert.ok(await close.evaluate((el) => el === document.activeElement), 'focus on the close button');
    // WebKitWebDriver sends Shift+Tab as a key "Unidentified" (code "Tab"), which no page can tell.
    if (ENGINE === 'webkit') t.diagnostic('WebKit: Shift+Tab is not pressed (WebKitWebDriver sends it as key "Unidentified")');
    for (const key of ENGINE === 'webkit' ? ['Tab'] : ['Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await close.evaluate((el) => el === document.activeElement), `${key} stays in the dialog`);
    }
    await page.screenshot({ path: OUT + 'ads-interstitial-focus.png' });
    await page.keyboard.press('Escape');
    await interstitial(page).waitFor({ state: 'detached' });
    // Closed like by its button: the screen under it stays, and the focus goes to its title.
    await screenWith(page, 'Result').waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Result');
    assert.equal(await historyDepth(page), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('keeps its close button and its badge below a notch', async () => {
    const { context, page, errors } = await interstitialOverResult();
    const close = await interstitial(page).getByRole('button', { name: 'Close ad' }).boundingBox();
    const badgeTop = () =>
      interstitial(page).evaluate((el) => el.getBoundingClientRect().top + parseFloat(getComputedStyle(el, '::before').top));
    const before = await badgeTop();
    await withNotch(page, 44);
    const notched = await interstitial(page).getByRole('button', { name: 'Close ad' }).boundingBox();
    assert.ok(near(notched.y, close.y + 44), `close button at ${notched.y}, was ${close.y}`);
    const badge = await badgeTop();
    assert.ok(near(badge, before + 44), `badge at ${badge}, was ${before}`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('closes on the browser back button, which does not pop the screen under it', async () => {
    const { context, page, errors } = await interstitialOverResult();
    await page.goBack({ waitUntil: 'commit' });
    await interstitial(page).waitFor({ state: 'detached' });
    await adsSettled(page);
    assert.equal(await screenWith(page, 'Result').count(), 1, 'the result screen stays');
    assert.equal(await historyDepth(page), 1, 'and keeps its history entry');
    // The next back is the app's again: it pops the result screen.
    await page.goBack({ waitUntil: 'commit' });
    await screenWith(page, 'Result').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    assert.equal(await historyDepth(page), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe("the browser's camera view", () => {
  for (const [width, height] of [
    [375, 812],
    [1280, 800],
  ]) {
    it(`is not covered by the banner at ${width} x ${height}, and without a camera offers a file instead`, async () => {
      const { context, page, errors } = await newPhone(browser, { width, height });
      watchErrors(page, errors);
      await fakeLabels(page, LABELS);
      await withStandIn(page);
      await openApp(page);
      const banner = await oneBanner(page);
      await page.getByRole('button', { name: 'Take a photo' }).click();
      // This machine has no camera: the view says so and offers to choose an image.
      const choose = page.getByText('Choose image', { exact: true });
      await choose.waitFor();
      await page.waitForTimeout(500);
      const b = await banner.boundingBox();
      const onTop = await page.evaluate(
        ({ x, y }) => {
          let el = document.elementFromPoint(x, y);
          while (el?.shadowRoot?.elementFromPoint(x, y) && el.shadowRoot.elementFromPoint(x, y) !== el)
            el = el.shadowRoot.elementFromPoint(x, y);
          return el?.closest('.test-ad') ? 'banner' : el?.tagName.toLowerCase();
        },
        { x: b.x + b.width / 2, y: b.y + b.height / 2 },
      );
      assert.notEqual(onTop, 'banner', 'the camera view lies over the banner');
      await page.screenshot({ path: `${OUT}camera-view-${width}.png` });
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
      await chooser.setFiles(PHOTOS + 'chelsea.png');
      await screenWith(page, 'Result').waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('ads with a failing SDK', () => {
  for (const how of ['rejects', 'throws', 'hangs']) {
    it(`leaves the app working as without ads when every call ${how}`, async () => {
      const { context, page, offLoopback, errors } = await newPhone(browser);
      watchErrors(page, errors);
      await fakeLabels(page, LABELS);
      await stubPlatform(
        page,
        (platform, how) => {
          const fail = {
            rejects: () => Promise.reject(new Error('ads down: rejected')),
            throws: () => {
              throw new Error('ads down: thrown');
            },
            hangs: () => new Promise(() => {}),
          }[how];
          platform.ads = { initialize: fail, load: fail, show: fail, isLoaded: fail, dispose: fail };
        },
        how,
      );
      await openApp(page);
      await identify(page);
      assert.equal((await screenWith(page, 'Result').locator('[data-strip]').innerText()).trim(), 'Cat');
      await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).click();
      await screenWith(page, 'Share Result').waitFor();
      await back(page, 'Share Result');
      await screenWith(page, 'Share Result').waitFor({ state: 'detached' });
      await back(page, 'Result');
      await screenWith(page, 'Result').waitFor({ state: 'detached' });
      await identify(page);
      await page.goBack();
      await screenWith(page, 'Result').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
      assert.equal(await page.locator('.test-ad').count(), 0);
      assert.deepEqual(
        errors.filter((e) => e.includes('ads down')),
        [],
      );
      assert.deepEqual(offLoopback, []);
      await context.close();
    });
  }
});
