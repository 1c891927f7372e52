// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotAnImageError } from '../types';
import { decodeAt, readHeader } from './image_decode';
import { decodeJpegReduced, JpegDecodeError, reducedSize } from './jpeg_reduced';

const WASM = join(process.cwd(), 'node_modules/@cwasm/jpeg-turbo/jpeg-turbo.wasm');
const cat = join(process.cwd(), 'e2e/fixtures/photos/chelsea.png');

let module: WebAssembly.Module;
/** A camera-like JPEG of 4000 x 3000: the cat enlarged. */
let photo: Uint8Array<ArrayBuffer>;
// Made once and shared by both decoding suites, so no test may write to `photo`; the one that
// damages it works on a copy.
beforeAll(async () => {
  // Handed to decodeJpegReduced as its last argument, which spares it the fetch in jpegTurbo.
  module = await WebAssembly.compile(readFileSync(WASM));
  photo = new Uint8Array(await sharp(cat).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer());
});

/** Mean difference, 0..255, between two RGBA pictures of one size, over their colours. */
function difference(a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha, opaque in both pictures: counted, it would add only zeros, and a
    // colour difference of 4 would read as 3.
    if (i % 4 === 3) continue;
    sum += Math.abs(a[i] - b[i]);
    n++;
  }
  return sum / n;
}

describe('reducedSize', () => {
  it.each([
    // A 200-megapixel photo for the labeler's 512 px: an eighth is as small as libjpeg goes.
    { stored: [16320, 12240], target: [512, 384], size: [2040, 1530] },
    { stored: [4000, 3000], target: [500, 375], size: [500, 375] },
    { stored: [4000, 3000], target: [501, 375], size: [1000, 750] },
    // The share screen's box at 3x: three eighths.
    { stored: [4032, 3024], target: [1120, 840], size: [1512, 1134] },
    // Sides that do not divide by 8 are rounded up, as libjpeg does.
    { stored: [4001, 3001], target: [400, 300], size: [501, 376] },
    // Nothing smaller reaches the target: the whole picture.
    { stored: [640, 427], target: [600, 400], size: [640, 427] },
    { stored: [640, 427], target: [1000, 800], size: [640, 427] },
  ])('decodes $stored for $target at $size', ({ stored, target, size }) => {
    // For 501 x 375, an eighth of 4000 x 3000 is 500 wide, one pixel short, so the loop goes on to
    // two eighths, 1000 x 750. For 600 x 400, even seven eighths of 640 x 427 is only 560 x 374,
    // so the stored size comes back.
    const r = reducedSize({ width: stored[0], height: stored[1] }, { width: target[0], height: target[1] });
    expect([r.width, r.height]).toEqual(size);
  });
});

describe('decodeJpegReduced', () => {
  it.each([
    { target: [500, 375], size: [500, 375] },
    { target: [700, 500], size: [1000, 750] },
    { target: [1600, 1200], size: [2000, 1500] },
  ])('decodes a 4000 x 3000 JPEG for $target at $size, as the picture scaled down', async ({ target, size }) => {
    const decoded = await decodeJpegReduced(new Blob([photo]), { width: target[0], height: target[1] }, module);
    expect([decoded.width, decoded.height]).toEqual(size);
    // The reference is scaled by sharp from the same JPEG, so the bound of 3 below has to leave
    // room for two ways of scaling.
    const expected = await sharp(photo).resize(size[0], size[1], { fit: 'fill' }).ensureAlpha().raw().toBuffer();
    expect(decoded.data.length).toBe(expected.length);
    expect(difference(decoded.data, expected)).toBeLessThan(3);
  });

  it('rejects what is not a JPEG, and a JPEG whose data is broken, and decodes the next one all the same', async () => {
    const target = { width: 500, height: 375 };
    await expect(decodeJpegReduced(new Blob(['not a picture at all']), target, module)).rejects.toThrow(JpegDecodeError);
    // A frame header that says the picture has no lines.
    const broken = photo.slice();
    // The baseline frame header: marker (2 bytes), segment length (2), sample precision (1), then
    // the height in two bytes, hence the offset of 5.
    const sof = broken.findIndex((b, i) => b === 0xff && broken[i + 1] === 0xc0);
    broken.set([0, 0], sof + 5);
    await expect(decodeJpegReduced(new Blob([broken]), target, module)).rejects.toThrow(JpegDecodeError);
    // A JpegDecodeError drops the decoder instance and the queue swallows the rejection, so this
    // decode starts on a new instance.
    expect((await decodeJpegReduced(new Blob([photo]), target, module)).width).toBe(500);
  });
});

describe('decodeAt, where the engine has no ImageDecoder (WebKit)', () => {
  /** The sources that createImageBitmap was asked for. */
  let asked: { width: number; height: number }[];
  beforeEach(() => {
    asked = [];
    // Each call needs a new Response, as a body can be read only once; its default status of 200
    // passes jpegTurbo's `ok` check.
    vi.stubGlobal('fetch', async () => new Response(readFileSync(WASM)));
    vi.stubGlobal(
      'ImageData',
      class {
        constructor(
          readonly data: Uint8ClampedArray,
          readonly width: number,
          readonly height: number,
        ) {}
      },
    );
    // Records each source and answers with the size asked for, or else the source's own. No pixels
    // are scaled, so this suite proves sizes and calls, not picture content.
    vi.stubGlobal('createImageBitmap', async (source: { width: number; height: number }, options: ImageBitmapOptions = {}) => {
      asked.push(source);
      return { width: options.resizeWidth ?? source.width, height: options.resizeHeight ?? source.height, close() {} };
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('decodes a large JPEG at a reduced size, and never asks the engine to decode the file itself', async () => {
    const blob = new Blob([photo], { type: 'image/jpeg' });
    // An eighth would be 500 x 375, short of 512 x 384, so a quarter is the smallest scale that
    // serves.
    const decoded = await decodeAt(blob, await readHeader(blob), { width: 512, height: 384 });
    expect(asked.some((s) => s instanceof Blob)).toBe(false);
    // Decoded at a quarter, then scaled to the size wanted.
    expect(asked.map((s) => [s.width, s.height])).toContainEqual([1000, 750]);
    expect([decoded.width, decoded.height]).toEqual([512, 384]);
  });

  it('finds a large JPEG cut off before its end unreadable', async () => {
    // The cut takes the end marker but leaves the header: readHeader is awaited outside the
    // rejection check, so it must still succeed here.
    const blob = new Blob([photo.subarray(0, photo.length - 1000)], { type: 'image/jpeg' });
    await expect(decodeAt(blob, await readHeader(blob), { width: 512, height: 384 })).rejects.toThrow(NotAnImageError);
    // The refusal comes before any bitmap is asked for, so the engine is not tried as a fallback
    // either.
    expect(asked).toEqual([]);
  });
});
