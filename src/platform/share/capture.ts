import { nextTask } from '../tasks';
import type { Capture, CaptureContext } from '../types';
import { animated, pictureUrl, sameAnimated, snapshotOf, type Snapshot } from './capture_clone';
import { browserDrawing, type Drawing } from './capture_drawing';
import { imageLayers } from './capture_layers';
import { withDensity } from './png';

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
    const url = pictureUrl(shot);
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
