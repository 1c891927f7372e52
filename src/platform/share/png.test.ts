// @vitest-environment node
import sharp from 'sharp';
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine, assemble, crc32, encodeStrip } from './png';

/** RGBA pixels of a picture `width` x `height`: smooth runs and rough ones, some translucent. */
function picture(width: number, height: number): Uint8Array {
  // A fixed start makes the rough pixels the same on every run, so a failure can be repeated.
  let seed = 7;
  return Uint8Array.from({ length: width * height * 4 }, (_, i) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Every fourth byte is alpha: 128 where i % 37 is 3 (i = 3, then 151), else 255. Of each 800
    // bytes, the colours in the first 400 change only every 32 bytes, and the rest take the seed's
    // top byte.
    return i % 4 === 3 ? (i % 37 === 3 ? 128 : 255) : i % 800 < 400 ? (i >> 5) & 255 : seed >>> 24;
  });
}

/** The Adler-32 that zlib ends its stream of `bytes` with. */
const zlibAdler32 = (bytes: Uint8Array) => deflateSync(bytes).readUInt32BE(deflateSync(bytes).length - 4);

describe('PNG in strips', () => {
  it.each([
    ['one strip', 40, 9, [9]],
    ['strips of unequal rows', 40, 9, [4, 4, 1]],
    ['a strip a row', 3, 3, [1, 1, 1]],
  ])('decodes to the very pixels it was given: %s', async (_, width, height, rows) => {
    const rgba = picture(width, height);
    let from = 0;
    const strips = rows.map((n, k) => {
      // `from` counts rows already cut, so [4, 4, 1] starts strips at rows 0, 4 and 8. Only the
      // final one is marked `last`; the others stay open for the next strip's data.
      const strip = encodeStrip({
        id: k + 1,
        rgba: rgba.slice(from * width * 4, (from + n) * width * 4),
        width,
        last: k === rows.length - 1,
      });
      from += n;
      return strip;
    });
    const decoded = await sharp(assemble(width, height, strips))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([decoded.info.width, decoded.info.height, decoded.info.channels]).toEqual([width, height, 4]);
    expect(new Uint8Array(decoded.data)).toEqual(rgba);
  });

  it('checks its bytes as zlib does', () => {
    const bytes = picture(300, 30);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(adler32(bytes)).toBe(zlibAdler32(bytes));
    // Of 36000 bytes this leaves 23655 for the second run. Both exceed the 5552 bytes that
    // `adler32` sums between reductions, and the cut falls inside a pixel.
    const cut = 12345;
    expect(adler32Combine(adler32(bytes.subarray(0, cut)), adler32(bytes.subarray(cut)), bytes.length - cut)).toBe(zlibAdler32(bytes));
  });
});
