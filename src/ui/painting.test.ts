/*
 * Checks the exact SVG path text that arcPath and polygonPath write. Arc strings are taken apart
 * into numbers and held against the box and pointOnOval; degenerate arcs and polygons are compared
 * as whole strings.
 */
import { describe, expect, it } from 'vitest';
import { arcPath, pointOnOval, polygonPath, rectFromLTWH } from './painting';

/**
 * Keeps an exponent with its number: arcPath does not round, so a coordinate near zero may print
 * as 5.6e-15, which would otherwise be read as 5.6 and -15.
 */
const numbers = (d: string) => d.match(/-?\d+(\.\d+)?(e-?\d+)?/g)!.map(Number);

describe('arcPath', () => {
  it.each([
    // rect, start, sweep
    [rectFromLTWH(0, 0, 92, 92), 0, 2 * Math.PI - 0.001],
    [rectFromLTWH(1, 1, 90, 90), 0, 2 * Math.PI - 0.001],
    [rectFromLTWH(0, 0, 120, 60), 0, 2 * Math.PI - 0.001], // an oval
    [rectFromLTWH(10, 20, 30, 40), Math.PI / 2, Math.PI / 3], // a short arc: one segment
  ])('an arc on %o from %s through %s: segments of under half a turn along the oval', (rect, start, sweep) => {
    const svg = arcPath(rect, start, sweep);
    const begin = pointOnOval(rect, start);
    const end = pointOnOval(rect, start + sweep);
    expect(svg.startsWith(`M${begin.x} ${begin.y}A`)).toBe(true);
    const segments = svg.split('A').slice(1).map(numbers);
    // A sweep of 2π - 0.001 is just under two half turns, so two segments; π/3 is a third of one,
    // so a single segment.
    expect(segments).toHaveLength(Math.ceil(sweep / Math.PI));
    for (const [rx, ry, rotation, large, clockwise] of segments) {
      expect([rx, ry, rotation, large, clockwise]).toEqual([rect.width / 2, rect.height / 2, 0, 0, 1]);
    }
    expect(segments.at(-1)!.slice(5)).toEqual([end.x, end.y]);
  });

  it('is a bare move for an empty sweep or a flat box', () => {
    expect(arcPath(rectFromLTWH(0, 0, 10, 10), 0, 0)).toBe('M10 5');
    expect(arcPath(rectFromLTWH(0, 0, 10, 0), 0, 1)).toBe('M10 0');
  });
});

describe('polygonPath', () => {
  const pts = [
    { x: 0, y: 1 },
    { x: 2.00049, y: -3.1234567 },
  ];
  // 2.00049 becomes 2000.49 thousandths, rounds to 2000 and prints as 2.
  it.each([
    [false, 'M0 1L2 -3.123'],
    [true, 'M0 1L2 -3.123Z'],
  ])('closed %s: %s, to the nearest thousandth', (close, d) => expect(polygonPath(pts, close)).toBe(d));

  it('is empty for no points', () => expect(polygonPath([], true)).toBe(''));
});
