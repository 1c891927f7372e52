// Geometry for the app's vector drawing: sizes and points, and SVG path data for arcs of ovals
// and for polygons. Drawings are vectors, sharp at any pixel ratio and in captures.
import type { CSSProperties } from 'react';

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

/** The point at `angle` (radians, clockwise from 3 o'clock) on the oval inscribed in `rect`. */
export function pointOnOval(rect: Rect, angle: number): Offset {
  const rx = rect.width / 2;
  const ry = rect.height / 2;
  return { x: rect.left + rx + rx * Math.cos(angle), y: rect.top + ry + ry * Math.sin(angle) };
}

/**
 * SVG path data for the arc of the oval inscribed in `rect` from `start` through `sweep` radians
 * (clockwise): a move to its start, then elliptical-arc segments of at most half a turn each (a
 * single SVG arc cannot describe more, and a near-full one is ill-conditioned). Filled or used as
 * a clip, the open arc counts as closed by its chord.
 */
export function arcPath(rect: Rect, start: number, sweep: number): string {
  const rx = rect.width / 2;
  const ry = rect.height / 2;
  const p0 = pointOnOval(rect, start);
  let d = `M${p0.x} ${p0.y}`;
  if (sweep === 0 || rx === 0 || ry === 0) return d;
  const segments = Math.ceil(Math.abs(sweep) / Math.PI - 1e-12);
  const flag = sweep > 0 ? 1 : 0;
  for (let k = 1; k <= segments; k++) {
    const p = pointOnOval(rect, start + (sweep * k) / segments);
    d += `A${rx} ${ry} 0 0 ${flag} ${p.x} ${p.y}`;
  }
  return d;
}

/**
 * SVG path data through `points`, closed back to the first one when `close`. Coordinates are
 * written to the nearest thousandth of a unit (a three-hundredth of a pixel at 3 pixels per
 * unit): the browser draws in single precision anyway, and short numbers are quicker to read.
 */
export function polygonPath(points: readonly Offset[], close: boolean): string {
  let d = '';
  for (let k = 0; k < points.length; k++) d += `${k === 0 ? 'M' : 'L'}${thousandths(points[k].x)} ${thousandths(points[k].y)}`;
  return close && points.length > 0 ? d + 'Z' : d;
}

const thousandths = (v: number) => Math.round(v * 1000) / 1000;

/** A drawing layer: a box over the whole of its positioned parent. */
export const LAYER: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };
