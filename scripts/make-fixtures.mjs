// Makes the image fixtures of the labeler's end-to-end tests and benchmark.
//
//   node scripts/make-fixtures.mjs           the small committed files in e2e/fixtures/
//   node scripts/make-fixtures.mjs --large   also the 12000 x 9000 PNG, a 12-megapixel camera
//                                            JPEG and the oddly shaped PNGs, in e2e/out/fixtures/
//                                            (too big to commit, or made from code; the e2e tests
//                                            and the benchmarks make them on demand)
//   node scripts/make-fixtures.mjs --probes  writes the decoder's orientation probes into
//                                            src/platform/image_probes.ts
//
// Every file is derived from the real photos in e2e/fixtures/photos/ (see SOURCES.md there) or
// built from scratch, so running the script again gives the same files.
import sharp from 'sharp';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const photos = join(root, 'e2e/fixtures/photos');
const out = join(root, 'e2e/fixtures');
const generated = join(root, 'e2e/out/fixtures');

export const LARGE_PNG = join(generated, 'large-12000x9000.png');
export const CAMERA_JPEG = join(generated, 'camera-4032x3024.jpg');

const cat = join(photos, 'chelsea.png');

/**
 * `image` (a buffer that sharp wrote with an EXIF orientation) with EXIF orientation `value`, and
 * nothing else changed: sharp turns an AVIF by its own transform when told an orientation, and
 * keeps WebP's EXIF as it is, so the tag is set in place. A PNG's chunk checksums are made anew
 * (an engine ignores a chunk whose checksum is wrong).
 */
export function withExifOrientation(image, value) {
  const out = Buffer.from(image);
  // The orientation entry of the first directory: tag 0x0112, one SHORT.
  const little = out.indexOf(Buffer.from([0x12, 0x01, 3, 0, 1, 0, 0, 0]));
  const big = out.indexOf(Buffer.from([0x01, 0x12, 0, 3, 0, 0, 0, 1]));
  if (little >= 0) out[little + 8] = value;
  else if (big >= 0) out[big + 9] = value;
  else throw new Error('no EXIF orientation to change');
  if (out.subarray(1, 4).toString('latin1') === 'PNG') {
    for (let at = 8; at + 12 <= out.length;) {
      const length = out.readUInt32BE(at);
      out.writeUInt32BE(crc32(out.subarray(at + 4, at + 8 + length)), at + 8 + length);
      at += 12 + length;
    }
  }
  return out;
}

const upright = { IFD0: { Orientation: '1' } };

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

/**
 * The decoder's probes (src/platform/image_probes.ts): a red and a blue pixel side by side, 2 x 1
 * as stored, with an orientation that shows them 1 x 2, in each container whose orientation the
 * engines treat differently.
 */
export async function orientationProbes() {
  const pixels = () => sharp(Buffer.from([255, 0, 0, 0, 0, 255]), { raw: { width: 2, height: 1, channels: 3 } });
  return {
    jpeg: withExifOrientation(await pixels().jpeg({ quality: 50 }).withExif(upright).toBuffer(), 6),
    png: withExifOrientation(await pixels().png().withExif(upright).toBuffer(), 6),
    webp: withExifOrientation(await pixels().webp({ lossless: true }).withExif(upright).toBuffer(), 6),
    'heif-exif': withExifOrientation(await pixels().avif({ quality: 50 }).withExif(upright).toBuffer(), 6),
    // sharp turns an AVIF by its own transform (irot) and writes the orientation into its EXIF
    // as well: set that back to 1, so that only the transform turns it.
    'heif-transform': withExifOrientation(await pixels().avif({ quality: 50 }).withMetadata({ orientation: 6 }).toBuffer(), 1),
  };
}

async function writeProbes() {
  const module = join(root, 'src/platform/image_probes.ts');
  const probes = await orientationProbes();
  const types = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', 'heif-exif': 'image/avif', 'heif-transform': 'image/avif' };
  const entries = Object.entries(probes).map(([name, bytes]) => {
    const lines = bytes
      .toString('base64')
      .match(/.{1,110}/g)
      .map((l) => `      '${l}'`);
    return `  ${name.includes('-') ? `'${name}'` : name}: {\n    type: '${types[name]}',\n    base64:\n${lines.join(' +\n')},\n  },`;
  });
  const text = readFileSync(module, 'utf8');
  const start = text.indexOf('export const ORIENTATION_PROBES');
  const end = text.indexOf('};', start) + 2;
  const table = `export const ORIENTATION_PROBES: Record<OrientationSource, { readonly type: string; readonly base64: string }> = {\n${entries.join('\n')}\n};`;
  writeFileSync(module, text.slice(0, start) + table + text.slice(end));
  return module;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--probes')) console.log('wrote', await writeProbes());
  console.log('made', (await makeSmallFixtures()).join(', '));
  if (process.argv.includes('--large')) console.log('made', await makeLargePng(), await makeCameraJpeg(), ...(await makeOddPngs()));
}
