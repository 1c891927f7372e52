/**
 * The share capture's clone of the element, made once and reused for every picture while the
 * element stays as it is: each animated element's clone is marked and left without its animated
 * values, which each picture supplies as they are at that moment, in a style in front of
 * everything (see capture.ts).
 */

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

/** Elements animated now, each with the properties its animations change. */
export type Animated = { element: Element; properties: string[]; followed: boolean }[];

/** The element cloned once, as pictures waiting for their animated values. */
export interface Snapshot {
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
 * The clone in `svg` made ready for pictures. Each animated element's clone is marked, and
 * loses the animated properties it was cloned with, which a style in front of everything
 * supplies instead for each picture. Serialized and encoded once.
 */
export function snapshotOf(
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
export function animated(root: HTMLElement): Animated {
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

export const sameAnimated = (a: Animated, b: Animated) =>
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

/** The clone of `shot` with its animated elements as they are now, as a data URL. */
export const pictureUrl = (shot: Snapshot): string => shot.head + encodeURIComponent(xmlText(animatedStyle(shot.animated))) + shot.tail;
