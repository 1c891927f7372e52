import { canvasBlob } from '../picture/canvas_blob';
import { crc32 } from './png';
import { nextTask } from '../tasks';
import type { Capture, CaptureContext } from '../types';
import { startPngEncoder, type PngEncoder } from './png_encoder';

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

/** A rectangle: in the page's units, or in the picture's device pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One drawing on the picture: `source` stretched over `to`, only within `clip` where one is given. */
export interface Layer {
  readonly source: CanvasImageSource;
  readonly to: Rect;
  readonly clip?: Rect;
}

/** How the pictures of one capture are drawn: by the browser, or a stand-in. */
export interface Drawing {
  /** The SVG picture at `url` (a data URL), loaded and ready to draw. */
  load(url: string): Promise<CanvasImageSource>;
  /** `layers` drawn one over the other on a canvas of `width` x `height` device pixels, as PNG bytes. */
  png(layers: readonly Layer[], width: number, height: number): Promise<Uint8Array>;
  /**
   * Readies what the pictures of a capture need: gives what frees it when the capture is
   * disposed, and how many pictures the capture draws unseen before the first one asked of it.
   */
  prepare?(): { release(): void; rehearsals: number };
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
  /** The rest as a data URL: before and after the style that holds the animated values. */
  readonly head: string;
  readonly tail: string;
}

/**
 * modern-screenshot, loaded on first use, clones the element with the computed styles that
 * paint into an SVG, embedding its web fonts as data URLs (from the app's own files, so nothing
 * leaves the device). The element is drawn whole, also where a scrolling parent hides it, and
 * only it: what it does not paint stays transparent.
 *
 * Its images are not in the SVG: each is drawn from the page's own decoded image, under the
 * SVG. (An engine may draw an SVG's embedded image as nothing until it has decoded it, which it
 * starts only when the SVG is first drawn: WebKit does, so the first picture had no photo.) The
 * element must paint nothing under its images.
 *
 * The clone is made once, when the capture opens, and kept while the element stays as it is:
 * only its animations move (the gauges' waves), and each picture reads their values at the
 * moment it is taken. A change in the element's tree or size makes a new clone.
 */
export function createCapture(
  load: () => Promise<Screenshot> = () => import('modern-screenshot'),
  drawing: Drawing = browserDrawing,
): Capture {
  return {
    open(element, pixelRatio) {
      return openContext(load, drawing, element, pixelRatio);
    },
  };
}

function openContext(load: () => Promise<Screenshot>, drawing: Drawing, element: HTMLElement, pixelRatio: number): CaptureContext {
  // The clone gives the thread back every few milliseconds, between two elements, so that a
  // frame or a tap never waits long for it (in one go it took 115 ms on a phone's CPU). Whatever
  // changes the element meanwhile is a change after the clone began, which the next picture
  // sees (below), and makes it clone again.
  let since = 0;
  const options = {
    includeStyleProperties: PAINTED_PROPERTIES,
    onCloneEachNode: async () => {
      if (performance.now() - since < CLONE_SLICE_MS) return;
      await nextTask();
      since = performance.now();
    },
    // Other tasks may run between the clone and what follows, too.
    onCloneNode: async (clone: Node) => {
      if (clone instanceof Element) hideImages(clone);
      await nextTask();
    },
    onCreateForeignObjectSvg: nextTask,
  };
  // What changes the element's tree, attributes or texts makes the clone stale.
  let changed = false;
  const changes = new MutationObserver(() => (changed = true));
  changes.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
  const takeChanges = () => {
    const any = changes.takeRecords().length > 0 || changed;
    changed = false;
    return any;
  };

  const takeSnapshot = async (): Promise<Snapshot> => {
    const { domToForeignObjectSvg } = await load();
    // An image's box is known once it has loaded.
    await loaded(element);
    // The clone sees every change made until now.
    takeChanges();
    since = performance.now();
    const { width, height } = element.getBoundingClientRect();
    const now = animated(element);
    // The frame in which modern-screenshot reads each tag's default style, made in a task of its
    // own (a new frame's document took 25-40 ms on a phone's CPU), and gone with the clone: the
    // library would leave one in the page for each clone.
    const sandbox = await sandboxFrame(element.ownerDocument);
    try {
      const cloning = { ...options, width, height, sandbox };
      const svg = await domToForeignObjectSvg(element, cloning);
      return snapshotOf(svg, { element, width, height, now });
    } finally {
      sandbox.remove();
    }
  };
  // Prepared while the user looks at the screen, so that the first picture is as quick as the next.
  const prepared = drawing.prepare?.();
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
  let asked = false;

  const picture = async (): Promise<Uint8Array> => {
    const shot = await current();
    const url = shot.head + encodeURIComponent(xmlText(animatedStyle(shot.animated))) + shot.tail;
    const [images, clone] = await Promise.all([imageLayers(element, pixelRatio), drawing.load(url)]);
    const width = Math.floor(shot.width * pixelRatio);
    const height = Math.floor(shot.height * pixelRatio);
    const layers = [...images, { source: clone, to: { x: 0, y: 0, width, height } }];
    return withDensity(await drawing.png(layers, width, height), 96 * pixelRatio);
  };

  // Where the drawing asks for it, pictures drawn unseen, one after the other, until one is asked
  // for: in WebKit the first two pictures of a screen took twice as long as the next ones (the
  // workers' code not yet compiled for speed, and the engine's first draws of the layers).
  const rehearsal = (async () => {
    for (let k = 0; k < (prepared?.rehearsals ?? 0) && !asked && !disposed; k++) await picture().catch(() => {});
  })();

  return {
    element,
    async toPng() {
      if (disposed) throw new Error('The capture was disposed');
      asked = true;
      // One picture at a time: a rehearsal under way is finished first.
      await rehearsal;
      return picture();
    },
    dispose() {
      // A picture under way is still finished.
      disposed = true;
      prepared?.release();
      changes.disconnect();
      snapshot = null;
    },
  };
}

/** The longest stretch of cloning between two turns of the page's other tasks. */
const CLONE_SLICE_MS = 8;

/** Stands in the clone for each image, which the picture draws itself: a source that loads nothing. */
const NO_IMAGE = 'data:,';

/** The images in a clone, left out of it: the clone keeps each one's box, empty and unseen. */
function hideImages(clone: Element) {
  for (const img of clone.querySelectorAll('img')) {
    img.removeAttribute('srcset');
    img.removeAttribute('alt');
    img.src = NO_IMAGE;
    img.style.visibility = 'hidden';
  }
}

/**
 * The element's images as they are drawn now, each decoded, in the picture's device pixels:
 * its box placed as its object-fit and object-position place it, within its box and within
 * each of its ancestors in the element that clips what overflows. An image that shows
 * nothing (not loaded, broken, hidden) is left out.
 */
async function imageLayers(element: HTMLElement, pixelRatio: number): Promise<Layer[]> {
  const origin = element.getBoundingClientRect();
  // Its edges on whole units, as the page lays an image out (an image drawn half a pixel off
  // would come out blurred), and the rest of the picture with it.
  const snap = (v: number) => Math.round(v) * pixelRatio;
  const toPicture = (r: Rect): Rect => {
    const x = snap(r.x - origin.x);
    const y = snap(r.y - origin.y);
    return { x, y, width: snap(r.x - origin.x + r.width) - x, height: snap(r.y - origin.y + r.height) - y };
  };
  const layers = await Promise.all(
    [...element.querySelectorAll('img')].map(async (img): Promise<Layer | null> => {
      // A canvas draws an image that has not decoded yet as nothing, in some engines.
      const decoded = await img.decode().then(
        () => true,
        () => false,
      );
      if (!decoded || img.naturalWidth === 0 || img.naturalHeight === 0) return null;
      const style = getComputedStyle(img);
      const box = img.getBoundingClientRect();
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) return null;
      let clip: Rect = box;
      for (let el = img.parentElement; el && el !== element; el = el.parentElement) {
        const s = getComputedStyle(el);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') clip = intersection(clip, el.getBoundingClientRect());
      }
      const fit = fitted(style.objectFit, style.objectPosition, { width: img.naturalWidth, height: img.naturalHeight }, box);
      return { source: img, to: toPicture(fit), clip: toPicture(clip) };
    }),
  );
  return layers.filter((l) => l !== null);
}

/** Where an image of `natural` size lies in `box` under the given object-fit and object-position. */
export function fitted(fit: string, position: string, natural: { width: number; height: number }, box: Rect): Rect {
  const sx = box.width / natural.width;
  const sy = box.height / natural.height;
  const scales: Partial<Record<string, number>> = {
    contain: Math.min(sx, sy),
    cover: Math.max(sx, sy),
    none: 1,
    'scale-down': Math.min(1, sx, sy),
  };
  // Else `fill`: the whole box.
  const scale = scales[fit];
  const width = scale === undefined ? box.width : natural.width * scale;
  const height = scale === undefined ? box.height : natural.height * scale;
  // Each offset a percentage of the room left over, or a length (the computed value is one of the two).
  const [px = '50%', py = px] = (position || '50% 50%').split(/\s+/);
  const offset = (p: string, room: number) => (p.endsWith('%') ? (room * parseFloat(p)) / 100 : parseFloat(p));
  return { x: box.x + offset(px, box.width - width), y: box.y + offset(py, box.height - height), width, height };
}

function intersection(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y),
  };
}

/**
 * The clone in `svg` made ready for pictures. Each animated element's clone is marked, and
 * loses the animated properties it was cloned with, which a style in front of everything
 * supplies instead for each picture. Serialized and encoded once.
 */
function snapshotOf(
  svg: SVGElement,
  { element, width, height, now }: { element: HTMLElement; width: number; height: number; now: Animated },
): Snapshot {
  const root = svg.querySelector('foreignObject')?.firstElementChild ?? null;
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

  const slot = svg.ownerDocument.createElementNS(XHTML, 'style');
  slot.textContent = SLOT;
  svg.insertBefore(slot, svg.firstChild);
  const url = dataUrl(svg);
  const at = url.indexOf(SLOT);
  return { width, height, animated: now, reusable, head: url.slice(0, at), tail: url.slice(at + SLOT.length) };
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

const canvasPng = async (canvas: HTMLCanvasElement) => new Uint8Array(await (await canvasBlob(canvas, 'image/png')).arrayBuffer());

/** The encoder of the captures open now, started with the first and closed with the last. */
let encoder: { readonly png: PngEncoder | null; users: number } | null = null;

/**
 * The browser's own drawing: the layers on a canvas of their own, read back and encoded as PNG
 * in workers (png.ts says why); by the canvas itself where workers cannot start.
 */
const browserDrawing: Drawing = {
  load(url) {
    const image = new Image();
    image.decoding = 'sync';
    return new Promise((resolve, reject) => {
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('The picture could not be drawn'));
      image.src = url;
    });
  },
  prepare() {
    encoder ??= { png: startPngEncoder(), users: 0 };
    const open = encoder;
    open.users++;
    const release = () => {
      if (--open.users > 0 || encoder !== open) return;
      open.png?.close();
      encoder = null;
    };
    // Where the workers encode, two pictures ready them (and the engine) for the first one asked.
    return { release, rehearsals: open.png ? 2 : 0 };
  },
  async png(layers, width, height) {
    const canvas = Object.assign(document.createElement('canvas'), { width, height });
    try {
      // Read back once: a canvas in memory gives its pixels at once (WebKit's on the GPU took 60 ms).
      const png = encoder?.png;
      const context = canvas.getContext('2d', { willReadFrequently: png !== undefined && png !== null });
      if (!context) throw new Error('No canvas to draw the picture on');
      context.imageSmoothingQuality = 'high';
      for (const { source, to, clip } of layers) {
        context.save();
        if (clip) {
          context.beginPath();
          context.rect(clip.x, clip.y, clip.width, clip.height);
          context.clip();
        }
        context.drawImage(source, to.x, to.y, to.width, to.height);
        context.restore();
      }
      // A worker that failed leaves the picture to the canvas's own encoder.
      if (png) return await png.encode(context.getImageData(0, 0, width, height)).catch(() => canvasPng(canvas));
      return await canvasPng(canvas);
    } finally {
      // A canvas of no size holds no pixels (Safari frees a canvas's memory only so).
      canvas.width = canvas.height = 0;
    }
  },
};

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

/** A hidden, empty frame in `document`, in a task of its own. */
async function sandboxFrame(document: Document): Promise<HTMLIFrameElement> {
  await nextTask();
  const frame = Object.assign(document.createElement('iframe'), { width: '0', height: '0' });
  frame.style.visibility = 'hidden';
  frame.style.position = 'fixed';
  frame.setAttribute('aria-hidden', 'true');
  // Its document in standards mode, loaded before the clone reads it.
  const ready = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.srcdoc = '<!DOCTYPE html><meta charset="UTF-8"><title></title><body>';
  document.body.appendChild(frame);
  await ready;
  return frame;
}

/** Resolves once every image in `element` has loaded or failed. */
function loaded(element: HTMLElement): Promise<unknown> {
  return Promise.all([...element.querySelectorAll('img')].map((img) => (img.complete ? null : img.decode().catch(() => null))));
}
