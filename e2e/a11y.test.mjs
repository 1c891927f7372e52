// Accessibility of the built app: axe on the home, result and share screens (with the ads
// stand-in on), the photo's alternative text, the top bars' titles as headings, and the
// focus that follows the screens, with the keyboard alone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import {
  adsSettled,
  ENGINE,
  fakeLabels,
  launch,
  newPhone,
  openApp,
  PHOTOS,
  pickFromGallery,
  recordAdCalls,
  screenWith,
  settled,
  withoutAds,
} from './lib.mjs';
import { openShare } from './share_flow.mjs';

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

const LABELS = [
  { text: 'Cat', confidence: 0.875 },
  { text: 'Couch', confidence: 0.625 },
];

/** The element that has the focus, in words: its role-ish tag and its accessible text. */
const focused = (page) =>
  page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = el?.getRootNode() instanceof ShadowRoot ? el.getRootNode().host : el;
    return (host?.getAttribute('aria-label') ?? el?.getAttribute('aria-label') ?? host?.textContent ?? '').trim();
  });

/**
 * Runs axe over what shows; returns the serious and critical findings other than colour
 * contrast (which the fixed palette sets), and the contrast findings apart.
 */
async function scan(page) {
  // The gauges' roles land with the gauge rework: nothing in them is excluded today, and
  // should axe flag one, exclude that gauge element alone here.
  // The WebKit and Firefox drivers reach the top document only: there axe runs in that frame
  // alone (the app has no frames), without the blank page its default mode opens.
  const builder = new AxeBuilder({ page });
  const { violations } = await (ENGINE === 'chromium' ? builder : builder.setLegacyMode()).analyze();
  const severe = violations.filter((v) => ['serious', 'critical'].includes(v.impact));
  return {
    blocking: severe.filter((v) => v.id !== 'color-contrast').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    contrast: severe
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary}`)),
  };
}

describe('accessibility', () => {
  it('axe finds nothing serious or critical but colour contrast on the home, result and share screens', async (t) => {
    const { context, page, errors } = await newPhone(browser);
    await fakeLabels(page, LABELS);
    await recordAdCalls(page, { standIn: true });
    await openApp(page);
    await page.locator('.test-ad-banner').waitFor();
    const home = await scan(page);
    assert.deepEqual(home.blocking, [], 'home');

    // The stand-in's interstitial has loaded: it opens with the result.
    await adsSettled(page);
    await pickFromGallery(page, PHOTOS + 'chelsea.png');
    await page.locator('.test-ad-interstitial').waitFor();
    const interstitial = await scan(page);
    assert.deepEqual(interstitial.blocking, [], 'interstitial over the result');
    await page.keyboard.press('Escape');
    await screenWith(page, 'Result').waitFor();
    await settled(page, '[data-result-list]');
    await page.locator('.test-ad-banner').waitFor();
    const result = await scan(page);
    assert.deepEqual(result.blocking, [], 'result');

    await openShare(page);
    const share = await scan(page);
    assert.deepEqual(share.blocking, [], 'share');
    for (const [name, r] of Object.entries({ home, interstitial, result, share })) {
      for (const finding of r.contrast) t.diagnostic(`contrast on ${name}: ${finding}`);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const [name, labels, alt] of [
    ['a labelled photo', LABELS, 'Photo: Cat'],
    ['a photo without labels', [], 'Photo'],
  ]) {
    it(`names ${name} in its alternative text ("${alt}") and the top bars' titles as headings`, async () => {
      const { context, page } = await newPhone(browser);
      await withoutAds(page);
      await fakeLabels(page, labels);
      await openApp(page);
      await pickFromGallery(page, PHOTOS + 'chelsea.png');
      const result = screenWith(page, 'Result');
      await result.getByRole('heading', { level: 1, name: 'Result' }).waitFor();
      // The photo comes once its display copy is made, which may be after the title.
      const photo = result.getByRole('img', { name: alt, exact: true });
      await photo.first().waitFor();
      assert.equal(await photo.count(), 1);
      // The top bar's icons are decoration: their buttons carry the names.
      assert.deepEqual(await result.locator('ion-header ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('aria-hidden'))), [
        'true',
        'true',
      ]);
      await openShare(page);
      const share = screenWith(page, 'Share Result');
      await share.getByRole('heading', { level: 1, name: 'Share Result' }).waitFor();
      const sharedPhoto = share.getByRole('img', { name: alt, exact: true });
      await sharedPhoto.first().waitFor();
      assert.equal(await sharedPhoto.count(), 1);
      await context.close();
    });
  }

  it('moves the focus to a new screen’s title, and back to the control that opened it, with the keyboard alone', async () => {
    const { context, page, errors } = await newPhone(browser);
    await withoutAds(page);
    await fakeLabels(page, LABELS);
    // File choosers are caught from the start: a key press opens one sooner than a click.
    page.on('filechooser', () => {});
    await openApp(page);
    // Home: the gallery button is the second stop.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Choose from gallery');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    await chooser.setFiles(PHOTOS + 'chelsea.png');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Result');
    // Result: from its title, Tab goes on to Share.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Share');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Share Result');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Back');
    await page.keyboard.press('Enter');
    // Back on the result screen: the focus is on Share, which opened the share screen.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 2);
    await page.waitForFunction(() => document.activeElement?.matches('ion-buttons[slot="end"] ion-button'));
    assert.equal(await focused(page), 'Share');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Back');
    await page.keyboard.press('Enter');
    // Home again: the focus is on the button that started the identification.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Choose from gallery');
    // And the system back hands it back the same way.
    await pickFromGallery(page, PHOTOS + 'chelsea.png');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Result');
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Choose from gallery');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
