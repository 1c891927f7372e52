/*
 * Checks the home screen in a browser: its layout at phone sizes, its text and fonts, and what
 * survives a resize. One browser serves the whole run, while each test opens its own phone context
 * and closes it at the end. Boxes measured by layoutAt go to expectLayout, which scales a 375 x
 * 812 design to the window, or to expectLayoutWithin, which scales it to the app's frame. After a
 * resize the tests wait for a width that belongs to the new size before they measure.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { box, CANNOT, inEngine, launch, near, newPhone, openApp } from './lib.mjs';

let browser;
before(async () => (browser = await launch()));
// The optional call covers a failed launch, which leaves browser undefined.
after(() => browser?.close());

const layoutAt = async (page) => ({
  header: await box(page, '.ion-page img'),
  title: await box(page, 'h1'),
  camera: await box(page, 'button[aria-label="Take a photo"]'),
  gallery: await box(page, 'button[aria-label="Choose from gallery"]'),
  cameraIcon: await box(page, 'button[aria-label="Take a photo"] img'),
});

/**
 * Widths and left positions scale by width / 375, heights and tops by height / 812, each on its
 * own. At 414 x 896 the camera button is therefore 114 x 1.104 = 125.9 wide and 105 x 1.103 =
 * 115.9 high.
 */
const expectLayout = (l, width, height) => {
  const sw = width / 375;
  const sh = height / 812;
  // The two buttons are checked as one centred group 249 units wide: at 375 it runs from 63 to
  // 312, which leaves 21 between two buttons of 114.
  const checks = [
    ['header width', l.header.width, 375 * sw],
    ['header height', l.header.height, 475 * sh],
    ['header top', l.header.y, 0],
    ['camera width', l.camera.width, 114 * sw],
    ['camera height', l.camera.height, 105 * sh],
    ['gallery width', l.gallery.width, 114 * sw],
    ['camera top', l.camera.y, 514 * sh],
    ['camera left', l.camera.x, (width - 249 * sw) / 2],
    ['gallery right', l.gallery.x + l.gallery.width, (width + 249 * sw) / 2],
    ['icon width', l.cameraIcon.width, 58 * sw],
    ['icon height', l.cameraIcon.height, 58 * sh],
    ['title top', l.title.y, 201 * sh],
  ];
  for (const [what, actual, expected] of checks) {
    assert.ok(near(actual, expected), `${what} at ${width} x ${height}: ${actual} != ${expected}`);
  }
};

describe('home screen', () => {
  for (const [width, height] of [
    [375, 812],
    [414, 896],
  ]) {
    it(`lays out at ${width} x ${height}`, async () => {
      const { context, page, offLoopback, errors } = await newPhone(browser, { width, height });
      await openApp(page);
      expectLayout(await layoutAt(page), width, height);
      const title = await page.locator('h1').evaluate((el) => {
        const s = getComputedStyle(el);
        return { text: el.textContent, color: s.color, weight: s.fontWeight, family: s.fontFamily, align: s.textAlign };
      });
      // These are computed values, so the colour comes in rgb() form and the weight as a string.
      assert.deepEqual(title, {
        text: 'Morvane',
        color: 'rgb(255, 255, 255)',
        weight: '700',
        family: 'Quicksand, sans-serif',
        align: 'center',
      });
      const lines = await page.locator('h1 + p span').allTextContents();
      assert.deepEqual(lines, ['Identify the content of images', 'by taking a photo from', 'camera or gallery']);
      // Each written line is one line on screen.
      const heights = await page.locator('h1 + p span').evaluateAll((els) => els.map((e) => e.getClientRects().length));
      // An inline element has one client rectangle for each line it occupies, so a span that
      // wrapped would give 2 here.
      assert.deepEqual(heights, [1, 1, 1]);
      assert.equal(await page.title(), 'Morvane');
      assert.deepEqual(errors, []);
      assert.deepEqual(offLoopback, []);
      await context.close();
    });
  }

  it('really loads Quicksand 400 and 700 from the app itself', async () => {
    const { context, page, offLoopback } = await newPhone(browser);
    await openApp(page);
    const loaded = await page.evaluate(async () => {
      const faces = async (spec) => (await document.fonts.load(spec)).map((f) => `${f.family} ${f.weight}`);
      return { regular: await faces('400 18px Quicksand'), bold: await faces('700 35px Quicksand') };
    });
    assert.deepEqual(loaded, { regular: ['Quicksand 400'], bold: ['Quicksand 700'] });
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('has the page ask for every font file it draws with from its head, at once', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    // Asked for only by the stylesheet, a font comes once the first screen is laid out, and that
    // layout draws its text in a system font first. Each file is named once in the head.
    const { preloaded, loaded } = await page.evaluate(async () => {
      // Both weights are loaded first, so that their files are among the resource entries read
      // below.
      await Promise.all([document.fonts.load('400 16px Quicksand'), document.fonts.load('700 16px Quicksand')]);
      const links = document.head.querySelectorAll('link[rel="preload"][as="font"][type="font/woff2"][crossorigin]');
      const files = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.woff2'));
      // The Set merges repeated entries for one address, and sorting both lists makes the
      // comparison independent of load order.
      return { preloaded: [...links].map((l) => l.href).sort(), loaded: [...new Set(files.map((r) => r.name))].sort() };
    });
    assert.equal(loaded.length, 2, loaded.join(', '));
    assert.deepEqual(preloaded, loaded);
    await context.close();
  });

  it('re-lays out on a resize and keeps the same screen', { skip: inEngine(CANNOT.resize) }, async () => {
    const { context, page } = await newPhone(browser, { width: 375, height: 812 });
    await openApp(page);
    // The element is kept on window to compare identity later: a rebuilt page would be another
    // node, and a reload would lose the property.
    await page.evaluate(() => (window.__homeBefore = document.querySelector('.ion-page')));
    await page.setViewportSize({ width: 414, height: 896 });
    // The button is 114 wide before the resize and 125.9 after it, so 125 tells the layouts apart.
    await page.waitForFunction(() => document.querySelector('button[aria-label="Take a photo"]').getBoundingClientRect().width > 125);
    expectLayout(await layoutAt(page), 414, 896);
    assert.ok(await page.evaluate(() => window.__homeBefore === document.querySelector('.ion-page') && window.__homeBefore.isConnected));
    await context.close();
  });

  it('keeps the busy indicator across a resize', { skip: inEngine(CANNOT.resize) }, async () => {
    const { context, page } = await newPhone(browser, { width: 375, height: 812 });
    await openApp(page);
    // The wait starts before the click so that the event cannot be missed; its promise is awaited
    // further down, and the picker stays unanswered until then.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    await page.getByLabel('Identifying').waitFor();
    await page.setViewportSize({ width: 414, height: 896 });
    await page.waitForFunction(() => document.querySelector('.ion-page img').getBoundingClientRect().width === 414);
    const spinner = await box(page, '[aria-label="Identifying"]');
    // The header's bottom edge at this height is 475 x 896 / 812 = 524.1, and 207 below is half of
    // the width 414.
    assert.ok(near(spinner.y, (475 * 896) / 812, 1), `spinner right below the header: ${spinner.y}`);
    assert.ok(near(spinner.x + spinner.width / 2, 207, 1), 'centred');
    assert.equal(await page.getByRole('button', { name: 'Take a photo' }).count(), 0);
    // Backing out of the picker brings the buttons back.
    await (await chooser).element().evaluate((el) => el.dispatchEvent(new Event('cancel')));
    await page.getByRole('button', { name: 'Take a photo' }).waitFor();
    await context.close();
  });

  it('shows the app in a centred portrait frame in a wide window', async () => {
    const { context, page } = await newPhone(browser, { width: 1280, height: 800 });
    await openApp(page);
    const frame = await box(page, '.app-frame');
    // The frame keeps the 375:812 proportion at full height: 800 x 375 / 812 = 369.5, rounded to
    // 369, which leaves 455.5 on either side.
    const expectedWidth = Math.round((800 * 375) / 812);
    assert.ok(near(frame.width, expectedWidth) && near(frame.height, 800), JSON.stringify(frame));
    assert.ok(near(frame.x, (1280 - expectedWidth) / 2));
    expectLayoutWithin(await layoutAt(page), frame);
    await context.close();
  });
});

/**
 * With a frame 369 wide the camera button is about 112 wide; scaled to the 1280 window it would be
 * 389.
 */
function expectLayoutWithin(l, frame) {
  assert.ok(near(l.header.width, frame.width));
  assert.ok(near(l.camera.width, (114 * frame.width) / 375));
}
