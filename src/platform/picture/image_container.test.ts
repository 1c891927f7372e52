// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { withExifOrientation } from '../../../scripts/make-fixtures.mjs';
import { bytesSource, exifOrientation, heifOrientation, heifViewOrientation, isComplete, webpOrientation } from './image_container';

/**
 * The path is resolved against the working directory, so the tests have to be run from the project
 * root.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(process.cwd(), 'e2e/fixtures', name)));
const cat = join(process.cwd(), 'e2e/fixtures/photos/chelsea.png');
const coffee = join(process.cwd(), 'e2e/fixtures/photos/coffee.png');
/**
 * EXIF handed to sharp so that the encoded file already carries an Orientation entry. The value 1
 * means upright, so a test that then expects 6 or 3 can only pass on the number given to
 * withExifOrientation.
 */
const upright = { IFD0: { Orientation: '1' } };
/**
 * The result is a view on the same memory, not a copy, and the length is rounded down: half of
 * 1001 bytes is the first 500.
 */
const cut = (bytes: Uint8Array, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));
const join2 = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** A TIFF structure with one directory of `entries` ([tag, type, value]), in either byte order. */
function tiff(little: boolean, entries: [number, number, number][]): Uint8Array {
  // The sizes are an 8-byte header, a 2-byte entry count, 12 bytes per entry and a 4-byte link to
  // the next directory. The link stays zero, which ends the chain. One entry makes 26 bytes.
  const b = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  const u16 = (v: number, at: number) => (little ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
  b.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  // The directory starts at offset 8, directly behind the header, which is why the entry count
  // goes to 8 and the first entry to 10.
  u32(8, 4);
  u16(entries.length, 8);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    u16(tag, at);
    u16(type, at + 2);
    u32(1, at + 4);
    // The value takes the first two bytes of a four-byte field, which is where a 16-bit value
    // (type 3) belongs in either byte order. The two bytes behind it stay zero.
    u16(value, at + 8);
  });
  return new Uint8Array(b);
}

describe('exifOrientation', () => {
  // Valid orientations run from 1 to 8, so 9 gives undefined. The row with type 4 is
  // little-endian, where its field would still read as 6, so only a check of the type can turn it
  // down. The row cut to 14 bytes keeps the header, a count of one entry, and just that entry's
  // tag and type.
  it.each([
    ['little-endian', tiff(true, [[0x0112, 3, 6]]), 6],
    ['big-endian', tiff(false, [[0x0112, 3, 8]]), 8],
    [
      'after other tags',
      tiff(true, [
        [0x010f, 3, 1],
        [0x0110, 3, 1],
        [0x0112, 3, 3],
      ]),
      3,
    ],
    ['with the "Exif" prefix that JPEG puts before it', join2(Buffer.from('Exif\0\0', 'latin1'), tiff(false, [[0x0112, 3, 5]])), 5],
    ['without the tag', tiff(true, [[0x010f, 3, 1]]), undefined],
    ['with a value out of range', tiff(true, [[0x0112, 3, 9]]), undefined],
    ['with the tag of another type', tiff(true, [[0x0112, 4, 6]]), undefined],
    ['cut off in its directory', tiff(true, [[0x0112, 3, 6]]).subarray(0, 14), undefined],
    ['no TIFF at all', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), undefined],
  ])('%s', (_, bytes, expected) => {
    expect(exifOrientation(bytes)).toBe(expected);
  });
});

describe('webpOrientation', () => {
  // Each row holds a function, because the table is built while tests are collected; the encoding
  // runs only inside the test.
  const cases: [string, () => Promise<Buffer>, number | undefined][] = [
    ['lossy, orientation 6', async () => withExifOrientation(await sharp(cat).webp().withExif(upright).toBuffer(), 6), 6],
    [
      'lossless, orientation 3',
      async () => withExifOrientation(await sharp(cat).webp({ lossless: true }).withExif(upright).toBuffer(), 3),
      3,
    ],
    ['as sharp writes it when told an orientation', () => sharp(cat).webp().withMetadata({ orientation: 8 }).toBuffer(), 8],
    [
      'animated, orientation 6',
      async () =>
        withExifOrientation(
          await sharp([cat, cat], { join: { animated: true } })
            .webp()
            .withExif(upright)
            .toBuffer(),
          6,
        ),
      6,
    ],
    ['without EXIF', () => sharp(cat).webp().toBuffer(), undefined],
    ['extended (with alpha) but without EXIF', () => sharp(cat).ensureAlpha(0.5).webp().toBuffer(), undefined],
  ];
  it.each(cases)('%s', async (_, make, expected) => {
    const bytes = new Uint8Array(await make());
    expect(await webpOrientation(bytesSource(bytes), bytes.length)).toBe(expected);
  });

  it('gives nothing for a file cut off before its EXIF chunk, which comes after the picture', async () => {
    const bytes = new Uint8Array(withExifOrientation(await sharp(cat).webp().withExif(upright).toBuffer(), 6));
    // Half the file ends inside the picture data, so the chunk is gone altogether. The expected
    // answer is undefined, not a rejection.
    const head = cut(bytes, 0.5);
    expect(await webpOrientation(bytesSource(head), head.length)).toBeUndefined();
  });
});

describe('AVIF orientation', () => {
  let exifOnly: Uint8Array;
  let transformed: Uint8Array;
  // Both pictures are encoded once and shared by the tests below, which only read them.
  beforeAll(async () => {
    exifOnly = new Uint8Array(withExifOrientation(await sharp(cat).avif({ quality: 40 }).withExif(upright).toBuffer(), 6));
    // sharp turns an AVIF by its own transform, and also writes the orientation into its EXIF.
    transformed = new Uint8Array(await sharp(cat).avif({ quality: 40 }).withMetadata({ orientation: 8 }).toBuffer());
  });

  it('finds the Exif item of a picture with no transform of its own, and reads its orientation', async () => {
    const found = await heifOrientation(bytesSource(exifOnly), exifOnly.length);
    expect(found.transform).toBeUndefined();
    // An Exif item in a HEIF file opens with a four-byte offset field before the TIFF data, so
    // reading starts 4 bytes in. The end is still counted from the item's own start.
    expect(exifOrientation(exifOnly.subarray(found.exif!.offset + 4, found.exif!.offset + found.exif!.length))).toBe(6);
    expect(await heifViewOrientation(bytesSource(exifOnly), exifOnly.length)).toEqual({ orientation: 6, fromExif: true });
  });

  // The rows are functions because `transformed` is still unset when the table is built. That
  // picture says 8 in its transform and in its EXIF alike, so only `fromExif: false` shows which
  // one was used. The second row is an empty file, which must give undefined without rejecting.
  it.each([
    ['the transform, not EXIF, when the picture has a transform', () => transformed, { orientation: 8, fromExif: false }],
    ['nothing for a picture with neither', () => new Uint8Array(0), undefined],
  ])('gives %s', async (_, bytes, expected) => {
    const b = bytes();
    expect(await heifViewOrientation(bytesSource(b), b.length)).toEqual(expected);
  });

  it.each([
    [1, 1],
    [3, 3],
    [6, 6],
    [8, 8],
  ])('reads the transform that sharp writes for orientation %i', async (orientation, expected) => {
    const bytes = new Uint8Array(await sharp(cat).avif({ quality: 40 }).withMetadata({ orientation }).toBuffer());
    const found = await heifOrientation(bytesSource(bytes), bytes.length);
    // A missing transform counts as upright, which suits orientation 1. For 3, 6 and 8 the
    // fallback cannot hide a missing transform, since 1 would not match.
    expect(found.transform ?? 1).toBe(expected);
  });

  it('gives nothing for a plain AVIF', async () => {
    const bytes = new Uint8Array(await sharp(cat).avif({ quality: 40 }).toBuffer());
    expect(await heifViewOrientation(bytesSource(bytes), bytes.length)).toBeUndefined();
  });
});

/** A JPEG's bare structure: start, one scan header, `data`, and the end marker when `end`. */
const scan = (data: number[], end: boolean) =>
  Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, ...data, ...(end ? [0xff, 0xd9] : []));

describe('isComplete', () => {
  const formats: Record<string, () => Promise<Buffer>> = {
    jpg: () => sharp(cat).jpeg().toBuffer(),
    'progressive jpg': () => sharp(cat).jpeg({ progressive: true }).toBuffer(),
    png: () => sharp(cat).png().toBuffer(),
    gif: () => sharp(cat).gif().toBuffer(),
    webp: () => sharp(cat).webp().toBuffer(),
  };
  // The format is the last word of the name, so "progressive jpg" is checked as "jpg".
  const typeOf = (name: string) => name.split(' ').pop()!;
  // Filled by the hook below, so it is empty while tests are collected. That is why tables take
  // their names from `formats` and reach the bytes through functions.
  const files: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    for (const [name, make] of Object.entries(formats)) files[name] = new Uint8Array(await make());
  });

  it.each(Object.keys(formats))('takes a whole %s, and refuses it cut off anywhere', async (name) => {
    const bytes = files[name];
    const type = typeOf(name);
    expect(await isComplete(bytesSource(bytes), bytes.length, type)).toBe(true);
    // The shares run from a cut near the start to one that loses only the last hundredth; the
    // message names the share that failed.
    for (const share of [0.05, 0.4, 0.9, 0.99]) {
      const head = cut(bytes, share);
      expect(await isComplete(bytesSource(head), head.length, type), `${name} cut at ${share}`).toBe(false);
    }
  });

  // A PNG's end chunk is 12 bytes (length, type and checksum, no data) and a GIF's trailer is one.
  // The "avif" row passes half a PNG and still expects true, so the given type decides, not the
  // bytes. In the scan with fill bytes, the data's last two 0xFF run straight into the end marker,
  // giving FF FF FF D9.
  it.each([
    ['a JPEG without its end marker', () => files.jpg.subarray(0, files.jpg.length - 2), 'jpg', false],
    [
      'a JPEG with data after its end (a second picture, a video)',
      () => join2(files.jpg, files['progressive jpg'].subarray(0, 5000)),
      'jpg',
      true,
    ],
    ['a PNG without its end chunk', () => files.png.subarray(0, files.png.length - 12), 'png', false],
    ['a PNG with bytes after its end chunk', () => join2(files.png, new Uint8Array(300)), 'png', true],
    ['a GIF without its trailer (its frame is whole)', () => files.gif.subarray(0, files.gif.length - 1), 'gif', true],
    ['the committed truncated.jpg', () => fixture('truncated.jpg'), 'jpg', false],
    ['the committed cat-exif-rotated.jpg', () => fixture('cat-exif-rotated.jpg'), 'jpg', true],
    ['a format left to the decoder', () => cut(files.png, 0.5), 'avif', true],
    [
      'a JPEG scan with stuffed bytes, restart markers and fill bytes',
      () => scan([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff], true),
      'jpg',
      true,
    ],
    ['the same scan cut off before its end marker', () => scan([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56], false), 'jpg', false],
    ['the same scan cut off after a 0xFF', () => scan([0x12, 0xff], false), 'jpg', false],
  ])('%s', async (_, bytes, type, expected) => {
    const b = bytes();
    expect(await isComplete(bytesSource(b), b.length, type)).toBe(expected);
  });

  it('takes an animated GIF whose first frame is whole, cut off in a later frame', async () => {
    const gif = new Uint8Array(
      await sharp(
        [cat, coffee].map((p) => p),
        { join: { animated: true } },
      )
        .gif()
        .toBuffer(),
    );
    // The same picture as a GIF of its own estimates where the first frame ends. The cut goes
    // halfway between there and the end: with 100 and 300 bytes it would fall at 200, inside the
    // second frame.
    const firstFrameEnd = (await sharp(cat).gif().toBuffer()).length;
    const head = gif.subarray(0, Math.floor((firstFrameEnd + gif.length) / 2));
    expect(await isComplete(bytesSource(head), head.length, 'gif')).toBe(true);
    const early = cut(gif, 0.1);
    expect(await isComplete(bytesSource(early), early.length, 'gif')).toBe(false);
  });

  it('walks a JPEG larger than its read pieces, with markers across their edges', async () => {
    // Noise at quality 100 without chroma subsampling hardly compresses, which makes the file
    // large; the size check below fails if it ever comes out too small for this test.
    const noise = {
      width: 1500,
      height: 1500,
      channels: 3 as const,
      background: '#000',
      noise: { type: 'gaussian' as const, mean: 128, sigma: 60 },
    };
    const big = new Uint8Array(await sharp({ create: noise }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer());
    expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
    const reads: number[] = [];
    const source = bytesSource(big);
    // The wrapper notes each length asked for and passes the read on, so the count below proves
    // that the file was read in more than one piece.
    expect(await isComplete((o, n) => (reads.push(n), source(o, n)), big.length, 'jpg')).toBe(true);
    expect(reads.length).toBeGreaterThan(1);
  });
});
