import type { Capture, CaptureContext } from './types';

type Screenshot = typeof import('modern-screenshot');

/**
 * The style properties that paint what the app puts in a picture (box and flex layout, text,
 * colour, clipping, transforms, image fitting, SVG paint): those that the share picture's
 * elements set. The capture copies these (where an element's value differs from the default)
 * and no others; most of an element's computed style, such as Ionic's `--ion-*` custom
 * properties, does not change a pixel. An end-to-end test finds any other painting property set
 * in the share picture.
 */
export const PAINTED_PROPERTIES = [
  'display',
  'position',
  'top',
  'right',
  'bottom',
  'left',
  'box-sizing',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'margin-top',
  'margin-right',
  'margin-left',
  'flex-direction',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'align-items',
  'align-self',
  'justify-content',
  'overflow-x',
  'overflow-y',
  'font-family',
  'font-size',
  'font-weight',
  'color',
  'text-align',
  'text-overflow',
  'text-wrap-mode',
  'overflow-wrap',
  '-webkit-line-clamp',
  '-webkit-box-orient',
  '-webkit-font-smoothing',
  'text-rendering',
  'background-color',
  'transform',
  'clip-path',
  'object-fit',
  'fill',
  'stroke',
  'stroke-width',
];

/** JPEG quality for photos embedded at their drawn size: no visible loss at 3 pixels per unit. */
const PHOTO_QUALITY = 0.95;

/**
 * modern-screenshot, loaded on first use: it clones the element with the computed styles that
 * paint into an SVG, embeds its images and web fonts as data URLs (from the app's own files, so
 * nothing leaves the device), and draws that at the pixel ratio. The element is drawn whole, also
 * where a scrolling parent hides it, and only it: what it does not paint stays transparent.
 *
 * A context is opened once per element to capture and kept for every picture of it: the
 * library's default styles, the fonts and the images are prepared once, in the background.
 */
export function createCapture(load: () => Promise<Screenshot> = () => import('modern-screenshot')): Capture {
  return {
    open(element, pixelRatio) {
      return openContext(load, element, pixelRatio);
    },
  };
}

function openContext(load: () => Promise<Screenshot>, element: HTMLElement, pixelRatio: number): CaptureContext {
  // Sizes are known once the images have loaded.
  const images = loaded(element).then(
    () => new Map(imagesToEmbed(element, pixelRatio).map(({ src, width, height }) => [src, embedScaled(src, width, height)])),
  );
  const screenshot = load();
  const context = Promise.all([screenshot, fontCss(element)]).then(([{ createContext }, cssText]) =>
    createContext(element, {
      scale: pixelRatio,
      type: 'image/png',
      backgroundColor: null,
      includeStyleProperties: PAINTED_PROPERTIES,
      // woff2 only, every face of every family in use. Not `font.preferredFormat`: with two faces
      // of one family it drops the second face's sources (a global regex keeps its position
      // between them), and the bold texts came out regular.
      font: { cssText },
      // Safari (where the library redraws after a delay for each image, for late image
      // decoding) redraws at once, without waiting on a timer.
      drawImageInterval: 0,
      fetchFn: async (url) => (await images).get(url) ?? false,
      // Other tasks (a frame, a tap) may run between the clone and the drawing: neither then
      // holds the thread for long. (Not within the clone: that must see one state of the page.)
      onCloneNode: nextTask,
      onCreateForeignObjectSvg: nextTask,
    }),
  );
  // Nobody may wait for the preparation; a failure shows at the first picture.
  context.catch(() => {});
  let disposed = false;
  // A picture under way when the context is disposed is still finished.
  let inFlight: Promise<unknown> = Promise.resolve();
  return {
    element,
    toPng() {
      if (disposed) return Promise.reject(new Error('The capture was disposed'));
      const picture = (async () => {
        const [{ domToBlob }, ctx] = await Promise.all([screenshot, context]);
        // The element as it is laid out now.
        const box = element.getBoundingClientRect();
        ctx.width = box.width;
        ctx.height = box.height;
        const blob = await domToBlob(ctx);
        return new Uint8Array(await blob.arrayBuffer());
      })();
      inFlight = picture.catch(() => {});
      return picture;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      void Promise.all([screenshot, context, inFlight]).then(
        ([{ destroyContext }, ctx]) => destroyContext(ctx),
        () => {},
      );
    },
  };
}

/** Resolves after the tasks already queued have run. A message, not a timer: no delay of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Resolves once every image in `element` has loaded or failed. */
function loaded(element: HTMLElement): Promise<unknown> {
  return Promise.all([...element.querySelectorAll('img')].map((img) => (img.complete ? null : img.decode().catch(() => null))));
}

/**
 * The images in `element` drawn smaller than `pixelRatio` times their own size, with the size
 * that is enough for them: `pixelRatio` device pixels per unit of their drawn box.
 */
export function imagesToEmbed(element: HTMLElement, pixelRatio: number): { src: string; width: number; height: number }[] {
  const found = [];
  for (const img of element.querySelectorAll('img')) {
    const src = img.currentSrc || img.src;
    const { naturalWidth: nw, naturalHeight: nh, clientWidth: bw, clientHeight: bh } = img;
    if (!src || src.startsWith('data:') || nw === 0 || nh === 0) continue;
    // Enough for the larger of the two scales, whatever the image's fit in its box.
    const scale = pixelRatio * Math.max(bw / nw, bh / nh);
    if (scale < 1) found.push({ src, width: Math.max(1, Math.round(nw * scale)), height: Math.max(1, Math.round(nh * scale)) });
  }
  return found;
}

/**
 * The image at `src` scaled to `width` x `height` as a data URL: a JPEG when it is one (no alpha
 * to keep), else a PNG. False (use the image as it is) when it cannot be read.
 */
async function embedScaled(src: string, width: number, height: number): Promise<string | false> {
  try {
    const blob = await (await fetch(src)).blob();
    // Decoded and scaled off the main thread, turned upright as the page shows it.
    const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    // At the size asked for also where the browser ignores the resize options.
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const jpeg = blob.type === 'image/jpeg';
    const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, jpeg ? 'image/jpeg' : 'image/png', PHOTO_QUALITY));
    return scaled ? await blobToDataUrl(scaled) : false;
  } catch {
    return false;
  }
}

let faces: Promise<{ family: string; css: string }[]> | null = null;

/**
 * CSS for the web fonts that `element` uses: each of the document's @font-face rules for those
 * families, with its woff2 source alone (every browser the app runs in reads woff2) embedded as
 * a data URL. The files are read once.
 */
async function fontCss(element: HTMLElement): Promise<string> {
  const used = new Set<string>();
  for (const el of [element, ...element.querySelectorAll('*')]) for (const f of familiesOf(getComputedStyle(el).fontFamily)) used.add(f);
  faces ??= embeddedFaces(element.ownerDocument);
  return (await faces)
    .filter((f) => used.has(f.family))
    .map((f) => f.css)
    .join('\n');
}

const familiesOf = (fontFamily: string) =>
  fontFamily.split(',').map((f) =>
    f
      .trim()
      .replace(/^["']|["']$/g, '')
      .toLowerCase(),
  );

async function embeddedFaces(doc: Document): Promise<{ family: string; css: string }[]> {
  const rules: { rule: CSSFontFaceRule; base: string }[] = [];
  for (const sheet of doc.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // another origin's sheet: not the app's
    }
    for (const rule of list)
      if (rule.type === CSSRule.FONT_FACE_RULE) rules.push({ rule: rule as CSSFontFaceRule, base: sheet.href ?? doc.baseURI });
  }
  const faces = await Promise.all(
    rules.map(async ({ rule, base }) => {
      const source = fontFaceSource(rule.style.getPropertyValue('src'));
      if (!source) return null;
      let css = '';
      for (let k = 0; k < rule.style.length; k++) {
        const name = rule.style.item(k);
        if (name !== 'src') css += `${name}: ${rule.style.getPropertyValue(name)}; `;
      }
      try {
        const data = await blobToDataUrl(await (await fetch(new URL(source.url, base))).blob());
        css += `src: url("${data}")${source.format ? ` format("${source.format}")` : ''};`;
      } catch {
        return null;
      }
      return { family: familiesOf(rule.style.getPropertyValue('font-family'))[0], css: `@font-face { ${css} }` };
    }),
  );
  return faces.filter((f) => f !== null);
}

/** The woff2 source of a @font-face `src` list, else its first source. */
export function fontFaceSource(src: string): { url: string; format: string } | null {
  const sources = [...src.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)(?:\s*format\(\s*["']?([^"')]+)["']?\s*\))?/g)].map((m) => ({
    url: m[2],
    format: m[3] ?? '',
  }));
  return sources.find((s) => s.format === 'woff2') ?? sources[0] ?? null;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
