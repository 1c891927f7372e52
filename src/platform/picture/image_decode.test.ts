// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withExifOrientation } from '../../../scripts/make-fixtures.mjs';
import { fitWithin, headerSize, orientationTransform, readSize } from './image_decode';

/**
 * Paths start from the working directory, so the tests need to run from the folder that holds
 * `e2e`.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(process.cwd(), 'e2e/fixtures', name)));

/** The first bytes of a PNG of `width` x `height`: enough for its header. */
function pngHead(width: number, height: number): Uint8Array<ArrayBuffer> {
  // 33 bytes are the 8-byte signature and the whole IHDR chunk: 4 for its length, 4 for its type,
  // 13 of data and 4 of checksum. The checksum stays zero, and no picture data follows.
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(head.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  // Bit depth 8 and colour type 6 (RGBA), then the default compression and filter methods and no
  // interlacing.
  head.set([8, 6, 0, 0, 0], 24);
  return head;
}

describe('headerSize', () => {
  it.each([
    [20, 30000],
    [1, 60000],
    [12000, 9000],
  ])('reads a %i x %i PNG from its header alone', (width, height) => {
    // No `orientationFrom` here: `sized` leaves it out when the orientation is 1, and toEqual
    // would fail on a defined extra property.
    expect(headerSize(pngHead(width, height))).toEqual({
      type: 'png',
      turned: false,
      stored: { width, height },
      upright: { width, height },
      orientation: 1,
    });
  });

  it('turns a JPEG whose EXIF says it is stored sideways', () => {
    const sideways = headerSize(fixture('cat-sideways.jpg'));
    const rotated = headerSize(fixture('cat-exif-rotated.jpg'));
    const upright = headerSize(fixture('cat-upright.jpg'));
    expect(sideways.turned).toBe(false);
    expect(rotated.turned).toBe(true);
    expect(rotated.upright).toEqual(upright.upright);
    // Without an EXIF turn the upright size is simply the stored one, so this file keeps its width
    // and height the other way round.
    expect(sideways.upright).toEqual({ width: upright.upright.height, height: upright.upright.width });
  });

  it.each([['document.jpg'], ['empty.jpg']])('throws for %s, which is no image', (name) => {
    expect(() => headerSize(fixture(name))).toThrow();
  });
});

describe('readSize', () => {
  const cat = join(process.cwd(), 'e2e/fixtures/photos/chelsea.png');
  // Turning the 451 x 300 picture anticlockwise stores it as 300 x 451; orientation 6, a quarter
  // turn clockwise to view, undoes exactly that.
  const sideways = () => sharp(cat).rotate(-90);
  const upright = { IFD0: { Orientation: '1' } };
  it.each([
    ['a JPEG', async () => sideways().jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'jpeg'],
    ['a PNG', async () => sideways().png().withMetadata({ orientation: 6 }).toBuffer(), 'png'],
    ['a WebP', async () => withExifOrientation(await sideways().webp().withExif(upright).toBuffer(), 6), 'webp'],
    [
      'an AVIF by its EXIF',
      async () => withExifOrientation(await sideways().avif({ quality: 40 }).withExif(upright).toBuffer(), 6),
      'heif-exif',
    ],
    [
      'an AVIF by its own transform',
      async () => sideways().avif({ quality: 40 }).withMetadata({ orientation: 6 }).toBuffer(),
      'heif-transform',
    ],
  ])('turns %s stored sideways with orientation 6, and says what turns it', async (_, make, from) => {
    // `headerSize` alone would miss the WebP and EXIF-only AVIF cases, whose orientation
    // `readSize` looks up in the container afterwards.
    const size = await readSize(new Blob([new Uint8Array(await make())]));
    expect(size).toMatchObject({
      turned: true,
      orientation: 6,
      orientationFrom: from,
      stored: { width: 300, height: 451 },
      upright: { width: 451, height: 300 },
    });
  });

  it.each([
    ['a WebP', () => sharp(cat).webp().toBuffer()],
    ['an AVIF', () => sharp(cat).avif({ quality: 40 }).toBuffer()],
  ])('leaves %s without an orientation upright', async (_, make) => {
    const size = await readSize(new Blob([new Uint8Array(await make())]));
    expect(size).toEqual(expect.objectContaining({ turned: false, orientation: 1, upright: { width: 451, height: 300 } }));
    expect(size.orientationFrom).toBeUndefined();
  });
});

describe('orientationTransform', () => {
  // Where the stored picture's first pixel (its top left) and the end of its first row land when
  // it is drawn upright, on the 4 x 2 picture stored as 4 x 2 (orientations 1 to 4) or 2 x 4
  // (5 to 8, stored with width 2 and height 4): EXIF names each orientation by the sides that
  // the first row and the first column end up on.
  const W = 4;
  // W and H differ so that a transform mixing up width and height lands on the wrong numbers.
  const H = 2;
  it.each([
    { orientation: 1, first: [0, 0], rowEnd: [W, 0] }, // row at the top, column on the left
    { orientation: 2, first: [W, 0], rowEnd: [0, 0] }, // top, right
    { orientation: 3, first: [W, H], rowEnd: [0, H] }, // bottom, right
    { orientation: 4, first: [0, H], rowEnd: [W, H] }, // bottom, left
    { orientation: 5, first: [0, 0], rowEnd: [0, H] }, // left, top
    { orientation: 6, first: [W, 0], rowEnd: [W, H] }, // right, top
    { orientation: 7, first: [W, H], rowEnd: [W, 0] }, // right, bottom
    { orientation: 8, first: [0, H], rowEnd: [0, 0] }, // left, bottom
  ])('orientation $orientation puts the first pixel at $first and the first row towards $rowEnd', ({ orientation, first, rowEnd }) => {
    const [storedWidth, storedHeight] = orientation >= 5 ? [H, W] : [W, H];
    const [a, b, c, d, e, f] = orientationTransform(orientation, storedWidth, storedHeight);
    // Canvas order: x' = ax + cy + e, y' = bx + dy + f. For orientation 6, stored 2 x 4, the
    // matrix is [0, 1, -1, 0, 4, 0], so (0, 0) goes to (4, 0) and (2, 0) to (4, 2).
    const apply = ([x, y]: number[]) => [a * x + c * y + e, b * x + d * y + f];
    expect(apply([0, 0])).toEqual(first);
    expect(apply([storedWidth, 0])).toEqual(rowEnd);
    // The whole stored picture lands on the upright canvas, W x H.
    const corners = [apply([0, 0]), apply([storedWidth, 0]), apply([0, storedHeight]), apply([storedWidth, storedHeight])];
    // The two points above leave the direction of the columns open; all four corners settle it.
    // The default sort compares as strings, which orders these numbers correctly only because they
    // have one digit.
    expect(corners.map(([x]) => x).sort()).toEqual([0, 0, W, W]);
    expect(corners.map(([, y]) => y).sort()).toEqual([0, 0, H, H]);
  });
});

describe('fitWithin', () => {
  it.each([
    { size: [4032, 3024], box: 512, fitted: [512, 384] },
    { size: [20, 30000], box: 416, fitted: [1, 416] },
    { size: [60000, 1], box: 512, fitted: [512, 1] },
    { size: [300, 200], box: 512, fitted: [300, 200] },
    { size: [1, 1], box: 416, fitted: [1, 1] },
  ])('fits $size into $box without enlarging, never below 1 px', ({ size, box, fitted }) => {
    // 4032 x 3024 in 512 scales by 512 / 4032, giving 512 x 384. For 20 x 30000 in 416 the width
    // comes to about 0.28, rounds to 0 and is raised to 1. 300 x 200 would scale by more than 1,
    // so the factor is capped there.
    const r = fitWithin(size[0], size[1], box);
    expect([r.width, r.height]).toEqual(fitted);
  });
});
