/*
 * Checks the two steps that come before any decoding: reading a picture's upright size from its
 * header, and fitting that size into a square box. No pixels are decoded. The PNG heads are built
 * in memory, while the other files are read from `e2e/fixtures` under the working directory, so
 * the tests must run from the project's root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fitWithin, headerSize } from './image_decode';

const fixture = (name: string) => new Uint8Array(readFileSync(join(process.cwd(), 'e2e/fixtures', name)));

/** The first bytes of a PNG of `width` x `height`: enough for its header. */
function pngHead(width: number, height: number): Uint8Array<ArrayBuffer> {
  // `setUint32` writes big-endian unless told otherwise, which is the order PNG uses. The last
  // four bytes, the chunk's checksum, stay zero.
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(head.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  head.set([8, 6, 0, 0, 0], 24);
  return head;
}

describe('headerSize', () => {
  it.each([
    [20, 30000],
    [1, 60000],
    [12000, 9000],
  ])('reads a %i x %i PNG from its header alone', (width, height) => {
    expect(headerSize(pngHead(width, height))).toEqual({ type: 'png', turned: false, upright: { width, height } });
  });

  it('turns a JPEG whose EXIF says it is stored sideways', () => {
    const sideways = headerSize(fixture('cat-sideways.jpg'));
    const rotated = headerSize(fixture('cat-exif-rotated.jpg'));
    const upright = headerSize(fixture('cat-upright.jpg'));
    // Both files are stored on their side, but only the rotated one has an orientation from 5 to
    // 8, so only its width and height are swapped.
    expect(sideways.turned).toBe(false);
    expect(rotated.turned).toBe(true);
    expect(rotated.upright).toEqual(upright.upright);
    expect(sideways.upright).toEqual({ width: upright.upright.height, height: upright.upright.width });
  });

  it.each([['document.jpg'], ['empty.jpg']])('throws for %s, which is no image', (name) => {
    expect(() => headerSize(fixture(name))).toThrow();
  });
});

describe('fitWithin', () => {
  // For 20 x 30000 in 416 the scale is about 0.0139, so the width comes to 0.28, rounds to 0 and
  // is raised to 1. For 300 x 200 the scale is capped at 1.
  it.each([
    { size: [4032, 3024], box: 512, fitted: [512, 384] },
    { size: [20, 30000], box: 416, fitted: [1, 416] },
    { size: [60000, 1], box: 512, fitted: [512, 1] },
    { size: [300, 200], box: 512, fitted: [300, 200] },
    { size: [1, 1], box: 416, fitted: [1, 1] },
  ])('fits $size into $box without enlarging, never below 1 px', ({ size, box, fitted }) => {
    const r = fitWithin(size[0], size[1], box);
    expect([r.width, r.height]).toEqual(fitted);
  });
});
