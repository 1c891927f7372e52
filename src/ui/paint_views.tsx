// React views for custom painting and clipping. Each keeps its painter or clipper, asks a new one
// whether anything must be redone, and draws imperatively into its own element: a repaint or a
// re-clip never renders React.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { Listenable } from './animation';
import { cssColor } from './palette';
import { SvgCanvas, needsReclip, needsRepaint, sameSize, type CustomClipper, type CustomPainter, type Path, type Size } from './painting';

// ---------------------------------------------------------------------------------------------
// Observers shared by all views: one ResizeObserver and one IntersectionObserver for the page.

type SizeCallback = (size: Size) => void;
const sizeCallbacks = new Map<Element, SizeCallback>();
let resizeObserver: ResizeObserver | null = null;
let resizeObserverClass: typeof ResizeObserver | null = null;

/**
 * Calls `onSize` with the layout size of `el` (unrounded, untransformed) now-ish and whenever it
 * changes; browsers deliver the first size after layout and before the first paint.
 */
export function observeSize(el: Element, onSize: SizeCallback): () => void {
  if (typeof ResizeObserver === 'undefined') {
    const r = el.getBoundingClientRect();
    onSize({ width: r.width, height: r.height });
    return () => {};
  }
  if (resizeObserver === null || resizeObserverClass !== ResizeObserver) {
    resizeObserverClass = ResizeObserver;
    resizeObserver = new ResizeObserver((entries) => {
      for (const e of entries) sizeCallbacks.get(e.target)?.({ width: e.contentRect.width, height: e.contentRect.height });
    });
  }
  const observer = resizeObserver;
  sizeCallbacks.set(el, onSize);
  observer.observe(el);
  return () => {
    sizeCallbacks.delete(el);
    observer.unobserve(el);
  };
}

type VisibilityCallback = (intersecting: boolean) => void;
const visibilityCallbacks = new Map<Element, VisibilityCallback>();
let intersectionObserver: IntersectionObserver | null = null;
let intersectionObserverClass: typeof IntersectionObserver | null = null;

/**
 * Tells `onChange` whether `el` is on screen: inside the viewport, laid out (a page that the
 * navigation stack covers is `display: none`) and in a visible tab. It starts out as on screen
 * and reports changes only.
 */
export function observeOnScreen(el: Element, onChange: (onScreen: boolean) => void): () => void {
  let intersecting = true;
  let onScreen = true;
  const update = () => {
    const now = intersecting && document.visibilityState !== 'hidden';
    if (now !== onScreen) {
      onScreen = now;
      onChange(now);
    }
  };
  document.addEventListener('visibilitychange', update);
  let unobserve = () => {};
  if (typeof IntersectionObserver !== 'undefined') {
    if (intersectionObserver === null || intersectionObserverClass !== IntersectionObserver) {
      intersectionObserverClass = IntersectionObserver;
      intersectionObserver = new IntersectionObserver((entries) => {
        // Several entries for one element may come in one batch: the last one is current.
        for (const e of entries) visibilityCallbacks.get(e.target)?.(e.isIntersecting);
      });
    }
    const observer = intersectionObserver;
    visibilityCallbacks.set(el, (value) => {
      intersecting = value;
      update();
    });
    observer.observe(el);
    unobserve = () => {
      visibilityCallbacks.delete(el);
      observer.unobserve(el);
    };
  }
  update();
  return () => {
    document.removeEventListener('visibilitychange', update);
    unobserve();
  };
}

// ---------------------------------------------------------------------------------------------
// Imperative bindings: what a view does to its element when a painter, clipper or size changes.

/** Keeps `el` clipped (CSS `clip-path`, anti-aliased) to its clipper's path for its size. */
export class ClipBinding {
  private clipper: CustomClipper<Path> | null = null;
  private size: Size | null = null;

  constructor(private readonly el: HTMLElement) {
    // Nothing shows until the size, and so the clip, is known.
    el.style.clipPath = 'inset(50%)';
  }

  setSize(size: Size): void {
    if (sameSize(size, this.size)) return;
    this.size = size;
    this.reclip();
  }

  /** Replaces the clipper; the clip is computed again only when the new one asks for it. */
  setClipper(clipper: CustomClipper<Path>): void {
    const old = this.clipper;
    this.clipper = clipper;
    if (needsReclip(clipper, old)) this.reclip();
  }

  private reclip(): void {
    if (this.clipper === null || this.size === null) return;
    this.el.style.clipPath = `path("${this.clipper.getClip(this.size).toSvg()}")`;
  }
}

/** Keeps an `<svg>` painted by its painter at its size. */
export class PaintBinding {
  private painter: CustomPainter | null = null;
  private size: Size | null = null;
  private readonly canvas: SvgCanvas;

  constructor(svg: SVGSVGElement) {
    this.canvas = new SvgCanvas(svg);
  }

  setSize(size: Size): void {
    if (sameSize(size, this.size)) return;
    this.size = size;
    this.repaint();
  }

  /** Replaces the painter; the box is painted again only when the new one asks for it. */
  setPainter(painter: CustomPainter | null): void {
    const old = this.painter;
    this.painter = painter;
    if (painter === null) {
      if (old !== null) this.canvas.clear();
    } else if (needsRepaint(painter, old)) {
      this.repaint();
    }
  }

  private repaint(): void {
    this.canvas.clear();
    if (this.painter !== null && this.size !== null) this.painter.paint(this.canvas, this.size);
  }
}

// ---------------------------------------------------------------------------------------------
// Views.

const FILL: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/**
 * Makes a binding for the element in `ref` once it is mounted, hands it the element's size now
 * and whenever it changes, and drops it on unmount. The returned ref holds it while mounted.
 */
function useSizedBinding<E extends Element, B extends { setSize(size: Size): void }>(
  ref: RefObject<E | null>,
  create: (el: E) => B,
): RefObject<B | null> {
  const binding = useRef<B | null>(null);
  const createRef = useRef(create);
  useLayoutEffect(() => {
    const el = ref.current!;
    const b = createRef.current(el);
    binding.current = b;
    const unobserve = observeSize(el, (size) => b.setSize(size));
    return () => {
      unobserve();
      binding.current = null;
    };
  }, [ref]);
  return binding;
}
const LAYER: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

/** Clips its children to the path of `clipper` for its own size. It fills its parent's box. */
export function ClipPath({ clipper, children }: { clipper: CustomClipper<Path>; children?: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const binding = useSizedBinding(ref, (el) => new ClipBinding(el));
  useLayoutEffect(() => {
    binding.current?.setClipper(clipper);
  });
  return (
    <div ref={ref} style={FILL}>
      {children}
    </div>
  );
}

/**
 * A box that draws `painter` behind its children and `foregroundPainter` in front of them, both
 * at the box's own size, as SVG. It fills its parent's box; its children fill it.
 */
export function CustomPaint({
  painter,
  foregroundPainter,
  children,
}: {
  painter?: CustomPainter | null;
  foregroundPainter?: CustomPainter | null;
  children?: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const back = useRef<SVGSVGElement>(null);
  const front = useRef<SVGSVGElement>(null);
  const bindings = useRef<{ back: PaintBinding; front: PaintBinding } | null>(null);
  useLayoutEffect(() => {
    const b = { back: new PaintBinding(back.current!), front: new PaintBinding(front.current!) };
    bindings.current = b;
    const unobserve = observeSize(box.current!, (size) => {
      b.back.setSize(size);
      b.front.setSize(size);
    });
    return () => {
      unobserve();
      bindings.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    bindings.current?.back.setPainter(painter ?? null);
    bindings.current?.front.setPainter(foregroundPainter ?? null);
  });
  return (
    <div ref={box} style={FILL}>
      <svg ref={back} style={LAYER} aria-hidden="true" />
      <div style={LAYER}>{children}</div>
      <svg ref={front} style={{ ...LAYER, pointerEvents: 'none' }} aria-hidden="true" />
    </div>
  );
}

/** What one rebuild of an AnimatedClipRegion shows: a box of one colour, clipped. */
export interface ClipFrame {
  /** ARGB colour of the box. */
  readonly color: number;
  readonly clipper: CustomClipper<Path>;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

const thousandths = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Keeps an `<svg>` showing a box of one colour clipped to its clipper's path: the path's own
 * fill, within the box (an `<svg>` clips to its box), anti-aliased and as a vector, so it stays
 * sharp at any pixel ratio and in captures at any scale. The clip is computed again only when a
 * new clipper asks for it or the size changes.
 */
export class SvgClipBinding {
  private clipper: CustomClipper<Path> | null = null;
  private size: Size | null = null;
  private color: number | null = null;
  private shape: SVGPolygonElement | SVGPathElement | null = null;

  constructor(private readonly svg: SVGSVGElement) {}

  setSize(size: Size): void {
    if (sameSize(size, this.size)) return;
    this.size = size;
    this.reclip();
  }

  setColor(color: number): void {
    if (color === this.color) return;
    this.color = color;
    this.shape?.setAttribute('fill', cssColor(color));
  }

  /** Replaces the clipper; the clip is computed again only when the new one asks for it. */
  setClipper(clipper: CustomClipper<Path>): void {
    const old = this.clipper;
    this.clipper = clipper;
    if (needsReclip(clipper, old)) this.reclip();
  }

  private reclip(): void {
    if (this.clipper === null || this.size === null) return;
    const clip = this.clipper.getClip(this.size);
    // A straight-edged outline goes in a <polygon>, which the browser redraws with less work
    // than a <path> (its points are not a style property). Its corners are written to the
    // nearest thousandth of a unit (a three-hundredth of a pixel at 3 pixels per unit): the
    // browser draws in single precision anyway, and short numbers are quicker to write and read.
    const points = clip.asPolygon();
    const shape = this.shapeOf(points ? 'polygon' : 'path');
    if (points) {
      let text = '';
      for (const p of points) text += `${thousandths(p.x)},${thousandths(p.y)} `;
      shape.setAttribute('points', text);
    } else {
      shape.setAttribute('d', clip.toSvg());
    }
  }

  private shapeOf(tag: 'polygon' | 'path'): SVGPolygonElement | SVGPathElement {
    if (this.shape?.tagName !== tag) {
      this.shape = this.svg.ownerDocument.createElementNS(SVG_NS, tag);
      if (this.color !== null) this.shape.setAttribute('fill', cssColor(this.color));
      this.svg.replaceChildren(this.shape);
    }
    return this.shape!;
  }
}

export interface AnimatedClipRegionProps {
  /** Every notification rebuilds the region. */
  readonly animation: Listenable;
  /** Makes the region's box and clipper; it may read anything current. */
  readonly builder: () => ClipFrame;
  /** Muted while the region is not on screen, so that it stops asking for frames. */
  readonly ticker?: { muted: boolean };
}

/**
 * A region that rebuilds a box of one colour with a clip whenever `animation` notifies, and when
 * its parent renders it. A rebuild only touches the region's own `<svg>` (its colour, and its
 * outline when the new clipper asks for it): nothing is rendered by React.
 */
export function AnimatedClipRegion({ animation, builder, ticker }: AnimatedClipRegionProps): ReactNode {
  const ref = useRef<SVGSVGElement>(null);
  const binding = useSizedBinding(ref, (el) => new SvgClipBinding(el));
  const builderRef = useRef(builder);

  const rebuild = useRef(() => {
    const b = binding.current;
    if (b === null) return;
    const frame = builderRef.current();
    b.setColor(frame.color);
    b.setClipper(frame.clipper);
  }).current;

  // The parent rendered: rebuild with what it gave.
  useLayoutEffect(() => {
    builderRef.current = builder;
    rebuild();
  });

  useLayoutEffect(() => {
    animation.addListener(rebuild);
    return () => animation.removeListener(rebuild);
  }, [animation, rebuild]);

  useLayoutEffect(() => {
    if (!ticker) return;
    return observeOnScreen(ref.current!, (onScreen) => {
      ticker.muted = !onScreen;
    });
  }, [ticker]);

  return <svg ref={ref} style={{ display: 'block', width: '100%', height: '100%' }} aria-hidden="true" />;
}
