// Renders the app's artwork (assets/src/*.svg) into the PNGs the app and the native projects
// ship: the in-app images, the web icons, the Android launcher icons and splashes, and the iOS
// app icon and splash. Run with `npm run assets`; commit what it writes.
//
// In-app images are drawn on the 375 x 812 design canvas and rendered at 3 pixels per unit,
// which covers the densest phones at their largest use.
import sharp from 'sharp';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SRC = join(ROOT, 'assets', 'src');
const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

const ORANGE = '#F17827';
const SCALE = 3;
// librsvg renders one SVG user unit as one pixel at 72 dpi.
const BASE_DPI = 72;

/** In-app images: source, target, and size in design units. */
const IMAGES = [
  // Truecolour: its broad soft gradients band visibly in 256 colours. It sits on the white
  // page, so it is flattened on white.
  { src: 'header.svg', out: 'assets/images/path-1.png', width: 375, height: 475, truecolour: true },
  { src: 'camera.svg', out: 'assets/images/photo-camera-black-tool.png', width: 58, height: 58 },
  { src: 'gallery.svg', out: 'assets/images/image-gallery.png', width: 58, height: 58 },
  { src: 'not-found.svg', out: 'assets/images/not-found.png', width: 375, height: 249 },
  { src: 'brandgroup.svg', out: 'assets/images/brandgroup.png', width: 332, height: 55 },
];

/** Android densities: legacy launcher size and adaptive foreground size, in pixels. */
const ANDROID_DENSITIES = [
  { name: 'mdpi', launcher: 48, foreground: 108 },
  { name: 'hdpi', launcher: 72, foreground: 162 },
  { name: 'xhdpi', launcher: 96, foreground: 216 },
  { name: 'xxhdpi', launcher: 144, foreground: 324 },
  { name: 'xxxhdpi', launcher: 192, foreground: 432 },
];

/** Android splash screens, at the sizes the native project was laid out with. */
const ANDROID_SPLASHES = [
  { dir: 'drawable', width: 480, height: 320 },
  { dir: 'drawable-port-mdpi', width: 320, height: 480 },
  { dir: 'drawable-port-hdpi', width: 480, height: 800 },
  { dir: 'drawable-port-xhdpi', width: 720, height: 1280 },
  { dir: 'drawable-port-xxhdpi', width: 960, height: 1600 },
  { dir: 'drawable-port-xxxhdpi', width: 1280, height: 1920 },
  { dir: 'drawable-land-mdpi', width: 480, height: 320 },
  { dir: 'drawable-land-hdpi', width: 800, height: 480 },
  { dir: 'drawable-land-xhdpi', width: 1280, height: 720 },
  { dir: 'drawable-land-xxhdpi', width: 1600, height: 960 },
  { dir: 'drawable-land-xxxhdpi', width: 1920, height: 1280 },
];

/** iOS splash: one square picture per scale, shown aspect-fill on every device. */
const IOS_SPLASHES = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'];
const IOS_SPLASH_SIZE = 2732;

// Share of the picture's side taken by the mark's 100-unit box (the ring itself is 81 units).
const MARK_IN_ICON = 0.72;
const MARK_IN_MASKABLE = 0.56; // ring 45% of the side: inside the maskable safe zone (a circle of 80%)
const MARK_IN_FOREGROUND = 0.64; // ring 56 of 108 dp: inside the 66 dp safe zone of adaptive icons
const MARK_IN_ANDROID_SPLASH = 0.3; // of the shorter side
const MARK_IN_IOS_SPLASH = 0.18; // of the square; phones show its middle part only

const written = [];

/**
 * Encodes as an indexed PNG at the strongest compression; keeps alpha only when present.
 * No dithering: the artwork is flat shapes and broad soft gradients, where dither noise
 * clumps into visible blotches and costs bytes.
 */
function toPng(image, { palette = true } = {}) {
  return image.png({ compressionLevel: 9, palette, effort: 10, dither: 0 }).toBuffer();
}

async function save(relPath, buffer) {
  const path = join(ROOT, relPath);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, buffer);
  const { width, height, channels } = await sharp(buffer).metadata();
  written.push({ path: relative(ROOT, path), width, height, channels, bytes: buffer.length });
}

async function svgSource(name) {
  return readFile(join(SRC, name));
}

/** Renders an SVG whose user units are design units at `scale` pixels per unit. */
async function renderSvg(svg, width, height, scale) {
  const image = sharp(svg, { density: BASE_DPI * scale });
  const meta = await image.metadata();
  const wantW = Math.round(width * scale);
  const wantH = Math.round(height * scale);
  // The density sets the size; resize only guards against an SVG whose own size drifted.
  if (meta.width !== wantW || meta.height !== wantH) {
    return image.resize(wantW, wantH, { fit: 'fill' });
  }
  return image;
}

async function makeImages() {
  for (const { src, out, width, height, truecolour = false } of IMAGES) {
    const svg = await svgSource(src);
    let image = await renderSvg(svg, width, height, SCALE);
    if (truecolour) image = image.flatten({ background: '#FFFFFF' }).removeAlpha();
    await save(out, await toPng(image, { palette: !truecolour }));
  }
}

/** The mark, white on transparent, `size` pixels square. */
async function markPng(size) {
  const svg = await svgSource('mark.svg');
  return (await renderSvg(svg, 100, 100, size / 100)).png().toBuffer();
}

/** A brand-orange shape of `size` pixels with the mark centred on it. */
async function iconPng(size, { shape, markShare = MARK_IN_ICON, inset = 0 }) {
  const s = size - 2 * inset;
  const body =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${s / 2}" fill="${ORANGE}"/>`
      : shape === 'rounded'
        ? `<rect x="${inset}" y="${inset}" width="${s}" height="${s}" rx="${s * 0.22}" fill="${ORANGE}"/>`
        : `<rect width="${size}" height="${size}" fill="${ORANGE}"/>`;
  const background = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg>`);
  const mark = await markPng(Math.round(size * markShare));
  return sharp(background, { density: BASE_DPI })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** A brand-orange field of the given size with the mark centred, no alpha. */
async function splashPng(width, height, markSide) {
  const mark = await markPng(Math.round(markSide));
  const flat = await sharp({ create: { width, height, channels: 3, background: ORANGE } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
  return toPng(sharp(flat).removeAlpha());
}

async function makeWebIcons() {
  for (const size of [192, 512]) {
    await save(`public/icon-${size}.png`, await toPng(sharp(await iconPng(size, { shape: 'rounded' }))));
    // Full-bleed, for launchers that cut their own shape out of it.
    await save(
      `public/icon-maskable-${size}.png`,
      await toPng(sharp(await iconPng(size, { shape: 'square', markShare: MARK_IN_MASKABLE }))),
    );
  }
  // iOS rounds the corners of a home-screen icon itself and shows no alpha.
  const apple = await iconPng(180, { shape: 'square' });
  await save('public/apple-touch-icon.png', await toPng(sharp(apple).flatten({ background: ORANGE }).removeAlpha()));
}

async function makeAndroid() {
  const res = relative(ROOT, ANDROID_RES);
  for (const { name, launcher, foreground } of ANDROID_DENSITIES) {
    const dir = `${res}/mipmap-${name}`;
    const inset = launcher / 24; // 2 dp of the 48 dp legacy icon
    await save(`${dir}/ic_launcher.png`, await toPng(sharp(await iconPng(launcher, { shape: 'rounded', inset }))));
    await save(`${dir}/ic_launcher_round.png`, await toPng(sharp(await iconPng(launcher, { shape: 'circle', inset }))));
    const fg = await markPng(Math.round(foreground * MARK_IN_FOREGROUND));
    const fgPng = await sharp({
      create: { width: foreground, height: foreground, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: fg, gravity: 'centre' }])
      .png()
      .toBuffer();
    await save(`${dir}/ic_launcher_foreground.png`, await toPng(sharp(fgPng)));
  }
  for (const { dir, width, height } of ANDROID_SPLASHES) {
    const side = Math.min(width, height) * MARK_IN_ANDROID_SPLASH;
    await save(`${res}/${dir}/splash.png`, await splashPng(width, height, side));
  }
  const xml =
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' + `    <color name="ic_launcher_background">${ORANGE}</color>\n</resources>\n`;
  await writeFile(join(ANDROID_RES, 'values', 'ic_launcher_background.xml'), xml);
  written.push({ path: `${res}/values/ic_launcher_background.xml` });
}

async function makeIos() {
  const assets = relative(ROOT, IOS_ASSETS);
  // The App Store refuses an icon with an alpha channel: full-bleed square, flattened, truecolour.
  const icon = await iconPng(1024, { shape: 'square' });
  await save(
    `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    await toPng(sharp(icon).flatten({ background: ORANGE }).removeAlpha(), { palette: false }),
  );
  const splash = await splashPng(IOS_SPLASH_SIZE, IOS_SPLASH_SIZE, IOS_SPLASH_SIZE * MARK_IN_IOS_SPLASH);
  for (const name of IOS_SPLASHES) await save(`${assets}/Splash.imageset/${name}`, splash);
}

await makeImages();
await makeWebIcons();
await makeAndroid();
await makeIos();

for (const f of written) {
  const dims = f.width ? `${f.width}x${f.height} ${f.channels}ch ${(f.bytes / 1024).toFixed(1)} KB` : '';
  console.log(`${f.path.padEnd(78)} ${dims}`);
}
