// React views for custom painting and clipping. Each draws the SVG path data that its painter or
// clipper gives for the view's own size, and asks a replacement painter or clipper whether
// anything must be drawn again; drawings are vectors, sharp at any pixel ratio and in captures.
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { cssColor } from './palette';
import type { CustomClipper, CustomPainter, PaintedPath, Size } from './painting';

/** A box over the whole of its positioned parent. */
export const LAYER: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

// One ResizeObserver for the page.
const sizeCallbacks = new Map<Element, (size: Size) => void>();
let resizeObserver: ResizeObserver | null = null;

/** The layout size of the element in `ref` (unrounded, untransformed): null until it is known. */
export function useElementSize(ref: RefObject<Element | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    // Sizes come after layout and before paint: render at once (all of them in one go), so the
    // drawings are in this frame.
    resizeObserver ??= new ResizeObserver((entries) =>
      flushSync(() => {
        for (const e of entries) sizeCallbacks.get(e.target)?.({ width: e.contentRect.width, height: e.contentRect.height });
      }),
    );
    const observer = resizeObserver;
    sizeCallbacks.set(el, (next) => setSize((old) => (old?.width === next.width && old.height === next.height ? old : next)));
    observer.observe(el);
    return () => {
      sizeCallbacks.delete(el);
      observer.unobserve(el);
    };
  }, [ref]);
  return size;
}

/**
 * The painter or clipper to draw with: `next` when it asks for new work (`changed(next, old)`,
 * or it is of another class), else the one drawn with before.
 */
function useDelegate<T extends object>(next: T, changed: (next: T, old: T) => boolean): T {
  const [kept, setKept] = useState(next);
  if (kept !== next && (kept.constructor !== next.constructor || changed(next, kept))) setKept(next);
  return kept;
}

const repaint = (next: CustomPainter, old: CustomPainter) => next.shouldRepaint(old);
const reclip = (next: CustomClipper, old: CustomClipper) => next.shouldReclip(old);

/** The `<path>` of a painter's drawing. */
function PaintedShape({ painted }: { painted: PaintedPath }): ReactNode {
  const color = cssColor(painted.color);
  return painted.strokeWidth === undefined ? (
    <path d={painted.d} fill={color} />
  ) : (
    <path d={painted.d} fill="none" stroke={color} strokeWidth={painted.strokeWidth} strokeLinecap="butt" />
  );
}

/** The drawing of `painter` for `size`, made again only when the painter asks for it. */
function usePainting(painter: CustomPainter, size: Size | null): PaintedPath | null {
  const kept = useDelegate(painter, repaint);
  return useMemo(() => (size ? kept.paint(size) : null), [kept, size]);
}

/** The clip of `clipper` for `size`, computed again only when the clipper asks for it. */
function useClip(clipper: CustomClipper, size: Size | null): string | null {
  const kept = useDelegate(clipper, reclip);
  return useMemo(() => (size ? kept.getClip(size) : null), [kept, size]);
}

/**
 * A box clipped to `clipper`'s path (anti-aliased) that draws `painter` behind its children and
 * `foregroundPainter` in front of them, all at the box's own size. It fills its parent's box;
 * its children are drawn over each other in it (position them absolutely). Nothing shows until
 * the size, and so the clip, is known. Other attributes go to the box.
 */
export function CustomPaint({
  clipper,
  painter,
  foregroundPainter,
  children,
  ...attributes
}: {
  clipper: CustomClipper;
  painter: CustomPainter;
  foregroundPainter: CustomPainter;
  children?: ReactNode;
} & HTMLAttributes<HTMLDivElement>): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  const clip = useClip(clipper, size);
  const back = usePainting(painter, size);
  const front = usePainting(foregroundPainter, size);
  return (
    <div
      {...attributes}
      ref={ref}
      style={{ position: 'relative', width: '100%', height: '100%', clipPath: clip ? `path("${clip}")` : 'inset(50%)' }}
    >
      <svg style={LAYER} aria-hidden="true">
        {back && <PaintedShape painted={back} />}
      </svg>
      {children}
      <svg style={{ ...LAYER, pointerEvents: 'none' }} aria-hidden="true">
        {front && <PaintedShape painted={front} />}
      </svg>
    </div>
  );
}

/** An `<svg>` filled with `color` inside `clipper`'s path for the svg's own size, which `style` sets. */
export function ClippedFill({
  clipper,
  color,
  style,
  ref,
}: {
  clipper: CustomClipper;
  color: number;
  style: CSSProperties;
  ref: RefObject<SVGSVGElement | null>;
}): ReactNode {
  const clip = useClip(clipper, useElementSize(ref));
  return (
    <svg ref={ref} style={style} aria-hidden="true">
      {clip && <path d={clip} fill={cssColor(color)} />}
    </svg>
  );
}
