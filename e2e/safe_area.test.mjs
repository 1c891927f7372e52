// Phones with a notch: Ionic's top bar grows by the safe-area inset, and the result and share
// bodies start below it, never under it; without a taller bar they keep their design offset.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fakeLabels, launch, near, newPhone, screenWith, settled, withNotch, withoutAds } from './lib.mjs';
import { openShare, PHOTO } from './share_flow.mjs';

const OUT = new URL('./out/', import.meta.url).pathname;
// With `recursive`, a folder left by an earlier run is no error.
mkdirSync(OUT, { recursive: true });

let browser;
before(async () => (browser = await launch()));
// `browser` stays undefined when the launch fails, hence the `?.`.
after(() => browser?.close());

const LABELS = [
  { text: 'Cat', confidence: 0.9 },
  { text: 'Couch', confidence: 0.6 },
];

/** Opens the result screen in Ionic's `mode`, with a top inset of `inset` px. */
async function resultWithNotch({ width, height, inset, mode }) {
  const phone = await newPhone(browser, { width, height });
  const { page } = phone;
  await withoutAds(page);
  await fakeLabels(page, LABELS);
  // Ionic reads `ionic:mode` from the query, so one engine can show both the iOS and the Material
  // bar.
  await page.goto(`${process.env.E2E_BASE_URL}/?ionic:mode=${mode}`);
  const gallery = page.getByRole('button', { name: 'Choose from gallery' });
  await gallery.waitFor();
  await withNotch(page, inset);
  // The wait for the chooser starts before the click; started after it, it could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
  await chooser.setFiles(PHOTO);
  await screenWith(page, 'Result').waitFor();
  await settled(page, '[data-result-list]');
  return phone;
}

const bottomOf = (b) => b.y + b.height;

describe('bodies below a top bar that a notch makes taller', () => {
  // `barBottom` is the inset plus the mode's own bar height: 44 px for ios, 56 px for md.
  for (const phone of [
    { width: 393, height: 852, inset: 59, mode: 'ios', barBottom: 59 + 44 },
    { width: 412, height: 915, inset: 48, mode: 'md', barBottom: 48 + 56 },
    // The design's own phone: its 44 px inset and the iOS bar end exactly at h(88).
    { width: 375, height: 812, inset: 44, mode: 'ios', barBottom: 88 },
    { width: 375, height: 812, inset: 0, mode: 'md', barBottom: 56 },
  ]) {
    const { width, height, inset, mode, barBottom } = phone;
    it(`at ${width} x ${height}, ${mode}, ${inset} px inset`, async () => {
      const { context, page, errors } = await resultWithNotch(phone);
      // The lower of the two edges wins. At 852 px high the design offset is 88 * 852 / 812 =
      // 92.3, so the bar's 103 decides; at 812 px without an inset the bar ends at 56 and the
      // offset of 88 holds.
      const top = Math.max((88 * height) / 812, barBottom);

      const result = screenWith(page, 'Result');
      const bar = await result.locator('ion-header').boundingBox();
      assert.ok(near(bottomOf(bar), barBottom, 0.5), `bar bottom ${bottomOf(bar)}`);
      const header = await result.locator('[data-header]').boundingBox();
      const photo = await result.locator('[data-header] img').boundingBox();
      assert.ok(near(header.y, top, 0.5), `header top ${header.y} != ${top}`);
      // Measured against the bar as drawn, with 0.01 px allowed for fractional coordinates.
      assert.ok(photo.y >= bottomOf(bar) - 0.01, `photo ${photo.y} under the bar ${bottomOf(bar)}`);
      // The height follows the screen alone: a taller bar moves the header down but must not
      // squeeze it.
      assert.ok(near(header.height, (249 * height) / 812));
      await page.screenshot({ path: `${OUT}notch-result-${width}x${height}.png` });

      await openShare(page);
      // The result page stays in the document beneath this one, so a bare `ion-header` would match
      // both bars.
      const share = screenWith(page, 'Share Result');
      const shareBar = await share.locator('ion-header').boundingBox();
      const captureBox = await share.locator('[data-capture-box]').boundingBox();
      const button = await share.getByRole('button', { name: 'Share image' }).boundingBox();
      assert.ok(near(captureBox.y, Math.max((88 * height) / 812, bottomOf(shareBar)), 0.5), `capture box top ${captureBox.y}`);
      assert.ok(near(captureBox.height, (625 * height) / 812, 0.5), `capture box height ${captureBox.height}`);
      // The capture box keeps its full height even when the bar pushes it down (by 10.7 px at 852
      // high), so the button below could run off the screen.
      assert.ok(bottomOf(button) <= height, 'the button stays on screen');
      await page.screenshot({ path: `${OUT}notch-share-${width}x${height}.png` });
      // Compared last, so that it covers both screens.
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
