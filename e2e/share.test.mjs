import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { box, eventually, launch, near, newPhone, settled, stubPlatform } from './lib.mjs';
import { makeCameraJpeg } from '../scripts/make-fixtures.mjs';
import { labels, openShare, openStubbedResult } from './share_flow.mjs';

// A portrait photo: at the header's height it covers the middle only, so the header's sides
// show what the region itself paints there.
const PORTRAIT = fileURLToPath(new URL('./fixtures/cat-sideways.jpg', import.meta.url));
// The same photo stored on its side, with an EXIF orientation that turns it upright.
const ROTATED = fileURLToPath(new URL('./fixtures/cat-exif-rotated.jpg', import.meta.url));
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

/** A phone on the share screen of a result with `n` labels. */
async function shareScreen({ n = 2, width = 375, height = 812, photo, deviceScaleFactor, userAgent, init, arg } = {}) {
  const phone = await newPhone(browser, { width, height, deviceScaleFactor, userAgent });
  if (init) await stubPlatform(phone.context, init, arg);
  await openStubbedResult(phone, labels(n), photo);
  await openShare(phone.page);
  return phone;
}

const shareImage = (page) => page.getByRole('button', { name: 'Share image' });

/** Presses "Share image" and returns the downloaded picture. */
async function downloadPicture(page) {
  const [download] = await Promise.all([page.waitForEvent('download'), shareImage(page).click()]);
  assert.equal(download.suggestedFilename(), 'screenshot.png');
  const path = await download.path();
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const meta = await sharp(path).metadata();
  assert.equal(meta.format, 'png');
  // Marked as 3 pixels per CSS pixel (96 dpi), for viewers that show a picture at its size.
  assert.equal(Math.round(meta.density), 288);
  /** The RGBA pixel at design point (x, y) of the region, on a 375 x 812 screen at 3x. */
  const at = (x, y) => {
    const i = (Math.floor(y * 3) * info.width + Math.floor(x * 3)) * 4;
    return [...data.subarray(i, i + 4)];
  };
  return { width: info.width, height: info.height, at, data, info };
}

const regionHeight = (n) => (n === 0 ? 336 : 249 + n * 100 + (n - 1) * 10 + 87);

const close = (actual, expected, tolerance = 2) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance) || assert.fail(`${actual} != ${expected}`);

describe('share screen', () => {
  for (const [width, height] of [
    [375, 812],
    [414, 896],
  ]) {
    it(`lays out at ${width} x ${height}`, async () => {
      const { context, page, errors, offLoopback } = await shareScreen({ width, height });
      const sw = width / 375;
      const sh = height / 812;
      const region = await box(page, '[data-capture-region]');
      const capture = await box(page, '[data-capture-box]');
      const header = await box(page, '[data-capture-region] [data-header]');
      const strip = await box(page, '[data-capture-region] [data-strip]');
      const stripText = await box(page, '[data-capture-region] [data-strip] span');
      const rows = await page
        .locator('[data-capture-region] [data-label-row]')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      const gauge = await box(page, '[data-capture-region] [data-gauge]');
      const text = await box(page, '[data-capture-region] [data-text-box]');
      const accuracy = await box(page, '[data-capture-region] [data-text-box] span:last-child');
      const divider = await box(page, '[data-capture-region] [role="separator"]');
      const brand = await box(page, '[data-capture-region] [data-brand]');
      const button = await shareImage(page).boundingBox();
      const checks = [
        ['capture box top', capture.y, 88 * sh],
        ['capture box height', capture.height, 625 * sh],
        ['capture box width', capture.width, width],
        ['region top', region.y, 88 * sh],
        ['region height', region.height, 546 * sh],
        ['region width', region.width, width],
        ['header height', header.height, 249 * sh],
        ['strip top', strip.y - header.y, 190 * sh],
        ['strip height', strip.height, 59 * sh],
        ['strip text left', stripText.x, 16 * sw],
        ['row 1 left', rows[0].x, 16 * sw],
        ['row 1 top', rows[0].y - region.y, 257 * sh],
        ['row 1 width', rows[0].width, 334 * sw],
        ['row 1 height', rows[0].height, 92 * sh],
        ['row 2 top', rows[1].y - region.y, 367 * sh],
        ['divider top', divider.y - region.y, 349 * sh],
        ['divider height', divider.height, 10 * sh],
        ['gauge left', gauge.x, 16 * sw],
        ['gauge width', gauge.width, 92 * sh],
        ['gauge height', gauge.height, 92 * sh],
        ['text box left', text.x, 127 * sw],
        ['text box width', text.width, 223 * sw],
        ['text box height', text.height, 80 * sh],
        ['text box top', text.y - rows[0].y, 6 * sh],
        ['accuracy line left', accuracy.x, 127 * sw],
        ['accuracy line bottom', accuracy.y + accuracy.height, text.y + text.height],
        ['brand width', brand.width, 332 * sw],
        ['brand height', brand.height, 55 * sh],
        ['brand left', brand.x, (width - 332 * sw) / 2],
        ['brand top', brand.y - region.y, 475 * sh],
        ['button width', button.width, 150 * sw],
        ['button height', button.height, 47 * sh],
        ['button left', button.x, (width - 150 * sw) / 2],
        ['button bottom', button.y + button.height, height - 41 * sh],
      ];
      for (const [what, actual, expected] of checks) assert.ok(near(actual, expected), `${what}: ${actual} != ${expected}`);
      assert.equal(rows.length, 2);

      const look = await page.evaluate(() => {
        const css = (el, ...names) => Object.fromEntries(names.map((n) => [n, getComputedStyle(el).getPropertyValue(n)]));
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Share image');
        const region = document.querySelector('[data-capture-region]');
        const bar = region.closest('.ion-page').querySelector('ion-header');
        return {
          button: css(
            button,
            'background-color',
            'border-top-width',
            'border-top-style',
            'border-top-color',
            'border-radius',
            'padding-top',
          ),
          label: css(button.querySelector('span'), 'color', 'font-size', 'font-weight', 'font-family'),
          strip: css(region.querySelector('[data-strip] span'), 'color', 'font-size', 'font-weight'),
          region: css(region, 'background-color', 'background-image'),
          brand: css(region.querySelector('[data-brand]'), 'object-fit'),
          bar: { title: bar.querySelector('ion-title').textContent, buttons: bar.querySelectorAll('ion-button').length },
          titleCentre: (() => {
            const range = document.createRange();
            range.selectNodeContents(bar.querySelector('ion-title'));
            const r = range.getBoundingClientRect();
            return r.x + r.width / 2;
          })(),
          scrolls: region.parentElement.scrollHeight - region.parentElement.clientHeight,
          rowsScroll: [...region.querySelectorAll('*')].some((e) => /auto|scroll/.test(getComputedStyle(e).overflowY)),
        };
      });
      const px = (n) => `${Math.round(n * 1000) / 1000}px`;
      assert.deepEqual(look.button, {
        'background-color': 'rgba(0, 0, 0, 0)',
        'border-top-width': '1px',
        'border-top-style': 'solid',
        'border-top-color': 'rgb(140, 140, 140)',
        'border-radius': '5px',
        'padding-top': '0px',
      });
      assert.equal(look.label.color, 'rgb(140, 140, 140)');
      assert.equal(look.label['font-weight'], '700');
      assert.ok(near(parseFloat(look.label['font-size']), 14 * sw, 0.01), look.label['font-size']);
      assert.match(look.label['font-family'], /^Quicksand/);
      assert.deepEqual(look.strip, { color: 'rgb(255, 255, 255)', 'font-size': px(18 * sw), 'font-weight': '400' });
      assert.deepEqual(look.region, { 'background-color': 'rgba(0, 0, 0, 0)', 'background-image': 'none' });
      assert.deepEqual(look.brand, { 'object-fit': 'cover' });
      // The back chevron, and nothing else.
      assert.deepEqual(look.bar, { title: 'Share Result', buttons: 1 });
      assert.ok(near(look.titleCentre, width / 2, 1), `title centred: ${look.titleCentre}`);
      await page.locator('ion-header', { hasText: 'Share Result' }).getByRole('button', { name: 'Back' }).waitFor();
      assert.equal(look.scrolls, 0, 'two labels fit the capture box');
      assert.equal(look.rowsScroll, false, 'nothing inside the region scrolls by itself');
      assert.deepEqual(errors, []);
      assert.deepEqual(offLoopback, []);
      await context.close();
    });
  }

  for (const [n, width, height] of [
    [0, 375, 812],
    [1, 375, 812],
    [3, 375, 812],
    [3, 414, 896],
    [6, 375, 812],
  ]) {
    it(`gives the region its height with ${n} labels at ${width} x ${height}`, async () => {
      const { context, page } = await shareScreen({ n, width, height });
      const sh = height / 812;
      const m = await page.evaluate(() => {
        const region = document.querySelector('[data-capture-region]');
        const capture = region.parentElement;
        return {
          region: region.getBoundingClientRect().height,
          scroll: capture.scrollHeight - capture.clientHeight,
          rows: region.querySelectorAll('[data-label-row]').length,
          strip: region.querySelector('[data-strip]').textContent,
        };
      });
      assert.ok(near(m.region, regionHeight(n) * sh), `${m.region} != ${regionHeight(n) * sh}`);
      assert.ok(near(m.scroll, Math.max(0, regionHeight(n) - 625) * sh, 1), `scrolls by ${m.scroll}`);
      assert.equal(m.rows, n);
      assert.equal(m.strip, n === 0 ? 'No Results' : 'Cat');
      await context.close();
    });
  }

  it('scrolls the whole capture box by a wheel over the rows', async () => {
    const { context, page } = await shareScreen({ n: 3 });
    const row = await box(page, '[data-capture-region] [data-label-row]');
    await page.mouse.move(row.x + row.width / 2, row.y + row.height / 2);
    await page.mouse.wheel(0, 200);
    // To the end of the box (a smooth scroll may take a few frames).
    await page.waitForFunction(() => {
      const b = document.querySelector('[data-capture-box]');
      return b.scrollTop >= b.scrollHeight - b.clientHeight - 1;
    });
    const top = await page.evaluate(() => document.querySelector('[data-capture-box]').scrollTop);
    assert.ok(near(top, 31, 1), `scrolled by ${top}`);
    await context.close();
  });

  for (const [width, height, size] of [
    [375, 812, [1125, 1638]],
    [414, 896, [1242, 1807]],
  ]) {
    it(`downloads a 3x PNG of the region alone at ${width} x ${height} where the browser cannot share files`, async () => {
      const { context, page, errors, offLoopback } = await shareScreen({ width, height, photo: PORTRAIT });
      const picture = await downloadPicture(page);
      assert.deepEqual([picture.width, picture.height], size);
      if (width === 375) {
        // Unpainted: beside the portrait photo, right of the rows, in the gaps.
        assert.equal(picture.at(20, 100)[3], 0);
        assert.equal(picture.at(362, 303)[3], 0);
        assert.equal(picture.at(200, 253)[3], 0);
        assert.equal(picture.at(5, 467)[3], 0);
        assert.equal(picture.at(5, 540)[3], 0);
        // The strip, translucent where no photo lies under it; over the photo it is opaque.
        close(picture.at(20, 220), [10, 1, 1, 76]);
        assert.equal(picture.at(187, 220)[3], 255);
        // The liquid of the first gauge, the divider, the brand strip.
        close(picture.at(62, 340), [241, 120, 39, 255]);
        close(picture.at(200, 354), [225, 225, 225, 255]);
        assert.ok(opaqueShare(picture, [21.5, 475, 332, 55]) > 0.05, 'the brand strip shows');
      }
      assert.deepEqual(errors, []);
      assert.deepEqual(offLoopback, []);
      await context.close();
    });
  }

  it('draws the texts with the Quicksand font, as the engine itself draws them at 3x', async () => {
    const { context, page } = await shareScreen({ deviceScaleFactor: 3 });
    const picture = await downloadPicture(page);
    const { differing, inked } = await againstScreen(page, picture, '[data-capture-region] [data-text-box]');
    assert.ok(inked > 500, `the text box shows text (${inked} dark pixels)`);
    assert.ok(differing < inked * 0.005, `${differing} of ${inked} text pixels differ from the screen`);
    await context.close();
  });

  for (const [name, photo] of [
    ["a camera's photo", 'camera'],
    ['a photo turned by its EXIF orientation', ROTATED],
  ]) {
    it(`shows ${name} as the screen does, the gauges where their waves are`, async () => {
      const { context, page } = await shareScreen({ deviceScaleFactor: 3, photo: photo === 'camera' ? await makeCameraJpeg() : photo });
      // The waves stopped 0.7 s into their cycle, on the screen and so in the picture.
      await page.evaluate(() => document.getAnimations().forEach((a) => (a.pause(), (a.currentTime = 700))));
      const picture = await downloadPicture(page);
      // A photo that the browser scales up may lie a pixel apart from the screen's.
      const header = await againstScreen(page, picture, '[data-capture-region] [data-header]', 1);
      assert.ok(header.mean < 1.5, `the photo differs from the screen by ${header.mean} on average`);
      // The liquid's surface, column by column, as on the screen (the engines smooth the edges of
      // text and curves in a picture a little differently from the screen's)...
      const gauge = await surfaceAgainstScreen(page, picture, '[data-capture-region] [data-gauge]');
      assert.ok(gauge <= 2, `the liquid's surface lies up to ${gauge} px from the screen's`);
      // ...and would not at another moment.
      await page.evaluate(() => document.getAnimations().forEach((a) => (a.currentTime = 1200)));
      const later = await surfaceAgainstScreen(page, picture, '[data-capture-region] [data-gauge]');
      assert.ok(later > 6, `the surface 0.5 s later lies only up to ${later} px from the picture's`);
      await context.close();
    });
  }

  it('copies every style property that paints in the picture', async () => {
    const { context, page } = await shareScreen({ n: 3 });
    const source = readFileSync(new URL('../src/platform/share/capture.ts', import.meta.url), 'utf8');
    const list = source.slice(source.indexOf('PAINTED_PROPERTIES = ['), source.indexOf('];', source.indexOf('PAINTED_PROPERTIES')));
    const painted = new Set([...list.matchAll(/'([^']+)'/g)].map((m) => m[1]));
    // Every computed property of the region's elements that differs from a new element's.
    const set = await page.evaluate(() => {
      const sandbox = document.body.appendChild(document.createElement('iframe'));
      const doc = sandbox.contentDocument;
      const found = new Set();
      const region = document.querySelector('[data-capture-region]');
      for (const el of [region, ...region.querySelectorAll('*')]) {
        const svg = el instanceof SVGElement;
        const fresh = svg ? doc.createElementNS('http://www.w3.org/2000/svg', el.tagName) : doc.createElement(el.tagName);
        doc.body.append(
          svg && el.tagName !== 'svg' ? doc.createElementNS('http://www.w3.org/2000/svg', 'svg').appendChild(fresh).parentNode : fresh,
        );
        const a = getComputedStyle(el);
        const b = sandbox.contentWindow.getComputedStyle(fresh);
        for (const name of a) if (!name.startsWith('--') && a.getPropertyValue(name) !== b.getPropertyValue(name)) found.add(name);
      }
      sandbox.remove();
      return [...found];
    });
    // Not painting, or painted through another property: logical aliases of the physical ones,
    // colours that follow `color`, origins that follow the size, input and locale settings,
    // and SVG geometry that the clone keeps as attributes.
    const NOT_PAINTING =
      /^(block-size|inline-size|min-block-size|min-inline-size|max-block-size|max-inline-size|inset-.*|margin-(block|inline)-.*|padding-(block|inline)-.*|overflow-(block|inline)|border-(block|inline)-.*|(border-(top|right|bottom|left)|outline|column-rule|row-rule|text-decoration|text-emphasis|caret)-color|-webkit-text-(fill|stroke)-color|(transform|perspective)-origin|-webkit-tap-highlight-color|pointer-events|-webkit-user-drag|user-select|cursor|touch-action|(-moz-)?text-size-adjust|-webkit-locale|d)$/;
    // Firefox lists some properties by their -moz- names alone, and answers to the -webkit- ones too.
    const copied = (name) => painted.has(name) || painted.has(name.replace(/^-moz-/, '-webkit-'));
    const missing = set.filter((name) => !copied(name) && !NOT_PAINTING.test(name));
    assert.deepEqual(missing, [], 'set in the picture but not copied by the capture');
    await context.close();
  });

  it("has the photo in the first picture under an iPhone's Safari, waiting on no timer", async () => {
    const { context, page } = await shareScreen({ userAgent: IPHONE_UA, init: timerRecorder });
    const picture = await downloadPicture(page);
    assert.deepEqual([picture.width, picture.height], [1125, 1638]);
    assert.ok(opaqueShare(picture, [60, 0, 255, 190]) > 0.99, 'the photo shows');
    assert.deepEqual(await page.evaluate(() => window.__timers), [], 'the capture waited on timers');
    await context.close();
  });

  it('holds the rows scrolled out of the box, whatever the scroll position', async () => {
    const { context, page } = await shareScreen({ n: 5, photo: PORTRAIT });
    await page.evaluate(() => (document.querySelector('[data-capture-box]').scrollTop = 1e6));
    const picture = await downloadPicture(page);
    assert.deepEqual([picture.width, picture.height], [1125, 3 * regionHeight(5)]);
    // The fifth gauge lies below the box's bottom (at 625); the strip is still at the top.
    close(picture.at(62, 249 + 4 * 110 + 8 + 83), [241, 120, 39, 255]);
    close(picture.at(20, 220), [10, 1, 1, 76]);
    assert.ok(opaqueShare(picture, [21.5, 249 + 540 + 16, 332, 55]) > 0.05, 'the brand strip shows');
    await context.close();
  });

  it('shares the header with "No Results", the gaps and the brand strip for a result without labels', async () => {
    const { context, page } = await shareScreen({ n: 0, photo: PORTRAIT });
    const picture = await downloadPicture(page);
    assert.deepEqual([picture.width, picture.height], [1125, 1008]);
    close(picture.at(20, 220), [10, 1, 1, 76]);
    assert.equal(picture.at(5, 257)[3], 0);
    assert.ok(opaqueShare(picture, [21.5, 265, 332, 55]) > 0.05, 'the brand strip shows');
    assert.equal(picture.at(5, 330)[3], 0);
    await context.close();
  });

  it('hands the Web Share API one image/png file named screenshot.png, once for two quick presses', async () => {
    const { context, page, errors } = await shareScreen({ init: webShareStub, arg: 'share' });
    // Two presses in one go: the second comes while the first run is under way.
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Share image');
      button.click();
      button.click();
    });
    await page.waitForFunction(() => window.__shared.length > 0);
    await page.waitForTimeout(1500);
    const shared = await page.evaluate(() => window.__shared);
    assert.equal(shared.length, 1);
    assert.deepEqual(shared[0].keys, ['files']);
    assert.deepEqual(shared[0].files, [
      { name: 'screenshot.png', type: 'image/png', head: [137, 80, 78, 71, 13, 10, 26, 10], size: shared[0].files[0].size },
    ]);
    assert.ok(shared[0].files[0].size > 10_000);
    // A later press shares again.
    await shareImage(page).click();
    await page.waitForFunction(() => window.__shared.length === 2);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('takes a cancelled Web Share sheet quietly', async () => {
    const { context, page, errors } = await shareScreen({ init: webShareStub, arg: 'cancel' });
    await shareImage(page).click();
    await page.waitForFunction(() => window.__shared.length === 1);
    await page.waitForTimeout(300);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('stops a run at a failing step: no share sheet, a notice, the error on the console, the screen as it was', async () => {
    const { context, page, errors } = await shareScreen({ init: failingCreate });
    const logged = [];
    page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
    // The screen's text, less the line breaks at its end: WebKit ends an element's innerText with
    // one whenever something rendered follows the element in the document, as the notice does.
    const screenNow = () =>
      page.evaluate(() => document.querySelector('[data-capture-region]').closest('.ion-page').innerText.replace(/\n+$/, ''));
    const before = await screenNow();
    await shareImage(page).click();
    await page.waitForFunction(() => window.__calls.includes('create'));
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => window.__calls), ['directory', 'create']);
    await page.getByText('The picture could not be shared.').waitFor();
    // Handled: nothing uncaught, the cause on the console.
    assert.deepEqual(errors, []);
    assert.equal(logged.length, 1);
    assert.match(logged[0], /disk full/);
    assert.equal(await page.locator('[data-capture-region]').count(), 1);
    assert.equal(await screenNow(), before);
    // The next press runs in full.
    await shareImage(page).click();
    await page.waitForFunction(() => window.__calls.length === 6);
    const calls = await page.evaluate(() => window.__calls);
    assert.deepEqual(calls.slice(2, 4), ['directory', 'create']);
    assert.match(calls[4], /^write \d{5,}$/);
    assert.equal(calls[5], 'share /CACHE/screenshot.png image/png');
    await context.close();
  });

  for (const how of ['the back button', 'the browser back']) {
    it(`goes back by ${how} to the result screen as it was`, async () => {
      const phone = await newPhone(browser);
      const { context, page, errors } = phone;
      await openStubbedResult(phone, labels(3));
      // Scroll the result list (three cards scroll it by h(4)) and keep the result page's element.
      const result = await page.evaluate(() => {
        const list = document.querySelector('[data-result-list]');
        list.scrollTop = 1e6;
        window.__resultPage = list.closest('.ion-page');
        return {
          scrollTop: list.scrollTop,
          image: window.__resultPage.querySelector('[data-header] img').src,
          text: window.__resultPage.innerText,
        };
      });
      assert.ok(result.scrollTop > 3);
      await openShare(page);
      // The share screen shows the result screen's very photo and labels.
      assert.equal(await page.locator('[data-capture-region] [data-header] img').getAttribute('src'), result.image);
      assert.deepEqual(
        await page.locator('[data-capture-region] [data-text-box] span:first-child').allTextContents(),
        labels(3).map((l) => l.text),
      );
      if (how === 'the back button') {
        await page.locator('ion-header', { hasText: 'Share Result' }).getByRole('button', { name: 'Back' }).click();
      } else {
        await page.goBack();
      }
      await page.locator('[data-capture-region]').waitFor({ state: 'detached' });
      await settled(page, '[data-result-list]');
      // WebKit on 2 cores has shown the page's text with a line break too many for a moment after
      // the transition had settled: the page is checked once it is as it was, or at the limit.
      const expected = { same: true, scrollTop: result.scrollTop, image: result.image, text: result.text, visible: true };
      const back = await eventually(
        () =>
          page.evaluate(() => {
            const list = document.querySelector('[data-result-list]');
            return {
              same: list.closest('.ion-page') === window.__resultPage && window.__resultPage.isConnected,
              scrollTop: list.scrollTop,
              image: window.__resultPage.querySelector('[data-header] img').src,
              text: window.__resultPage.innerText,
              visible: window.__resultPage.checkVisibility(),
            };
          }),
        expected,
      );
      assert.deepEqual(back, expected);
      // And the share screen opens again from there.
      await openShare(page);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

/**
 * The picture (over the screen's white) against the engine's own drawing of the first element
 * matching `selector` on a screen at 3 device pixels per unit: the mean difference per channel,
 * the pixels differing by more than 16 in a channel, and the screen's dark pixels; with
 * `slack`, the best of the picture moved by up to that many pixels each way.
 */
async function againstScreen(page, picture, selector, slack = 0) {
  const { own, at } = await onScreen(page, selector);
  let best = null;
  for (let dy = -slack; dy <= slack; dy++) {
    for (let dx = -slack; dx <= slack; dx++) {
      const x0 = at.x + dx;
      const y0 = at.y + dy;
      let sum = 0;
      let differing = 0;
      let inked = 0;
      for (let y = slack; y < own.info.height - slack; y++) {
        for (let x = slack; x < own.info.width - slack; x++) {
          const i = (y * own.info.width + x) * 4;
          const j = ((y0 + y) * picture.info.width + x0 + x) * 4;
          const alpha = picture.data[j + 3] / 255;
          const over = [0, 1, 2].map((c) => picture.data[j + c] * alpha + 255 * (1 - alpha));
          if (own.data[i] < 200) inked++;
          const diffs = over.map((v, c) => Math.abs(v - own.data[i + c]));
          sum += diffs[0] + diffs[1] + diffs[2];
          if (diffs.some((d) => d > 16)) differing++;
        }
      }
      const mean = sum / ((own.info.width - 2 * slack) * (own.info.height - 2 * slack) * 3);
      if (!best || mean < best.mean) best = { mean, differing, inked };
    }
  }
  return best;
}

/** The screen's pixels of the element at `selector`, and where it lies in the picture (at 3x). */
async function onScreen(page, selector) {
  const el = await box(page, selector);
  const region = await box(page, '[data-capture-region]');
  const own = await sharp(await page.screenshot({ clip: el }))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { own, at: { x: Math.round((el.x - region.x) * 3), y: Math.round((el.y - region.y) * 3) } };
}

/**
 * How far apart (in picture pixels, at 3x) the liquid's surface lies in the picture and on the
 * screen, at the most, over the middle half of the gauge at `selector`: in each column, the first
 * pixel of liquid under the white above it.
 */
async function surfaceAgainstScreen(page, picture, selector) {
  const { own, at } = await onScreen(page, selector);
  const { x: x0, y: y0 } = at;
  const { width, height } = own.info;
  const liquid = ([r, g, b]) => r > 180 && g < 170 && b < 120;
  const surface = (at) => {
    // Below the ring at the top.
    for (let y = Math.round(height * 0.04); y < height; y++) if (liquid(at(y))) return y;
    return height;
  };
  let worst = 0;
  for (let x = Math.round(width / 4); x < Math.round((width * 3) / 4); x++) {
    const onScreen = surface((y) => [...own.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)]);
    const inPicture = surface((y) => [
      ...picture.data.subarray(((y0 + y) * picture.info.width + x0 + x) * 4, ((y0 + y) * picture.info.width + x0 + x) * 4 + 3),
    ]);
    worst = Math.max(worst, Math.abs(onScreen - inPicture));
  }
  return worst;
}

/** In the page: the delay of every timer that was set and came due once "Share image" was pressed. */
function timerRecorder() {
  window.__timers = [];
  let sharing = false;
  document.addEventListener('click', (e) => (sharing ||= e.target.closest?.('button')?.textContent === 'Share image'), true);
  const setTimer = window.setTimeout;
  window.setTimeout = (fn, ms, ...args) => {
    if (!sharing) return setTimer(fn, ms, ...args);
    return setTimer(() => (window.__timers.push(ms ?? 0), fn(...args)), ms);
  };
}

/** The share of opaque pixels in a design-unit rectangle of a picture taken at 3x. */
function opaqueShare(picture, [x, y, w, h]) {
  let opaque = 0;
  let all = 0;
  for (let py = Math.ceil(y * 3); py < Math.floor((y + h) * 3); py += 2) {
    for (let px = Math.ceil(x * 3); px < Math.floor((x + w) * 3); px += 2) {
      all++;
      if (picture.data[(py * picture.info.width + px) * 4 + 3] > 200) opaque++;
    }
  }
  return opaque / all;
}

/** In the page: a Web Share API that can share files and records what it is given. */
function webShareStub(_platform, mode) {
  window.__shared = [];
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = async (data) => {
    const files = await Promise.all(
      data.files.map(async (f) => ({
        name: f.name,
        type: f.type,
        head: [...new Uint8Array(await f.slice(0, 8).arrayBuffer())],
        size: f.size,
      })),
    );
    window.__shared.push({ keys: Object.keys(data), files });
    if (mode === 'cancel') throw new DOMException('Share canceled', 'AbortError');
  };
}

/** In the page: temporary files whose first create fails, and a share sheet that records. */
function failingCreate(platform) {
  const calls = (window.__calls = []);
  let failed = false;
  platform.files = {
    temporaryDirectory: async () => {
      calls.push('directory');
      return '/CACHE';
    },
    create: async () => {
      calls.push('create');
      if (!failed) {
        failed = true;
        throw new Error('disk full');
      }
    },
    writeBytes: async (_path, bytes) => void calls.push(`write ${bytes.length}`),
  };
  platform.shareSheet = { shareFiles: async (paths, types) => void calls.push(`share ${paths} ${types}`) };
}
