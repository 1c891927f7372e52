import { canvasBlob } from './canvas_blob';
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
 * Animated properties that a picture reads again from the page each time: each paints the
 * animated element alone (none is inherited), so the rest of the clone stays true.
 */
const FOLLOWED = new Set(['transform', 'translate', 'rotate', 'scale', 'opacity']);

/** Marks, in a clone, an element whose animated values each picture's own style sets. */
const LIVE_ATTRIBUTE = 'data-live';

/** Stands in the encoded clone where each picture's animated values go (nothing in it is encoded). */
const SLOT = 'morvane-live-style';

const XHTML = 'http://www.w3.org/1999/xhtml';

/** Characters that XML does not allow: a picture with one would not load. */
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

/** How the pictures of one capture are drawn: by the browser, or a stand-in. */
export interface Drawing {
  /** The SVG picture at `url` (a data URL), loaded and ready to draw. */
  load(url: string): Promise<CanvasImageSource>;
  /**
   * `layers` drawn one over the other on a canvas of `width` x `height` device pixels, as PNG
   * bytes. `redraws` times more, each after a short wait, the canvas is drawn again, for
   * browsers that draw an SVG's embedded images only once they have decoded.
   */
  png(layers: readonly CanvasImageSource[], width: number, height: number, redraws: number): Promise<Uint8Array>;
  /** Frees what it keeps between pictures, once the picture under way is done. */
  dispose(): void;
}

/** Elements animated now, each with the properties its animations change. */
type Animated = { element: Element; properties: string[]; followed: boolean }[];

/** The element cloned once, as pictures waiting for their animated values. */
interface Snapshot {
  readonly width: number;
  readonly height: number;
  readonly animated: Animated;
  /** False where a clone of an animated element was not found: good for one picture only. */
  readonly reusable: boolean;
  /** The still parts, loaded once, drawn under each picture; null where there are none. */
  readonly still: Promise<CanvasImageSource> | null;
  /** The rest as a data URL: before and after the style that holds the animated values. */
  readonly head: string;
  readonly tail: string;
  /** Images in the layers: the redraws that browsers which decode them late need. */
  readonly images: number;
}

/**
 * modern-screenshot, loaded on first use, clones the element with the computed styles that
 * paint into an SVG, embedding its images and web fonts as data URLs (from the app's own files,
 * so nothing leaves the device). The element is drawn whole, also where a scrolling parent hides
 * it, and only it: what it does not paint stays transparent.
 *
 * The clone is made once, when the capture opens, and kept while the element stays as it is:
 * only its animations move (the gauges' waves), and each picture reads their values at the
 * moment it is taken. A change in the element's tree or size makes a new clone. The still parts
 * are drawn from a picture of their own, loaded once, so that each picture leaves out the bytes
 * of their images (a photo's above all), which the browser would otherwise read every time.
 */
export function createCapture(
  load: () => Promise<Screenshot> = () => import('modern-screenshot'),
  drawing: () => Drawing = browserDrawing,
): Capture {
  return {
    open(element, pixelRatio, still = []) {
      return openContext(load, drawing(), element, pixelRatio, still);
    },
  };
}

function openContext(
  load: () => Promise<Screenshot>,
  drawing: Drawing,
  element: HTMLElement,
  pixelRatio: number,
  still: readonly HTMLElement[],
): CaptureContext {
  // Sizes are known once the images have loaded.
  const images = loaded(element).then(
    () => new Map(imagesToEmbed(element, pixelRatio).map(({ src, width, height }) => [src, embedScaled(src, width, height)])),
  );
  const cloning = Promise.all([load(), fontCss(element)]).then(([{ domToForeignObjectSvg }, cssText]) => ({
    domToForeignObjectSvg,
    options: {
      includeStyleProperties: PAINTED_PROPERTIES,
      // woff2 only, every face of every family in use. Not `font.preferredFormat`: with two faces
      // of one family it drops the second face's sources (a global regex keeps its position
      // between them), and the bold texts came out regular.
      font: { cssText },
      fetchFn: async (url: string) => (await images).get(url) ?? false,
      // Other tasks (a frame, a tap) may run between the clone and what follows: neither then
      // holds the thread for long. (Not within the clone: that must see one state of the page.)
      onCloneNode: nextTask,
      onCreateForeignObjectSvg: nextTask,
    },
  }));
  // What changes the element's tree, attributes or texts makes the clone stale.
  let changed = false;
  const changes = new MutationObserver(() => (changed = true));
  changes.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
  const takeChanges = () => {
    const any = changes.takeRecords().length > 0 || changed;
    changed = false;
    return any;
  };
  // Still parts: inside the element, and not animated.
  const stills = still.filter((s) => s !== element && element.contains(s) && !s.getAnimations?.({ subtree: true }).length);
  const redraws = drawsImagesLate() ? 1 : 0;

  const takeSnapshot = async (): Promise<Snapshot> => {
    const { domToForeignObjectSvg, options } = await cloning;
    // The clone sees every change made until now.
    takeChanges();
    const { width, height } = element.getBoundingClientRect();
    const now = animated(element);
    const svg = await domToForeignObjectSvg(element, { ...options, width, height });
    return snapshotOf(svg, { element, width, height, now, stills }, drawing);
  };
  // Prepared while the user looks at the screen, so that the first picture is as quick as the next.
  let snapshot: Promise<Snapshot> | null = takeSnapshot();
  // Nobody may wait for the preparation; a failure shows at the first picture.
  snapshot.catch(() => {});

  /** The snapshot for a picture of the element as it is now. */
  const current = async (): Promise<Snapshot> => {
    const last = await snapshot?.catch(() => null);
    if (last?.reusable) {
      const box = element.getBoundingClientRect();
      const unchanged = !takeChanges();
      if (unchanged && last.width === box.width && last.height === box.height && sameAnimated(last.animated, animated(element)))
        return last;
    }
    snapshot = takeSnapshot();
    return snapshot;
  };

  let disposed = false;
  return {
    element,
    async toPng() {
      if (disposed) throw new Error('The capture was disposed');
      const shot = await current();
      const url = shot.head + encodeURIComponent(xmlText(animatedStyle(shot.animated))) + shot.tail;
      const layers = await Promise.all([...(shot.still ? [shot.still] : []), drawing.load(url)]);
      const width = Math.floor(shot.width * pixelRatio);
      const height = Math.floor(shot.height * pixelRatio);
      return withDensity(await drawing.png(layers, width, height, redraws * shot.images), 96 * pixelRatio);
    },
    dispose() {
      // A picture under way is still finished.
      disposed = true;
      changes.disconnect();
      snapshot = null;
      drawing.dispose();
    },
  };
}

/**
 * The clone in `svg` made ready for pictures. Each animated element's clone is marked, and
 * loses the animated properties it was cloned with, which a style in front of everything
 * supplies instead for each picture. The still parts go to a layer of their own (the rest of
 * it hidden); in the other layer they are empty boxes. Serialized and encoded once.
 */
function snapshotOf(
  svg: SVGElement,
  {
    element,
    width,
    height,
    now,
    stills,
  }: { element: HTMLElement; width: number; height: number; now: Animated; stills: readonly HTMLElement[] },
  drawing: Drawing,
): Snapshot {
  const rootOf = (s: Element) => s.querySelector('foreignObject')?.firstElementChild ?? null;
  const root = rootOf(svg);
  const images = svg.querySelectorAll('img, image').length;
  // Where a value cannot be followed, the clone is good for this picture only.
  let reusable = root !== null && now.every((a) => a.followed);
  now.forEach(({ element: target, properties }, k) => {
    const twin = root && counterpart(element, root, target);
    if (!twin) {
      reusable = false;
      return;
    }
    twin.setAttribute(LIVE_ATTRIBUTE, String(k));
    for (const name of properties) (twin as HTMLElement).style?.removeProperty(name);
  });

  let still: Snapshot['still'] = null;
  const twins = root ? stills.map((s) => counterpart(element, root, s)) : [];
  if (stills.length > 0 && twins.every((t) => t !== null)) {
    const layer = svg.cloneNode(true) as SVGElement;
    const layerRoot = rootOf(layer) as HTMLElement;
    layerRoot.style.visibility = 'hidden';
    for (const s of stills) (counterpart(element, layerRoot, s) as HTMLElement).style.visibility = 'visible';
    // Loaded in a task of its own: the browser reads the whole picture at once.
    const url = dataUrl(layer);
    still = nextTask().then(() => drawing.load(url));
    // Nobody may wait for it before the first picture.
    still.catch(() => {});
    // Kept for its box (the clone holds its size), without what it holds.
    for (const twin of twins as HTMLElement[]) {
      twin.style.visibility = 'hidden';
      twin.replaceChildren();
    }
  }

  const slot = svg.ownerDocument.createElementNS(XHTML, 'style');
  slot.textContent = SLOT;
  svg.insertBefore(slot, svg.firstChild);
  const url = dataUrl(svg);
  const at = url.indexOf(SLOT);
  return {
    width,
    height,
    animated: now,
    reusable,
    still,
    head: url.slice(0, at),
    tail: url.slice(at + SLOT.length),
    images,
  };
}

const dataUrl = (svg: SVGElement) =>
  'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg).replace(NOT_XML, ''));

/**
 * The elements in `root` (itself too) that run animations now, with the properties they
 * animate, and whether a picture can follow them all: not where a pseudo-element is animated,
 * or a property outside the followed ones.
 */
function animated(root: HTMLElement): Animated {
  const found = new Map<Element, { properties: Set<string>; followed: boolean }>();
  for (const animation of root.getAnimations?.({ subtree: true }) ?? []) {
    const effect = animation.effect as KeyframeEffect | null;
    const target = effect?.target;
    if (!effect || !target) continue;
    const entry = found.get(target) ?? { properties: new Set<string>(), followed: true };
    found.set(target, entry);
    for (const keyframe of effect.getKeyframes())
      for (const key of Object.keys(keyframe))
        if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key))
          entry.properties.add(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
    if (effect.pseudoElement || [...entry.properties].some((p) => !FOLLOWED.has(p))) entry.followed = false;
  }
  return [...found].map(([element, { properties, followed }]) => ({ element, properties: [...properties], followed }));
}

const sameAnimated = (a: Animated, b: Animated) =>
  a.length === b.length && a.every((x, k) => x.element === b[k].element && x.properties.join() === b[k].properties.join());

/** In `clone`, a copy of `root` without its style and script elements, the copy of `target`. */
function counterpart(root: Element, clone: Element, target: Element): Element | null {
  const path: number[] = [];
  for (let el: Element = target; el !== root; el = el.parentElement!) {
    if (!el.parentElement) return null;
    path.push(copied(el.parentElement).indexOf(el));
  }
  let at: Element | undefined = clone;
  for (const index of path.reverse()) at = at && copied(at)[index];
  return at?.tagName === target.tagName ? at : null;
}

/** The children of `el` that a clone copies. */
const copied = (el: Element) => [...el.children].filter((c) => c.tagName !== 'STYLE' && c.tagName !== 'SCRIPT');

/** Each animated element's animated properties as they are now, as a style rule for its clone. */
function animatedStyle(now: Animated): string {
  return now
    .map(({ element, properties }, k) => {
      const style = getComputedStyle(element);
      return `[${LIVE_ATTRIBUTE}="${k}"] { ${properties.map((p) => `${p}: ${style.getPropertyValue(p)}`).join('; ')} }`;
    })
    .join('\n');
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Safari (and every iOS browser) and Firefox draw an SVG's embedded images only once they have decoded. */
function drawsImagesLate(): boolean {
  const agent = navigator.userAgent;
  return (agent.includes('AppleWebKit') && !agent.includes('Chrome')) || agent.includes('Firefox');
}

/**
 * The browser's own drawing: images of the pictures on a canvas, encoded by the canvas. The
 * canvas is kept for the next picture: drawing on a new one costs several times as much.
 */
function browserDrawing(): Drawing {
  let spare: HTMLCanvasElement | null = null;
  let disposed = false;
  const free = (canvas: HTMLCanvasElement) => {
    // A canvas of no size holds no pixels (Safari frees a canvas's memory only so).
    if (disposed || spare) canvas.width = canvas.height = 0;
    else spare = canvas;
  };
  return {
    load(url) {
      const image = new Image();
      image.decoding = 'sync';
      return new Promise((resolve, reject) => {
        image.onload = () => resolve(image);
        image.onerror = () => reject(new Error('The picture could not be drawn'));
        image.src = url;
      });
    },
    async png(layers, width, height, redraws) {
      // Two pictures at once draw on two canvases.
      const canvas = spare ?? document.createElement('canvas');
      spare = null;
      try {
        if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas to draw the picture on');
        const paint = () => {
          context.clearRect(0, 0, width, height);
          for (const layer of layers) context.drawImage(layer, 0, 0, width, height);
        };
        paint();
        // Again once each image has had time to decode: a message would come before the decode.
        for (let i = 0; i < redraws; i++) {
          await new Promise((resolve) => setTimeout(resolve, i));
          paint();
        }
        // The encoder takes the canvas's pixels as they are when it is asked.
        const blob = canvasBlob(canvas, 'image/png');
        free(canvas);
        return new Uint8Array(await (await blob).arrayBuffer());
      } catch (e) {
        free(canvas);
        throw e;
      }
    },
    dispose() {
      disposed = true;
      if (spare) free(spare);
      spare = null;
    },
  };
}

/**
 * `png` with a pHYs chunk right after its header that gives `dpi` pixels per inch, so that a
 * viewer shows the picture at its size on the screen.
 */
function withDensity(png: Uint8Array, dpi: number): Uint8Array {
  // Pixels per metre, whole, on both axes; unit 1 is the metre.
  const perMetre = Math.floor(dpi * 39.3701);
  const chunk = new Uint8Array(21);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, 9);
  chunk.set([0x70, 0x48, 0x59, 0x73], 4); // "pHYs"
  view.setUint32(8, perMetre);
  view.setUint32(12, perMetre);
  chunk[16] = 1;
  view.setUint32(17, crc32(chunk.subarray(4, 17)));
  // The signature (8 bytes) and the header chunk (25) come first.
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, 33));
  out.set(chunk, 33);
  out.set(png.subarray(33), 33 + chunk.length);
  return out;
}

let crcTable: Uint32Array | null = null;

/** The CRC-32 that PNG chunks carry. */
function crc32(bytes: Uint8Array): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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
    const canvas = Object.assign(document.createElement('canvas'), { width, height });
    // At the size asked for also where the browser ignores the resize options.
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const jpeg = blob.type === 'image/jpeg';
    return await blobToDataUrl(await canvasBlob(canvas, jpeg ? 'image/jpeg' : 'image/png', PHOTO_QUALITY));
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
