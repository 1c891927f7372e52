// Makes the image fixtures of the labeler's end-to-end tests and benchmark.
//
//   node scripts/make-fixtures.mjs           the small committed files in e2e/fixtures/
//   node scripts/make-fixtures.mjs --large   also the 12000 x 9000 PNG, a 12-megapixel camera
//                                            JPEG and the oddly shaped PNGs, in e2e/out/fixtures/
//                                            (too big to commit, or made from code; the e2e tests
//                                            and the benchmarks make them on demand)
//
// Every file is derived from the real photos in e2e/fixtures/photos/ (see SOURCES.md there) or
// built from scratch, so running the script again gives the same files.
import sharp from 'sharp';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const photos = join(root, 'e2e/fixtures/photos');
const out = join(root, 'e2e/fixtures');
const generated = join(root, 'e2e/out/fixtures');

export const LARGE_PNG = join(generated, 'large-12000x9000.png');
export const CAMERA_JPEG = join(generated, 'camera-4032x3024.jpg');

const cat = join(photos, 'chelsea.png');

/** A one-page PDF, valid enough for a PDF reader: the "photo" that is not an image at all. */
function pdfBytes() {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 40 Td (Not a photo) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export async function makeSmallFixtures() {
  mkdirSync(out, { recursive: true });
  const upright = await sharp(cat).jpeg({ quality: 90 }).toBuffer();
  // The same photo stored lying on its side, with the EXIF tag that tells a viewer to turn it
  // upright (orientation 6: rotate 90 degrees clockwise to display).
  const rotated = await sharp(cat).rotate(-90).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
  // The same stored pixels without the tag: what a reader that ignores EXIF would see.
  const sideways = await sharp(cat).rotate(-90).jpeg({ quality: 90 }).toBuffer();
  const files = {
    'empty.jpg': Buffer.alloc(0),
    // A JPEG cut off after 40 % of its bytes, as an interrupted copy leaves it.
    'truncated.jpg': upright.subarray(0, Math.floor(upright.length * 0.4)),
    'document.jpg': pdfBytes(),
    'cat-upright.jpg': upright,
    'cat-exif-rotated.jpg': rotated,
    'cat-sideways.jpg': sideways,
    'pixel.gif': await sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } })
      .gif()
      .toBuffer(),
    'transparent.png': await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer(),
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(out, name), bytes);
  return Object.keys(files);
}

/**
 * A 108-megapixel PNG: the cat photo blown up 20 times (nearest neighbour, so it stays
 * compressible) in the middle of a white 12000 x 9000 canvas.
 */
export async function makeLargePng() {
  if (existsSync(LARGE_PNG)) return LARGE_PNG;
  mkdirSync(generated, { recursive: true });
  const meta = await sharp(cat).metadata();
  const scale = 20;
  const big = await sharp(cat)
    .resize(meta.width * scale, meta.height * scale, { kernel: 'nearest' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  await sharp({ create: { width: 12000, height: 9000, channels: 3, background: '#ffffff' }, limitInputPixels: false })
    .composite([
      {
        input: big.data,
        raw: big.info,
        left: Math.floor((12000 - big.info.width) / 2),
        top: Math.floor((9000 - big.info.height) / 2),
        limitInputPixels: false,
      },
    ])
    .png({ compressionLevel: 6 })
    .toFile(LARGE_PNG);
  return LARGE_PNG;
}

/** A phone camera's 12-megapixel JPEG (the cat photo enlarged), for the benchmark. */
export async function makeCameraJpeg() {
  if (existsSync(CAMERA_JPEG)) return CAMERA_JPEG;
  mkdirSync(generated, { recursive: true });
  await sharp(cat).resize(4032, 3024, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality: 92 }).toFile(CAMERA_JPEG);
  return CAMERA_JPEG;
}

/**
 * Valid PNGs of extreme proportions, small as files and huge as naive bitmaps: a decoder that
 * bounds only one side (or scales to a fixed width) turns them into hundreds of megabytes.
 * Grey bands every few rows, so that they hold something to look at but compress to little.
 */
export const ODD_PNGS = {
  tall: { file: join(generated, 'tall-20x30000.png'), width: 20, height: 30000 },
  narrow: { file: join(generated, 'narrow-10x6000.png'), width: 10, height: 6000 },
  line: { file: join(generated, 'line-1x60000.png'), width: 1, height: 60000 },
};

export async function makeOddPngs() {
  mkdirSync(generated, { recursive: true });
  for (const { file, width, height } of Object.values(ODD_PNGS)) {
    if (existsSync(file)) continue;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) pixels.fill(((y >> 4) * 37) % 256, y * width * 3, (y + 1) * width * 3);
    await sharp(pixels, { raw: { width, height, channels: 3 }, limitInputPixels: false })
      .png({ compressionLevel: 9 })
      .toFile(file);
  }
  return Object.values(ODD_PNGS).map((p) => p.file);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('made', (await makeSmallFixtures()).join(', '));
  if (process.argv.includes('--large')) console.log('made', await makeLargePng(), await makeCameraJpeg(), ...(await makeOddPngs()));
}
