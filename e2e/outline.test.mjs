// Where a label is, on the result screen of the built app: a tap on a label's card outlines its
// object on the photo, found on the screen by its pixels. The header draws the photo at its
// height, its aspect kept, centred: a panorama is cut at the sides, a portrait has bars beside
// it, and an EXIF-turned photo is shown and outlined upright. Labels with known boxes, then the
// real labeler on the cat photo, whose outline must surround the cat. At 375 x 812 and 320 x 568,
// under a notch.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  eventually,
  fakeLabels,
  launch,
  limit,
  newPhone,
  openApp,
  PHOTOS,
  pickFromGallery,
  screenWith,
  settled,
  withNotch,
  withoutAds,
} from './lib.mjs';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const OUT = fileURLToPath(new URL('./out/', import.meta.url));
const ENGINE = process.env.E2E_ENGINE ?? 'chromium';

const ORANGE = [0xf1, 0x78, 0x27];
/** The brand orange under the label strip's translucent dark overlay (0x4C0A0101). */
const UNDER_STRIP = ORANGE.map((c, i) => c + ([0x0a, 0x01, 0x01][i] - c) * (0x4c / 255));
/** How far the outline may be from where it belongs, in CSS px (a border is drawn on whole pixels). */
const PLACE = 1.5;

/** Photos of known shapes, made from the real ones: a panorama (3:1) and a portrait. */
const PANORAMA = `${OUT}outline-panorama.jpg`;
const PORTRAIT = `${OUT}outline-portrait.jpg`;

/**
 * Each photo, its upright size and labels with the boxes a labeler would give (fractions of the
 * upright photo), and the cards to press in turn: a card's name, and the label then outlined.
 */
const CASES = [
  {
    what: 'a panorama, cut at the sides by the screen’s edges',
    file: PANORAMA,
    upright: { width: 1800, height: 600 },
    labels: [
      { text: 'Cup', confidence: 0.91, box: { left: 0.29, top: 0.05, right: 0.69, bottom: 0.72 } },
      // Across the left cut and down under the strip.
      { text: 'Dining table', confidence: 0.62, box: { left: 0, top: 0.2, right: 0.35, bottom: 1 } },
      { text: 'Spoon', confidence: 0.55 },
    ],
    presses: [
      ['Cup', 'Cup'],
      ['Dining table', 'Dining table'],
      ['Dining table', null],
    ],
  },
  {
    what: 'a portrait, with bars beside it',
    file: PORTRAIT,
    upright: { width: 240, height: 427 },
    labels: [
      { text: 'Rocket', confidence: 0.88, box: { left: 0.43, top: 0.29, right: 0.59, bottom: 0.96 } },
      // As wide as the photo: the outline stops at its edges, not the screen's.
      { text: 'Sky', confidence: 0.7, box: { left: 0, top: 0.02, right: 1, bottom: 0.5 } },
    ],
    presses: [
      ['Sky', 'Sky'],
      ['Rocket', 'Rocket'],
      ['Rocket', null],
    ],
  },
  {
    what: 'a photo stored on its side, turned upright by its EXIF orientation',
    file: `${FIXTURES}cat-exif-rotated.jpg`,
    upright: { width: 451, height: 300 },
    labels: [{ text: 'Cat', confidence: 0.93, box: { left: 0.3, top: 0.25, right: 0.8, bottom: 0.7 } }],
    presses: [
      ['Cat', 'Cat'],
      ['Cat', null],
    ],
  },
];

/** The cat in chelsea.png (451 x 300), drawn by hand: from its left edge to its right ear, top to bottom. */
const CAT_IN_CHELSEA = { left: 0, top: 0, right: 397 / 451, bottom: 1 };
const SIZES = [
  [375, 812],
  [320, 568],
];

let browser;
before(async () => {
  mkdirSync(OUT, { recursive: true });
  // Wider than the screen shows of it at 3 pixels per px: its display copy is cut at the sides too.
  await sharp(`${PHOTOS}coffee.png`)
    .extract({ left: 0, top: 100, width: 600, height: 200 })
    .resize(1800, 600)
    .jpeg({ quality: 90 })
    .toFile(PANORAMA);
  await sharp(`${PHOTOS}rocket.jpg`).extract({ left: 200, top: 0, width: 240, height: 427 }).jpeg({ quality: 90 }).toFile(PORTRAIT);
  browser = await launch();
});
after(() => browser?.close());

/** The result screen for `file` on a phone of `width` x `height` with a 44 px notch; `labels` from a fake labeler, else the real one. */
async function resultFor(file, [width, height], labels) {
  const phone = await newPhone(browser, { width, height });
  await withoutAds(phone.page);
  if (labels) await fakeLabels(phone.page, labels);
  await openApp(phone.page);
  await withNotch(phone.page, 44);
  await pickFromGallery(phone.page, file);
  const result = screenWith(phone.page, 'Result');
  // The real labeler loads its models first.
  await result
    .locator('[data-result-list] [data-label-row]')
    .first()
    .waitFor({ timeout: limit(120_000) });
  await settled(phone.page, '[data-result-list]');
  // The photo shows once its copy is made.
  await phone.page.waitForFunction(() => {
    const img = document.querySelector('[data-header] img');
    return img?.complete && img.naturalWidth > 0;
  });
  // The waves held still, so that the cards look the same from one picture to the next.
  await phone.page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.effect?.target?.closest?.('[data-wave]')) a.cancel();
  });
  return {
    ...phone,
    result,
    header: await result.locator('[data-header]').boundingBox(),
    strip: await result.locator('[data-strip]').boundingBox(),
  };
}

/** The screen as RGB pixels (the screenshot is at 1 pixel per CSS px). */
async function pixels(page) {
  const { data, info } = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data,
    width: info.width,
    height: info.height,
    at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}

/**
 * The screen once it holds still: pictures taken until two in a row are the same. A change made
 * in the page reaches WebKit's screen a while later on a busy machine (waves just held still
 * were seen still moving).
 */
async function steadyPixels(page) {
  let last = await pixels(page);
  for (const end = Date.now() + limit(30_000); ;) {
    const now = await pixels(page);
    let same = true;
    for (let y = 0; same && y < now.height; y++)
      for (let x = 0; x < now.width && same; x++) same = !differs(last.at(x, y), now.at(x, y), SAME.by);
    if (same) return now;
    assert.ok(Date.now() < end, 'the screen does not hold still');
    last = now;
  }
}

const near = (rgb, colour, by = 40) => rgb.every((c, i) => Math.abs(c - colour[i]) <= by);
/** What counts as unchanged: WebKit draws a photo again a unit off in a few pixels when something is laid over it. */
const SAME = { by: 3 };
/** Whether two pixels differ by more than `by` (summed over the channels). */
const differs = (a, b, by) => a.reduce((sum, c, i) => sum + Math.abs(c - b[i]), 0) > by;

/**
 * What a press changed in `area` (a box in CSS px) between the pictures `before` and `after`:
 * the bounding box of the pixels that turned the brand orange, over the photo or under the
 * strip, and how many pixels changed in all, how many to anything else, and to pure orange
 * under the strip.
 */
function changes(before, after, area, strip, { by = 30 } = {}) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const counts = { changed: 0, other: 0, orangeOverStrip: 0, underStrip: 0 };
  for (let y = Math.ceil(area.y); y < Math.floor(area.y + area.height); y++) {
    for (let x = Math.ceil(area.x); x < Math.floor(area.x + area.width); x++) {
      const now = after.at(x, y);
      if (!differs(before.at(x, y), now, by)) continue;
      counts.changed++;
      const inStrip = y >= strip.y + 1 && y < strip.y + strip.height;
      if (near(now, ORANGE) || near(now, UNDER_STRIP)) {
        if (inStrip && near(now, ORANGE, 25)) counts.orangeOverStrip++;
        if (inStrip && near(now, UNDER_STRIP, 25)) counts.underStrip++;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x + 1);
        bottom = Math.max(bottom, y + 1);
      } else counts.other++;
    }
  }
  return { drawn: counts.changed ? { left, top, right, bottom } : null, ...counts };
}

/**
 * Where the part of `box` (fractions of the upright photo) that shows lies on the screen: the
 * photo drawn at the header's height with its aspect kept, centred, within the header's edges.
 */
function onScreen(box, upright, header) {
  const width = (upright.width * header.height) / upright.height;
  const x = header.x + (header.width - width) / 2;
  return {
    left: Math.max(x + box.left * width, x, header.x),
    top: header.y + box.top * header.height,
    right: Math.min(x + box.right * width, x + width, header.x + header.width),
    bottom: header.y + box.bottom * header.height,
  };
}

const shown = (r) => (r ? ['left', 'top', 'right', 'bottom'].map((k) => `${k} ${r[k].toFixed(1)}`).join(', ') : 'nothing');

function assertPlaced(drawn, expected, what) {
  assert.ok(drawn, `${what}: no outline drawn, expected ${shown(expected)}`);
  for (const side of ['left', 'top', 'right', 'bottom']) {
    assert.ok(Math.abs(drawn[side] - expected[side]) <= PLACE, `${what}: drawn at ${shown(drawn)}, expected ${shown(expected)} (${side})`);
  }
}

/** The area inside `r`, `by` px in from its sides. */
const inside = (r, by) => ({ x: r.left + by, y: r.top + by, width: r.right - r.left - 2 * by, height: r.bottom - r.top - 2 * by });

const pressed = (result) =>
  result.locator('[data-result-list] [aria-pressed="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

describe('the outline of a label’s object on the result screen', { timeout: limit(300_000) }, () => {
  for (const { what, file, upright, labels, presses } of CASES) {
    for (const size of SIZES) {
      it(`${what}, at ${size.join(' x ')}: drawn where the label’s box is, moved and hidden by the cards`, async () => {
        const { page, result, header, strip, errors } = await resultFor(file, size, labels);
        const list = await result.locator('[data-result-list]').boundingBox();
        const untouched = await steadyPixels(page);
        assert.deepEqual(await pressed(result), [], 'nothing is outlined when the screen opens');
        assert.equal(await result.locator('[data-outline]').count(), 0);
        // A card whose label says nothing of where it is is no toggle.
        for (const { text, box } of labels)
          assert.equal(await result.getByRole('button', { name: text, exact: true }).count(), box ? 1 : 0, text);

        for (const [i, [card, outlined]] of presses.entries()) {
          await result.getByRole('button', { name: card, exact: true }).click();
          await page.waitForFunction(
            (n) => document.querySelectorAll('[data-result-list] [aria-pressed="true"]').length === n,
            outlined ? 1 : 0,
          );
          assert.deepEqual(await pressed(result), outlined ? [outlined] : []);
          const now = await steadyPixels(page);
          const step = `${card} pressed (${i + 1})`;
          // The cards look as they did: the press shows on the photo alone.
          assert.equal(changes(untouched, now, list, strip, SAME).changed, 0, `${step}: the cards changed`);
          const change = changes(untouched, now, header, strip);
          if (!outlined) {
            // Once nothing lies over the photo, WebKit on a busy machine may draw it again a moment later.
            const left = await eventually(async () => changes(untouched, await pixels(page), header, strip, SAME).changed, 0);
            assert.equal(left, 0, `${step}: the header is not as it was`);
            continue;
          }
          if (i === 0)
            await page.screenshot({ path: `${OUT}outline-${ENGINE}-${file.split('/').pop().split('.')[0]}-${size.join('x')}.png` });
          const box = labels.find((l) => l.text === outlined).box;
          const expected = onScreen(box, upright, header);
          assertPlaced(change.drawn, expected, step);
          // A thin line, and nothing else: the photo inside it and around it as it was.
          assert.equal(changes(untouched, now, inside(change.drawn, 4), strip, SAME).changed, 0, `${step}: the outline is not thin`);
          assert.ok(
            change.other <= 0.1 * change.changed,
            `${step}: ${change.other} of ${change.changed} changed pixels are not the outline`,
          );
          // The strip stays over the outline.
          assert.equal(change.orangeOverStrip, 0, `${step}: the outline is drawn over the label strip`);
          if (expected.bottom > strip.y + 2) assert.ok(change.underStrip > 0, `${step}: no outline under the strip`);
        }
        assert.deepEqual(errors, []);
      });
    }
  }

  it('gives assistive tech a toggle button per card with a box, named by its label, its percent as the description', async () => {
    const [{ file, labels }] = CASES;
    const { page, result } = await resultFor(file, SIZES[0], labels);
    await result.getByRole('button', { name: 'Cup', exact: true }).click();
    // As the page's accessibility tree names them: the buttons, and the card without a box a progress bar alone.
    const toggles = result.locator('[data-result-list] button');
    assert.deepEqual(
      await toggles.evaluateAll((els) => els.map((el) => [el.getAttribute('aria-label'), el.getAttribute('aria-pressed')])),
      [
        ['Cup', 'true'],
        ['Dining table', 'false'],
      ],
    );
    for (const [role, name, count] of [
      ['button', 'Cup', 1],
      ['button', 'Dining table', 1],
      ['button', 'Spoon', 0],
      ['progressbar', 'Spoon', 1],
    ]) {
      assert.equal(await result.getByRole(role, { name, exact: true }).count(), count, `${role} "${name}"`);
    }
    const described = await toggles.evaluateAll((els) =>
      els.map((el) => document.getElementById(el.getAttribute('aria-describedby'))?.textContent),
    );
    assert.deepEqual(described, ['Accuracy Level 91%', 'Accuracy Level 62%']);
    // axe, with a card pressed: nothing serious or critical but the palette's contrast.
    await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
    const found = await page.evaluate(async () =>
      (await globalThis.axe.run(document)).violations
        .filter((v) => ['serious', 'critical'].includes(v.impact) && v.id !== 'color-contrast')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    );
    assert.deepEqual(found, []);
  });

  it('is toggled from the keyboard, Enter and Space alike', async () => {
    const [{ file, labels }] = CASES;
    const { page, result } = await resultFor(file, SIZES[0], labels);
    const cup = result.getByRole('button', { name: 'Cup', exact: true });
    await cup.evaluate((el) => el.focus());
    for (const [key, state] of [
      ['Enter', 'true'],
      [' ', 'false'],
      [' ', 'true'],
    ]) {
      await page.keyboard.press(key);
      await page.waitForFunction(
        (s) => document.querySelector('[data-result-list] [aria-label="Cup"]')?.getAttribute('aria-pressed') === s,
        state,
      );
      assert.equal(await result.locator('[data-outline]').count(), state === 'true' ? 1 : 0, `"${key}" to ${state}`);
    }
  });

  for (const size of SIZES) {
    it(`surrounds the cat that the real labeler finds in the cat photo, at ${size.join(' x ')}`, async () => {
      const { page, result, header, strip, errors } = await resultFor(`${PHOTOS}chelsea.png`, size);
      const untouched = await steadyPixels(page);
      await result.getByRole('button', { name: 'Cat', exact: true }).click();
      await page.waitForFunction(
        () => document.querySelector('[data-result-list] [aria-label="Cat"]')?.getAttribute('aria-pressed') === 'true',
      );
      const { drawn } = changes(untouched, await steadyPixels(page), header, strip);
      await page.screenshot({ path: `${OUT}outline-${ENGINE}-chelsea-${size.join('x')}.png` });
      // Drawn where the screen says it is,
      const element = await result.locator('[data-outline]').boundingBox();
      assertPlaced(
        drawn,
        { left: element.x, top: element.y, right: element.x + element.width, bottom: element.y + element.height },
        'the outline',
      );
      // and that is where the cat is.
      const cat = onScreen(CAT_IN_CHELSEA, { width: 451, height: 300 }, header);
      const overlap = iou(drawn, cat);
      assert.ok(overlap >= 0.7, `the outline ${shown(drawn)} overlaps the cat ${shown(cat)} by ${overlap.toFixed(2)}`);
      assert.deepEqual(errors, []);
    });
  }
});

function iou(a, b) {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (!(w > 0 && h > 0)) return 0;
  const area = (r) => (r.right - r.left) * (r.bottom - r.top);
  return (w * h) / (area(a) + area(b) - w * h);
}
