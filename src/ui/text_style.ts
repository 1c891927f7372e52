import type { CSSProperties } from 'react';
import { cssColor } from './palette';

/** The app's text style: Quicksand at a scaled size, weight 400 or 700, a palette colour. */
export function textStyle(size: number, weight: 400 | 700, color: number): CSSProperties {
  return { fontFamily: 'Quicksand, sans-serif', fontSize: size, fontWeight: weight, color: cssColor(color), margin: 0 };
}

/** At most `lines` lines; the rest is cut with an ellipsis. */
export function maxLines(lines: number): CSSProperties {
  if (lines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}
