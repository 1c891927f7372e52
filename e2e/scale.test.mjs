// Design-size scaling follows the window: a resize while a screen shows lays out every screen of
// the stack again at the new scale, the share screen's capture region included.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CANNOT, inEngine, launch, near, newPhone, screenWith } from './lib.mjs';
import { openShare, openStubbedResult } from './share_flow.mjs';

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

const LABELS = [
  { text: 'Cat', confidence: 0.875 },
  { text: 'Couch', confidence: 0.625 },
];

/** The heights of the label rows on the screen titled `title`. */
const rowHeights = (page, title) =>
  screenWith(page, title)
    .locator('[data-label-row]')
    .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));

/** Waits until every label row on the screen titled `title` is `expected` px high (a resize lays out in a frame or two). */
async function rowsBecome(page, title, expected) {
  let heights = [];
  for (let i = 0; i < 40; i++) {
    heights = await rowHeights(page, title);
    if (heights.length === LABELS.length && heights.every((h) => near(h, expected))) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`${title}: rows ${JSON.stringify(heights)}, expected ${LABELS.length} of ${expected} px`);
}

describe('design-size scaling under a resize', () => {
  it(
    're-lays the result and share screens, and the result under the share screen, at the new size',
    { skip: inEngine(CANNOT.resize) },
    async () => {
      const phone = await newPhone(browser, { width: 375, height: 812 });
      const { context, page, errors } = phone;
      await openStubbedResult(phone, LABELS);
      await rowsBecome(page, 'Result', 92);

      // Twice the frame on the result screen: h(92) is 184 px.
      await page.setViewportSize({ width: 750, height: 1624 });
      await rowsBecome(page, 'Result', 184);

      await openShare(page);
      await rowsBecome(page, 'Share Result', 184);
      // Back to the phone's size while the share screen shows: its region and the result under it.
      await page.setViewportSize({ width: 375, height: 812 });
      await rowsBecome(page, 'Share Result', 92);
      const region = await screenWith(page, 'Share Result').locator('[data-capture-region]').boundingBox();
      // h(249) + 2 x h(100) + h(10) + h(87): the region's height at 375 x 812.
      assert.ok(near(region.height, 546, 1.5), `region ${region.height} px high`);

      // And up again on the share screen, then back to the result screen, which was covered meanwhile.
      await page.setViewportSize({ width: 750, height: 1624 });
      await rowsBecome(page, 'Share Result', 184);
      await screenWith(page, 'Share Result').getByRole('button', { name: 'Back' }).click();
      await page.getByText('Share Result', { exact: true }).waitFor({ state: 'detached' });
      await rowsBecome(page, 'Result', 184);
      assert.deepEqual(errors, []);
      await context.close();
    },
  );
});
