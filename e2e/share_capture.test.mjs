// The share picture as each engine draws it: the photo in the very first picture of a new share
// screen (WebKit drew an image inside an SVG as nothing until it had decoded it, which it began
// only at the first drawing), and the font faces embedded once each, as woff2.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { launch, newPhone, stubPlatform } from './lib.mjs';
import { labels, openShare, openStubbedResult, PHOTO } from './share_flow.mjs';

const FIXTURES = new URL('./out/fixtures/', import.meta.url).pathname;
mkdirSync(FIXTURES, { recursive: true });

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

/**
 * A 2000 x 1500 PNG photo, whose copy for the header is a PNG of the box's size (slow to decode,
 * as a camera's would be), told apart by one pixel per `k`, so that no engine has it decoded from
 * an earlier test.
 */
async function largePng(k) {
  const file = join(FIXTURES, `share-photo-2000x1500-${k}.png`);
  if (existsSync(file)) return file;
  const mark = await sharp({ create: { width: 1, height: 1, channels: 3, background: { r: k, g: 0, b: 0 } } })
    .png()
    .toBuffer();
  await sharp(PHOTO)
    .resize(2000, 1500, { fit: 'fill' })
    .composite([{ input: mark, left: 0, top: 0 }])
    .png()
    .toFile(file);
  return file;
}

/** In the page: the bytes of each downloaded picture (base64) in `__pictures`, in place of the download. */
function recordPictures() {
  window.__pictures = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.download || !this.href.startsWith('blob:')) return click.call(this);
    void fetch(this.href)
      .then((r) => r.arrayBuffer())
      .then((b) => {
        const bytes = new Uint8Array(b);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        window.__pictures.push(btoa(text));
      });
  };
}

/** In the page: every SVG picture loaded into an image, its data URL in `__svgs`. */
function recordSvgs() {
  window.__svgs = [];
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(url) {
      if (String(url).startsWith('data:image/svg+xml')) window.__svgs.push(String(url));
      src.set.call(this, url);
    },
  });
}

/** Presses "Share image" on a new share screen for `photo` and returns the picture's pixels. */
async function firstPicture(photo) {
  const phone = await newPhone(browser);
  const { context, page, errors } = phone;
  await stubPlatform(context, recordPictures);
  await openStubbedResult(phone, labels(2), photo);
  await openShare(page);
  await page.getByRole('button', { name: 'Share image' }).click();
  await page.waitForFunction(() => window.__pictures.length > 0);
  const bytes = Buffer.from(await page.evaluate(() => window.__pictures[0]), 'base64');
  assert.deepEqual(errors, []);
  await context.close();
  return sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

describe('the share picture in every engine', () => {
  it('has the photo in the first picture of a new share screen, every time', async () => {
    for (let k = 0; k < 5; k++) {
      const { data, info } = await firstPicture(await largePng(k));
      assert.deepEqual([info.width, info.height], [1125, 1638]);
      // The 4:3 photo covers the header's middle 332 units from 21.5 across; above the strip.
      let opaque = 0;
      let all = 0;
      for (let y = 0; y < 190 * 3; y += 5) {
        for (let x = 30 * 3; x < 345 * 3; x += 5) {
          all++;
          // WebKit leaves the odd pixel of a scaled photo at 254.
          if (data[(y * info.width + x) * 4 + 3] >= 250) opaque++;
        }
      }
      assert.ok(opaque === all, `picture ${k + 1}: the photo covers ${((100 * opaque) / all).toFixed(1)}% of its place`);
    }
  });

  it('embeds each face of the font the texts use once, as woff2', async () => {
    const phone = await newPhone(browser);
    const { context, page } = phone;
    await stubPlatform(context, recordPictures);
    await stubPlatform(context, recordSvgs);
    await openStubbedResult(phone, labels(2));
    await openShare(page);
    await page.getByRole('button', { name: 'Share image' }).click();
    await page.waitForFunction(() => window.__pictures.length > 0);
    const svgs = (await page.evaluate(() => window.__svgs)).map((url) => decodeURIComponent(url.slice(url.indexOf(',') + 1)));
    assert.ok(svgs.length > 0, 'the picture is drawn from an SVG');
    const faces = [...new Set(svgs.flatMap((svg) => svg.match(/@font-face\s*{[^}]*}/g) ?? []))];
    const weights = faces.map((face) => /font-weight:\s*(\d+)/.exec(face)?.[1]).sort();
    assert.deepEqual(weights, ['400', '700']);
    for (const face of faces) {
      assert.match(face, /font-family:\s*"?Quicksand/);
      const sources = [...face.matchAll(/url\(\s*["']?data:([^;,]*)[^,]*?base64,([^"')]+)/g)];
      assert.equal(sources.length, 1, `one source in ${face.slice(0, 120)}`);
      const magic = Buffer.from(sources[0][2], 'base64').subarray(0, 4).toString('latin1');
      assert.equal(magic, 'wOF2', `the bytes of a woff2 file (${sources[0][1]})`);
    }
    await context.close();
  });
});
