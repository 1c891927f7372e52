// The road to the share screen in the built app, for the share tests and the share benchmark:
// a labeler with known labels and a quiet ads SDK replace the real ones, the real gallery
// button picks a photo, the result screen's share button opens the share screen.
import { fileURLToPath } from 'node:url';
import { openApp } from './lib.mjs';

export const PHOTO = fileURLToPath(new URL('./fixtures/cat-upright.jpg', import.meta.url));

/** `n` labels with distinct names and confidences. */
export function labels(n) {
  const names = ['Cat', 'Couch', 'Pillow', 'Blanket', 'Lamp', 'Window', 'Book', 'Plant', 'Cup', 'Rug', 'Chair', 'Table'];
  return Array.from({ length: n }, (_, i) => ({ text: names[i % names.length], confidence: Math.round((0.93 - i * 0.04) * 1000) / 1000 }));
}

/**
 * Replaces the labeler (answers `imageLabels`) and the ads SDK (never loads anything) before
 * the app starts. `extra` runs in the page too, before the app, with `arg`.
 */
export async function stubPlatform(context, imageLabels, extra, arg) {
  await context.addInitScript((imageLabels) => {
    const quiet = async () => {};
    globalThis.__morvaneTestPlatform = {
      labelers: {
        createImageLabeler: () => ({ prepare: quiet, processImage: async () => imageLabels, close: quiet }),
      },
      ads: { initialize: quiet, load: quiet, show: quiet, isLoaded: async () => false, dispose: quiet },
    };
  }, imageLabels);
  if (extra) await context.addInitScript(extra, arg);
}

/** Picks the photo through the gallery button and waits for the result screen. */
export async function openResult(page, photo = PHOTO) {
  await openApp(page);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose from gallery' }).click(),
  ]);
  await chooser.setFiles(photo);
  await page.getByRole('button', { name: 'Share' }).waitFor();
  await settled(page, '[data-result-list], [data-header]:not([data-capture-region] *)');
}

/** From the result screen: the share screen, with its region's images decoded. */
export async function openShare(page) {
  await page.getByRole('button', { name: 'Share' }).click();
  await page.locator('[data-capture-region]').waitFor();
  await page.getByRole('button', { name: 'Share image' }).waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-capture-region] img')].every((img) => img.complete && img.naturalWidth > 0),
  );
  await settled(page, '[data-capture-region]');
}

/** Waits until the page holding `selector` has ended its push animation (no offset left). */
export async function settled(page, selector) {
  await page.waitForFunction((selector) => {
    const el = document.querySelector(selector)?.closest('.ion-page');
    if (!el) return false;
    const at = el.getBoundingClientRect();
    const frame = el.closest('ion-nav').getBoundingClientRect();
    return Math.abs(at.left - frame.left) < 0.01 && Math.abs(at.top - frame.top) < 0.01 && getComputedStyle(el).opacity === '1';
  }, selector);
}
