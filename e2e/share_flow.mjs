// The road to the share screen in the built app, for the share tests and the share benchmark:
// a labeler with known labels and a quiet ads SDK replace the real ones, the real gallery
// button picks a photo, the result screen's share button opens the share screen.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PHOTOS, fakeLabels, openResult, settled, withoutAds } from './lib.mjs';

export const PHOTO = fileURLToPath(new URL('./fixtures/cat-upright.jpg', import.meta.url));

/**
 * A photo the size a phone's camera takes (4032 x 2688 JPEG, with a sensor's fine grain), made
 * once from a real photo into e2e/out.
 */
export async function cameraPhoto() {
  const file = fileURLToPath(new URL('./out/camera-4032x2688.jpg', import.meta.url));
  if (existsSync(file)) return file;
  mkdirSync(fileURLToPath(new URL('./out/', import.meta.url)), { recursive: true });
  const { data, info } = await sharp(PHOTOS + 'chelsea.png')
    .resize(4032, 2688)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >> 16) % 9) - 4));
  }
  // Written under another name first: parallel test files may ask for it at once.
  const partial = `${file}.${process.pid}`;
  await sharp(data, { raw: info }).jpeg({ quality: 88 }).toFile(partial);
  renameSync(partial, file);
  return file;
}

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
