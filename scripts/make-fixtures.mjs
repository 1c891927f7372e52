// Makes the image fixtures of the labeler's end-to-end tests and benchmark.
//
//   node scripts/make-fixtures.mjs           the small committed files in e2e/fixtures/
//   node scripts/make-fixtures.mjs --large   also the 12000 x 9000 PNG, camera JPEGs (12 and 200
//                                            megapixels, one turned by EXIF), the oddly shaped
//                                            PNGs, animations and cut-off files, in e2e/out/fixtures/
//                                            (too big to commit, or made from code; the e2e tests
//                                            and the benchmarks make them on demand)
//   node scripts/make-fixtures.mjs --probes  writes the decoder's orientation probes into
//                                            src/platform/picture/image_probes.ts
//
// Every file is derived from the real photos in e2e/fixtures/photos/ (see SOURCES.md there) or
// built from scratch, so running the script again gives the same files.
import sharp from 'sharp';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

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

const uprightExif = { IFD0: { Orientation: '1' } };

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
    // The sideways photo as WebP and AVIF with EXIF orientation 6, and no other sign of it
    // (no AVIF transform): engines show these as stored.
    'cat-exif-rotated.webp': withExifOrientation(await sharp(cat).rotate(-90).webp({ quality: 85 }).withExif(uprightExif).toBuffer(), 6),
    'cat-exif-rotated.avif': withExifOrientation(await sharp(cat).rotate(-90).avif({ quality: 50 }).withExif(uprightExif).toBuffer(), 6),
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

/** A phone photo held upright: the cat filling 3024 x 4032, stored upright and stored on its side with EXIF orientation 6. */
export const TURNED_CAMERA_JPEG = join(generated, 'camera-4032x3024-exif6.jpg');
export const UPRIGHT_CAMERA_JPEG = join(generated, 'camera-3024x4032-upright.jpg');

export async function makeTurnedCameraJpegs() {
  if (existsSync(TURNED_CAMERA_JPEG) && existsSync(UPRIGHT_CAMERA_JPEG)) return [TURNED_CAMERA_JPEG, UPRIGHT_CAMERA_JPEG];
  mkdirSync(generated, { recursive: true });
  const portrait = await sharp(cat).resize(3024, 4032, { fit: 'cover', kernel: 'lanczos3' }).toBuffer();
  await sharp(portrait).jpeg({ quality: 90 }).toFile(UPRIGHT_CAMERA_JPEG);
  // As a phone's camera stores it: the sensor's landscape frame, turned upright by EXIF.
  await sharp(portrait).rotate(-90).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(TURNED_CAMERA_JPEG);
  return [TURNED_CAMERA_JPEG, UPRIGHT_CAMERA_JPEG];
}

/**
 * A 200-megapixel camera JPEG, 16320 x 12240, for the display copy's benchmark: the cat blown up,
 * with a sensor's fine noise over it, so that it weighs about what such a photo weighs.
 */
export const HUGE_JPEG = join(generated, 'camera-16320x12240.jpg');

export async function makeHugeJpeg() {
  if (existsSync(HUGE_JPEG)) return HUGE_JPEG;
  mkdirSync(generated, { recursive: true });
  const [width, height] = [16320, 12240];
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 10 } },
    limitInputPixels: false,
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  await sharp(cat)
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .composite([{ input: noise.data, raw: noise.info, blend: 'soft-light', limitInputPixels: false }])
    .jpeg({ quality: 90 })
    .toFile(HUGE_JPEG);
  return HUGE_JPEG;
}

/**
 * An APNG of the same-sized `frames` (files or buffers), frame i shown for `delaysMs[i]`, played
 * `plays` times (0: for ever). sharp writes animated WebP and GIF, not APNG.
 */
export async function apng(frames, delaysMs, plays = 0) {
  const raws = await Promise.all(frames.map((f) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
  const { width, height } = raws[0].info;
  const u32 = (...values) => {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeUInt32BE(v, 4 * i));
    return b;
  };
  const chunk = (type, data) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    return Buffer.concat([u32(data.length), typed, u32(crc32(typed))]);
  };
  // Each row after filter type 0 (none).
  const compressed = (raw) =>
    deflateSync(
      Buffer.concat(Array.from({ length: height }, (_, y) => [Buffer.of(0), raw.subarray(y * width * 4, (y + 1) * width * 4)]).flat()),
      { level: 9 },
    );
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.concat([u32(width, height), Buffer.of(8, 6, 0, 0, 0)])),
  ];
  parts.push(chunk('acTL', u32(frames.length, plays)));
  let sequence = 0;
  raws.forEach(({ data }, i) => {
    // fcTL: sequence, size, offset, the delay as a fraction (ms / 1000), dispose and blend: none.
    const control = Buffer.concat([u32(sequence++, width, height, 0, 0), Buffer.alloc(6)]);
    control.writeUInt16BE(delaysMs[i], 20);
    control.writeUInt16BE(1000, 22);
    parts.push(chunk('fcTL', control));
    parts.push(i === 0 ? chunk('IDAT', compressed(data)) : chunk('fdAT', Buffer.concat([u32(sequence++), compressed(data)])));
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/**
 * Animations whose first frame is the cat, shown for a tenth of a second, then a cup of coffee
 * for a minute, played once: a still of the first frame is the cat, a picture that animates
 * shows the cup.
 */
export const ANIMATIONS = { webp: join(generated, 'cat-then-cup.webp'), png: join(generated, 'cat-then-cup.png') };

export async function makeAnimations() {
  mkdirSync(generated, { recursive: true });
  const frames = [
    await sharp(cat).png().toBuffer(),
    await sharp(join(photos, 'coffee.png')).resize(451, 300, { fit: 'cover' }).png().toBuffer(),
  ];
  const delays = [100, 60_000];
  if (!existsSync(ANIMATIONS.webp)) {
    await sharp(frames, { join: { animated: true } })
      .webp({ quality: 85, loop: 1, delay: delays })
      .toFile(ANIMATIONS.webp);
  }
  if (!existsSync(ANIMATIONS.png)) writeFileSync(ANIMATIONS.png, await apng(frames, delays, 1));
  return Object.values(ANIMATIONS);
}

/** The cat photo stored upright as WebP and AVIF, beside the committed ones turned by EXIF. */
export const UPRIGHT_TWINS = { webp: join(generated, 'cat-upright.webp'), avif: join(generated, 'cat-upright.avif') };

export async function makeUprightTwins() {
  mkdirSync(generated, { recursive: true });
  if (!existsSync(UPRIGHT_TWINS.webp)) await sharp(cat).webp({ quality: 85 }).toFile(UPRIGHT_TWINS.webp);
  if (!existsSync(UPRIGHT_TWINS.avif)) await sharp(cat).avif({ quality: 50 }).toFile(UPRIGHT_TWINS.avif);
  return Object.values(UPRIGHT_TWINS);
}

/** The cat photo as PNG, GIF and WebP cut off after 40 % of their bytes, as truncated.jpg is. */
export const CUT_PICTURES = Object.fromEntries(['png', 'gif', 'webp'].map((type) => [type, join(generated, `truncated.${type}`)]));

export async function makeCutPictures() {
  mkdirSync(generated, { recursive: true });
  for (const [type, file] of Object.entries(CUT_PICTURES)) {
    if (existsSync(file)) continue;
    const whole = await sharp(cat).toFormat(type).toBuffer();
    writeFileSync(file, whole.subarray(0, Math.floor(whole.length * 0.4)));
  }
  return Object.values(CUT_PICTURES);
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
 * The decoder's probes (src/platform/picture/image_probes.ts): a red and a blue pixel side by side, 2 x 1
 * as stored, with an orientation that shows them 1 x 2, in each container whose orientation the
 * engines treat differently.
 */
export async function orientationProbes() {
  const pixels = () => sharp(Buffer.from([255, 0, 0, 0, 0, 255]), { raw: { width: 2, height: 1, channels: 3 } });
  return {
    jpeg: withExifOrientation(await pixels().jpeg({ quality: 50 }).withExif(uprightExif).toBuffer(), 6),
    png: withExifOrientation(await pixels().png().withExif(uprightExif).toBuffer(), 6),
    webp: withExifOrientation(await pixels().webp({ lossless: true }).withExif(uprightExif).toBuffer(), 6),
    'heif-exif': withExifOrientation(await pixels().avif({ quality: 50 }).withExif(uprightExif).toBuffer(), 6),
    // sharp turns an AVIF by its own transform (irot) and writes the orientation into its EXIF
    // as well: set that back to 1, so that only the transform turns it.
    'heif-transform': withExifOrientation(await pixels().avif({ quality: 50 }).withMetadata({ orientation: 6 }).toBuffer(), 1),
  };
}

async function writeProbes() {
  const module = join(root, 'src/platform/picture/image_probes.ts');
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
  if (process.argv.includes('--large')) {
    console.log('made', await makeLargePng(), await makeCameraJpeg(), ...(await makeOddPngs()), ...(await makeTurnedCameraJpegs()));
    console.log('made', ...(await makeAnimations()), ...(await makeCutPictures()), ...(await makeUprightTwins()), await makeHugeJpeg());
  }
}
