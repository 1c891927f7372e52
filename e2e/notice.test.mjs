// The notice of a failed identification: always fully readable, above the bottom banner (the
// browser's stand-in, or the native banner, which tells its height once it has loaded).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { box, failingLabeler, launch, newPhone, openApp, PHOTOS, pickFromGallery, stubPlatform, withoutAds } from './lib.mjs';

const OUT = new URL('./out/', import.meta.url).pathname;
// With `recursive`, a directory left by an earlier run is no error.
mkdirSync(OUT, { recursive: true });

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

/** The notice's visible box, once it has slid in. */
async function noticeBox(page) {
  // Playwright's CSS locators see into open shadow roots, but `document.querySelector` does not,
  // so the wait below goes through `shadowRoot` to reach the same wrapper.
  const wrapper = page.locator('ion-toast .toast-wrapper');
  await wrapper.waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
    return el && el.getAnimations().every((a) => a.playState === 'finished');
  });
  // Measured only after every animation on the wrapper has finished; a box taken earlier could be
  // that of a notice still on its way in.
  return wrapper.boundingBox();
}

/**
 * The browser's stand-in ads, whose banner comes and goes when the test says: a banner asked to
 * show waits for `__banner.arrive()` (and appears then, loaded by now; once that has been said, a
 * banner asked later appears at once), `__banner.go()` takes it away again, as the SDK does when
 * a banner loads late or is disposed. (The app asks for its banner a while after the home screen
 * shows: an `arrive()` that came first once found nothing to show, and no banner came.)
 */
async function bannerOnCue(page) {
  await stubPlatform(page, (platform) => {
    platform.ads = (real) => {
      let arrived = false;
      const waiting = [];
      const up = [];
      const put = (ad) => (void real.show(ad), up.push(ad));
      globalThis.__banner = {
        arrive: () => {
          arrived = true;
          waiting.splice(0).forEach(put);
        },
        go: () => {
          arrived = false;
          up.splice(0).forEach((ad) => void real.dispose(ad));
        },
      };
      return { ...real, show: async (ad) => (ad.kind !== 'banner' ? real.show(ad) : arrived ? put(ad) : void waiting.push(ad)) };
    };
  });
}

/**
 * Relies on `failingLabeler` having been applied before the app was opened: the stub is an init
 * script, which takes effect only when a page loads.
 */
async function failAnIdentification(page) {
  await pickFromGallery(page, PHOTOS + 'chelsea.png');
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
}

describe('the failure notice', () => {
  for (const [width, height] of [
    [375, 812],
    [360, 640],
    [414, 896],
  ]) {
    it(`stands fully above the stand-in banner at ${width} x ${height}`, async () => {
      const { context, page, errors } = await newPhone(browser, { width, height });
      await failingLabeler(page);
      await openApp(page);
      const banner = page.locator('.test-ad-banner');
      // The banner is up before the identification fails, so the notice has to make room for it
      // from the start.
      await banner.waitFor();
      await failAnIdentification(page);
      const notice = await noticeBox(page);
      const b = await banner.boundingBox();
      assert.ok(notice.y >= 0 && notice.y + notice.height <= b.y, `notice ${JSON.stringify(notice)} above banner ${JSON.stringify(b)}`);
      assert.ok(notice.height >= 40, 'the whole notice, not a sliver');
      await page.screenshot({ path: `${OUT}notice-${width}x${height}.png` });
      // The labeler's own error may reach the page as uncaught, so that one is let through; an
      // empty list passes too.
      assert.ok(
        errors.every((e) => e.includes('unreadable image')),
        errors.join('\n'),
      );
      await context.close();
    });
  }

  it('stands above a native banner of the height the SDK reported, and above the safe area', async () => {
    const { context, page } = await newPhone(browser);
    // Both stubs fill fields of the same platform object, so neither undoes the other.
    await withoutAds(page);
    await failingLabeler(page);
    await openApp(page);
    // What the native SDK does once its banner has loaded: it reports the banner's height.
    await page.evaluate(() => document.documentElement.style.setProperty('--app-banner-height', '90px'));
    // Added after `openApp`, since a style tag belongs to the loaded document and a navigation
    // would drop it.
    await page.addStyleTag({ content: ':root { --ion-safe-area-bottom: 34px; }' });
    await failAnIdentification(page);
    const notice = await noticeBox(page);
    const frame = await box(page, '.app-frame');
    // In a frame 812 px high, the notice must end at 688 or higher up.
    assert.ok(notice.y + notice.height <= frame.height - 90 - 34, `notice bottom ${notice.y + notice.height}`);
    assert.ok(notice.y >= 0);
    await context.close();
  });

  it('sits where it always did with no banner up', async () => {
    const { context, page } = await newPhone(browser);
    await withoutAds(page);
    await failingLabeler(page);
    await openApp(page);
    await failAnIdentification(page);
    const notice = await noticeBox(page);
    // 812 is the default height in `newPhone`, so a bottom edge from 803 to 805 passes.
    assert.ok(Math.abs(notice.y + notice.height - (812 - 8)) <= 1, `8 px above the bottom edge: ${JSON.stringify(notice)}`);
    await context.close();
  });

  // The notice keeps above the bottom inset as it changes while the notice shows.
  for (const [change, before, cue] of [
    ['arrives', [], 'arrive'],
    ['goes', ['arrive'], 'go'],
  ]) {
    it(`moves with a banner that ${change} while it shows`, async () => {
      const { context, page } = await newPhone(browser);
      await bannerOnCue(page);
      await failingLabeler(page);
      await openApp(page);
      const banner = page.locator('.test-ad-banner');
      for (const step of before) await page.evaluate((step) => globalThis.__banner[step](), step);
      if (before.length) await banner.waitFor();
      await failAnIdentification(page);
      await noticeBox(page);
      await page.evaluate((cue) => globalThis.__banner[cue](), cue);
      await page.waitForFunction((up) => !!document.querySelector('.test-ad-banner') === up, cue === 'arrive');
      const notice = await noticeBox(page);
      const edge = cue === 'arrive' ? (await banner.boundingBox()).y : 812;
      assert.ok(Math.abs(notice.y + notice.height - (edge - 8)) <= 1, `8 px above ${edge}: ${JSON.stringify(notice)}`);
      await context.close();
    });
  }
});
