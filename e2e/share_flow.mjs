// The road to the share screen in the built app, for the share tests and the share benchmark:
// a labeler with known labels and a quiet ads SDK replace the real ones, the real gallery
// button picks a photo, the result screen's share button opens the share screen.
import { fileURLToPath } from 'node:url';
import { fakeLabels, openResult, settled, withoutAds } from './lib.mjs';

export const PHOTO = fileURLToPath(new URL('./fixtures/cat-upright.jpg', import.meta.url));

/** `n` labels with distinct names and confidences. */
export function labels(n) {
  const names = ['Cat', 'Couch', 'Pillow', 'Blanket', 'Lamp', 'Window', 'Book', 'Plant', 'Cup', 'Rug', 'Chair', 'Table'];
  return Array.from({ length: n }, (_, i) => ({ text: names[i % names.length], confidence: Math.round((0.93 - i * 0.04) * 1000) / 1000 }));
}

/** On a fresh phone's context: a labeler that answers `imageLabels` and no ads, then the result screen for `photo`. */
export async function openStubbedResult({ context, page }, imageLabels, photo = PHOTO) {
  await fakeLabels(context, imageLabels);
  await withoutAds(context);
  await openResult(page, photo);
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
