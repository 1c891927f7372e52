/**
 * The images of the share capture's element, each drawn from the page's own decoded image under
 * the clone (see capture.ts), and where each lies in the picture.
 */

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

/**
 * The element's images as they are drawn now, each decoded, in the picture's device pixels:
 * its box placed as its object-fit and object-position place it, within its box and within
 * each of its ancestors in the element that clips what overflows. An image that shows
 * nothing (not loaded, broken, hidden) is left out.
 */
export async function imageLayers(element: HTMLElement, pixelRatio: number): Promise<Layer[]> {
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
