/*
 * Compares the result screen's layout, text and navigation with exact expected values, using
 * labels that the tests supply through a fake labeler. One browser serves the whole run, while
 * each test opens a phone of its own through resultAt, looks things up inside the page that
 * resultPage finds, and closes its context as the last step. Expected sizes are written for a 375
 * x 812 screen and scaled to the screen under test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { box, fakeLabels, launch, near, newPhone, openResult, withoutAds } from './lib.mjs';

let browser;
before(async () => (browser = await launch()));
// The browser is still undefined if its launch failed, hence the optional call.
after(() => browser?.close());

/**
 * The layout test counts on this default answer: three entries make its three cards and two
 * dividers, and the first one's text is what the strip must show.
 */
const labels = [
  { text: 'Cat', confidence: 0.875 },
  { text: 'Couch', confidence: 0.625 },
  { text: 'Remote', confidence: 0.5 },
];

/** The result screen's visible page (the stack keeps covered pages in the DOM too). */
const resultPage = (page) => page.locator('.ion-page').filter({ has: page.getByText('Result', { exact: true }) });

/**
 * The ads and the labeler are dealt with before openResult brings up the screen. An empty array
 * counts as an answer of its own; the default applies only when the argument is left out. The
 * caller closes the returned context.
 */
async function resultAt(width, height, answer = labels) {
  const phone = await newPhone(browser, { width, height });
  await withoutAds(phone.page);
  await fakeLabels(phone.page, answer);
  await openResult(phone.page);
  return phone;
}

describe('result screen', () => {
  for (const [width, height] of [
    [375, 812],
    [414, 896],
  ]) {
    it(`lays out at ${width} x ${height}`, async () => {
      const { context, page, errors, offLoopback } = await resultAt(width, height);
      // Widths scale by sw and heights by sh: 414 x 896 gives 1.104 and about 1.103. The gauge
      // takes sh for its width too, which keeps it square.
      const sw = width / 375;
      const sh = height / 812;
      const r = resultPage(page);
      const header = await r.locator('[data-header]').boundingBox();
      const strip = await r.locator('[data-strip]').boundingBox();
      const list = await r.locator('[data-result-list]').boundingBox();
      const gauge = await r.locator('[data-gauge]').first().boundingBox();
      const text = await r.locator('[data-text-box]').first().boundingBox();
      const card = await r.locator('[data-label-row]').first().boundingBox();
      const bar = await box(page, 'ion-header');
      // Each row is a name, the measured value and the expected one. The strip ends where the
      // header does (88 + 190 + 59 = 88 + 249 = 337), and the list starts 23 below that, at 360
      // before scaling.
      const checks = [
        ['bar top', bar.y, 0],
        ['header top', header.y, 88 * sh],
        ['header height', header.height, 249 * sh],
        ['strip top', strip.y, (88 + 190) * sh],
        ['strip height', strip.height, 59 * sh],
        ['strip width', strip.width, width],
        ['list top', list.y, (88 + 249 + 23) * sh],
        ['list height', list.height, 292 * sh],
        ['card height', card.height, 92 * sh],
        ['gauge left', gauge.x, 16 * sw],
        ['gauge width', gauge.width, 92 * sh],
        ['gauge height', gauge.height, 92 * sh],
        ['text width', text.width, 223 * sw],
        ['text height', text.height, 80 * sh],
        ['text right', text.x + text.width, width - 25 * sw],
      ];
      for (const [what, actual, expected] of checks) assert.ok(near(actual, expected), `${what}: ${actual} != ${expected}`);
      // The photo keeps its aspect at the header's height, centred.
      const img = await r.locator('[data-header] img').boundingBox();
      assert.ok(near(img.height, 249 * sh) && near(img.x + img.width / 2, width / 2));
      // (WebKit's innerText of the strip ends in a line break.)
      assert.equal((await r.locator('[data-strip]').innerText()).trim(), 'Cat');
      assert.equal(await r.locator('[data-label-row]').count(), 3);
      assert.equal(await r.locator('[role="separator"]').count(), 2);
      // Three cards and two dividers are h(296) in an h(292) box.
      const scroll = await r.locator('[data-result-list]').evaluate((el) => el.scrollHeight - el.clientHeight);
      // The overflow is 296 - 292 = 4 units, so about 4.4 px on the taller screen. The tolerance
      // of 1 leaves room for scrollHeight and clientHeight being whole numbers.
      assert.ok(near(scroll, 4 * sh, 1), `scrolls by ${scroll}`);
      assert.deepEqual(errors, []);
      assert.deepEqual(offLoopback, []);
      if (width === 375) await page.screenshot({ path: 'e2e/out/result-375.png' });
      await context.close();
    });
  }

  it('shows percents rounded half away from zero, in the gauge and the accuracy line', async () => {
    // 0.875 and 0.625 are exact in binary, so 87.5 and 62.5 are true ties. The second is the
    // telling one: rounding half to even would give 62, not 63.
    const answer = [
      { text: 'a', confidence: 0.875 },
      { text: 'b', confidence: 0.625 },
      { text: 'c', confidence: 0.5 },
      { text: 'd', confidence: 1.0 },
    ];
    const { context, page } = await resultAt(375, 812, answer);
    const rows = await resultPage(page)
      .locator('[data-label-row]')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('[data-gauge]').innerText.trim(), el.querySelector('[data-text-box] span:last-child').innerText]),
      );
    // Rows keep the order of the answer, not of confidence: 100% stays last.
    assert.deepEqual(rows, [
      ['88%', 'Accuracy Level 88%'],
      ['63%', 'Accuracy Level 63%'],
      ['50%', 'Accuracy Level 50%'],
      ['100%', 'Accuracy Level 100%'],
    ]);
    await context.close();
  });

  it('cuts a long name after two lines and keeps the accuracy line at the bottom', async () => {
    const long = 'An extraordinarily long label name that cannot possibly fit into two lines of the card text box at all';
    const { context, page } = await resultAt(375, 812, [{ text: long, confidence: 0.7 }]);
    const r = resultPage(page);
    const name = r.locator('[data-text-box] span').first();
    const m = await name.evaluate((el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '0') || 0),
      clipped: el.scrollHeight > el.clientHeight,
      height: el.getBoundingClientRect().height,
      fontSize: parseFloat(getComputedStyle(el).fontSize),
    }));
    assert.ok(m.clipped, 'the name is cut');
    // Three lines at a line height of 1 would already reach this limit, while two lines stay below
    // it as long as the line height is under 1.5.
    assert.ok(m.height < m.fontSize * 3, `two lines at most: ${m.height}`);
    const textBox = await r.locator('[data-text-box]').boundingBox();
    const accuracy = await r.locator('[data-text-box] span').last().boundingBox();
    assert.ok(near(accuracy.y + accuracy.height, textBox.y + textBox.height, 1.5));
    // One label: no divider.
    assert.equal(await r.locator('[role="separator"]').count(), 0);
    await context.close();
  });

  it('with no labels shows the photo, "No Results" and no list', async () => {
    const { context, page } = await resultAt(375, 812, []);
    const r = resultPage(page);
    assert.equal((await r.locator('[data-strip]').innerText()).trim(), 'No Results');
    assert.equal(await r.locator('[data-result-list]').count(), 0);
    // An image that failed to load has a naturalWidth of 0, so this proves the photo was decoded
    // and not merely placed.
    assert.ok(await r.locator('[data-header] img').evaluate((img) => img.naturalWidth > 0 && img.src.startsWith('blob:')));
    await context.close();
  });

  // The wording is both the test's title and the switch between the two ways back, which looks at
  // how it begins.
  for (const how of ['the top-bar back button', 'the browser back button']) {
    it(`goes back home with ${how}`, async () => {
      const { context, page } = await resultAt(375, 812);
      if (how.startsWith('the top')) await resultPage(page).getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      await page.getByRole('button', { name: 'Choose from gallery' }).waitFor({ state: 'visible' });
      // Waiting for removal, not just for hiding, shows that the result page has left the stack,
      // since a covered page would remain in the DOM.
      await page.getByText('Result', { exact: true }).waitFor({ state: 'detached' });
      // isVisible answers at once without waiting, so it relies on the two waits above.
      assert.equal(await page.getByRole('button', { name: 'Take a photo' }).isVisible(), true);
      await context.close();
    });
  }
});
