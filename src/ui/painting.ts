// Vector drawing for custom-painted views: geometry, paths, paints, a canvas interface with an
// SVG implementation, and the painter and clipper base classes.

/** The axis along which something grows. */
export type Axis = 'horizontal' | 'vertical';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** A rectangle given by its top-left corner and its size. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function rectFromLTWH(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height };
}

export function sameSize(a: Size | null, b: Size | null): boolean {
  return a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);
}

/** The point at `angle` (radians, clockwise from 3 o'clock) on the oval inscribed in `rect`. */
export function pointOnOval(rect: Rect, angle: number): Offset {
  const rx = rect.width / 2;
  const ry = rect.height / 2;
  return { x: rect.left + rx + rx * Math.cos(angle), y: rect.top + ry + ry * Math.sin(angle) };
}

export type PathCommand =
  | { readonly op: 'M' | 'L'; readonly x: number; readonly y: number }
  | { readonly op: 'arc'; readonly rect: Rect; readonly start: number; readonly sweep: number; readonly moveTo: boolean }
  | { readonly op: 'Z' };

/** A path of straight lines and arcs of ovals; it keeps its commands in double precision. */
export class Path {
  readonly commands: PathCommand[] = [];

  moveTo(x: number, y: number): void {
    this.commands.push({ op: 'M', x, y });
  }

  lineTo(x: number, y: number): void {
    this.commands.push({ op: 'L', x, y });
  }

  close(): void {
    this.commands.push({ op: 'Z' });
  }

  /** Starts a new sub-path through `points`, closed back to the first one when `close`. */
  addPolygon(points: readonly Offset[], close: boolean): void {
    points.forEach((p, i) => this.commands.push({ op: i === 0 ? 'M' : 'L', x: p.x, y: p.y }));
    if (close && points.length > 0) this.close();
  }

  /** Starts a new sub-path along the oval inscribed in `rect`, from `start` through `sweep` radians. */
  addArc(rect: Rect, start: number, sweep: number): void {
    this.arcTo(rect, start, sweep, true);
  }

  /** Continues the path (or, with `forceMoveTo`, starts a new sub-path) along an arc of an oval. */
  arcTo(rect: Rect, start: number, sweep: number, forceMoveTo: boolean): void {
    this.commands.push({ op: 'arc', rect, start, sweep, moveTo: forceMoveTo || this.commands.length === 0 });
  }

  /**
   * The corners of the path when it is one straight-edged outline (a move, then lines, perhaps
   * a close), else null. Filled, the polygon through them is the path's own fill.
   */
  asPolygon(): Offset[] | null {
    const c = this.commands;
    if (c.length === 0 || c[0].op !== 'M') return null;
    const points: Offset[] = [];
    for (let k = 0; k < c.length; k++) {
      const cmd = c[k];
      if (cmd.op === 'Z' && k === c.length - 1) break;
      if (cmd.op === 'arc' || cmd.op === 'Z' || (cmd.op === 'M' && k > 0)) return null;
      points.push(cmd);
    }
    return points;
  }

  /** The path as SVG path data (also what CSS `clip-path: path(...)` takes). */
  toSvg(): string {
    let d = '';
    for (const c of this.commands) {
      if (c.op === 'Z') d += 'Z';
      else if (c.op === 'arc') d += arcToSvg(c.rect, c.start, c.sweep, c.moveTo);
      else d += `${c.op}${c.x} ${c.y}`;
    }
    return d;
  }
}

/**
 * An arc as SVG path data: a move to its start, then elliptical-arc segments of at most half a
 * turn each (a single SVG arc cannot describe more, and a near-full one is ill-conditioned).
 */
function arcToSvg(rect: Rect, start: number, sweep: number, moveTo: boolean): string {
  const rx = rect.width / 2;
  const ry = rect.height / 2;
  const p0 = pointOnOval(rect, start);
  let d = `${moveTo ? 'M' : 'L'}${p0.x} ${p0.y}`;
  if (sweep === 0 || rx === 0 || ry === 0) return d;
  const segments = Math.ceil(Math.abs(sweep) / Math.PI - 1e-12);
  const flag = sweep > 0 ? 1 : 0;
  for (let k = 1; k <= segments; k++) {
    const p = pointOnOval(rect, start + (sweep * k) / segments);
    d += `A${rx} ${ry} 0 0 ${flag} ${p.x} ${p.y}`;
  }
  return d;
}

export interface Paint {
  /** ARGB colour. */
  readonly color: number;
  readonly style: 'fill' | 'stroke';
  readonly strokeWidth: number;
  readonly strokeCap: 'butt' | 'round' | 'square';
  readonly isAntiAlias: boolean;
}

/** A paint with the defaults: fill style, hairline width, butt ends, anti-aliased. */
export function paint(color: number, overrides: Partial<Omit<Paint, 'color'>> = {}): Paint {
  return { color, style: 'fill', strokeWidth: 0, strokeCap: 'butt', isAntiAlias: true, ...overrides };
}

/** What a painter draws on. Coordinates are logical units of the painted box. */
export interface Canvas {
  /**
   * Draws the arc of the oval inscribed in `rect` from `startAngle` through `sweepAngle`
   * (radians, clockwise). Filled, the arc is closed by its chord, or through the centre when
   * `useCenter`; stroked, it is an open line.
   */
  drawArc(rect: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, paint: Paint): void;
  drawPath(path: Path, paint: Paint): void;
}

/**
 * Paints a box. A new painter replaces the old one on every build of its view; the view paints
 * again only when `shouldRepaint(old)` says so (or its size changes).
 */
export abstract class CustomPainter {
  abstract paint(canvas: Canvas, size: Size): void;
  abstract shouldRepaint(oldDelegate: this): boolean;
}

/**
 * Gives the clip of a box. A new clipper replaces the old one on every build of its view; the
 * clip is computed again only when `shouldReclip(old)` says so (or the size changes).
 */
export abstract class CustomClipper<T> {
  abstract getClip(size: Size): T;
  abstract shouldReclip(oldClipper: this): boolean;
}

/** Whether a replacement painter or clipper asks for new work (a different class always does). */
export function needsRepaint(next: CustomPainter, old: CustomPainter | null): boolean {
  return old === null || next.constructor !== old.constructor || next.shouldRepaint(old);
}

export function needsReclip<T>(next: CustomClipper<T>, old: CustomClipper<T> | null): boolean {
  return old === null || next.constructor !== old.constructor || next.shouldReclip(old);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A canvas that draws into an `<svg>` element, in user units equal to CSS pixels. Vector output
 * stays sharp at any device pixel ratio, and in captures at any scale.
 */
export class SvgCanvas implements Canvas {
  constructor(readonly svg: SVGSVGElement) {}

  /** Removes everything drawn so far. */
  clear(): void {
    this.svg.replaceChildren();
  }

  drawArc(rect: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, p: Paint): void {
    const path = new Path();
    if (useCenter) {
      path.moveTo(rect.left + rect.width / 2, rect.top + rect.height / 2);
      path.arcTo(rect, startAngle, sweepAngle, false);
      path.close();
    } else {
      path.addArc(rect, startAngle, sweepAngle);
    }
    // A filled arc is closed by its chord implicitly; a stroked one stays open.
    this.drawPath(path, p);
  }

  drawPath(path: Path, p: Paint): void {
    const el = this.svg.ownerDocument.createElementNS(SVG_NS, 'path');
    el.setAttribute('d', path.toSvg());
    const a = ((p.color >>> 24) & 0xff) / 255;
    const rgb = `rgb(${(p.color >>> 16) & 0xff}, ${(p.color >>> 8) & 0xff}, ${p.color & 0xff})`;
    if (p.style === 'fill') {
      el.setAttribute('fill', rgb);
      if (a < 1) el.setAttribute('fill-opacity', String(a));
    } else {
      el.setAttribute('fill', 'none');
      el.setAttribute('stroke', rgb);
      if (a < 1) el.setAttribute('stroke-opacity', String(a));
      // A width of 0 is a hairline, drawn one unit wide.
      el.setAttribute('stroke-width', String(p.strokeWidth === 0 ? 1 : p.strokeWidth));
      el.setAttribute('stroke-linecap', p.strokeCap);
    }
    if (!p.isAntiAlias) el.setAttribute('shape-rendering', 'crispEdges');
    this.svg.appendChild(el);
  }
}
