import { describe, expect, it } from 'vitest';
import { Path, SvgCanvas, paint, pointOnOval, rectFromLTWH } from './painting';

const numbers = (d: string) => d.match(/-?\d+(\.\d+)?(e-?\d+)?/g)!.map(Number);

describe('Path.toSvg', () => {
  it.each([
    // rect, start, sweep
    [rectFromLTWH(0, 0, 92, 92), 0, 2 * Math.PI - 0.001],
    [rectFromLTWH(1, 1, 90, 90), 0, 2 * Math.PI - 0.001],
    [rectFromLTWH(0, 0, 120, 60), 0, 2 * Math.PI - 0.001], // an oval
    [rectFromLTWH(10, 20, 30, 40), Math.PI / 2, Math.PI / 3], // a short arc: one segment
  ])('an arc on %o from %s through %s: segments of under half a turn along the oval', (rect, start, sweep) => {
    const d = new Path();
    d.addArc(rect, start, sweep);
    const svg = d.toSvg();
    const begin = pointOnOval(rect, start);
    const end = pointOnOval(rect, start + sweep);
    expect(svg.startsWith(`M${begin.x} ${begin.y}A`)).toBe(true);
    const segments = svg.split('A').slice(1).map(numbers);
    expect(segments).toHaveLength(Math.ceil(sweep / Math.PI));
    for (const [rx, ry, rotation, large, clockwise] of segments) {
      expect([rx, ry, rotation, large, clockwise]).toEqual([rect.width / 2, rect.height / 2, 0, 0, 1]);
    }
    expect(segments.at(-1)!.slice(5)).toEqual([end.x, end.y]);
  });

  it('joins an arc to the current point when not forced to move', () => {
    const p = new Path();
    p.moveTo(5, 5);
    p.arcTo(rectFromLTWH(0, 0, 10, 10), 0, Math.PI / 2, false);
    expect(p.toSvg()).toMatch(/^M5 5L10 5A5 5 0 0 1 /);
  });

  it('writes polygons open or closed', () => {
    const open = new Path();
    open.addPolygon(
      [
        { x: 0, y: 1 },
        { x: 2, y: 3 },
      ],
      false,
    );
    const closed = new Path();
    closed.addPolygon(
      [
        { x: 0, y: 1 },
        { x: 2, y: 3 },
      ],
      true,
    );
    expect([open.toSvg(), closed.toSvg()]).toEqual(['M0 1L2 3', 'M0 1L2 3Z']);
  });
});

describe('SvgCanvas', () => {
  const draw = (p: ReturnType<typeof paint>) => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const canvas = new SvgCanvas(svg);
    canvas.drawArc(rectFromLTWH(0, 0, 10, 10), 0, Math.PI, false, p);
    const el = svg.querySelector('path')!;
    return Object.fromEntries([...el.attributes].filter((a) => a.name !== 'd').map((a) => [a.name, a.value]));
  };

  it.each([
    [paint(0xfff17827), { fill: 'rgb(241, 120, 39)' }],
    [paint(0x80000000), { fill: 'rgb(0, 0, 0)', 'fill-opacity': String(128 / 255) }],
    [
      paint(0xfff17827, { style: 'stroke', strokeWidth: 2 }),
      { fill: 'none', stroke: 'rgb(241, 120, 39)', 'stroke-width': '2', 'stroke-linecap': 'butt' },
    ],
  ])('paint %o', (p, attributes) => expect(draw(p)).toEqual(attributes));

  it('clear() removes what was drawn', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const canvas = new SvgCanvas(svg);
    canvas.drawPath(new Path(), paint(0xff000000));
    canvas.clear();
    expect(svg.childElementCount).toBe(0);
  });
});

describe('Path.asPolygon', () => {
  const pts = [
    { x: 0, y: 1 },
    { x: 2, y: 3 },
    { x: 4, y: 5 },
  ];
  const build = (f: (p: Path) => void) => {
    const p = new Path();
    f(p);
    return p.asPolygon()?.map(({ x, y }) => ({ x, y })) ?? null;
  };
  it.each([
    ['an open polygon', (p: Path) => p.addPolygon(pts, false), pts],
    ['a closed one', (p: Path) => p.addPolygon(pts, true), pts],
    ['a polygon continued by lines and closed', (p: Path) => (p.addPolygon(pts.slice(0, 2), false), p.lineTo(4, 5), p.close()), pts],
    ['two sub-paths', (p: Path) => (p.addPolygon(pts, true), p.addPolygon(pts, true)), null],
    ['an arc', (p: Path) => p.addArc(rectFromLTWH(0, 0, 10, 10), 0, 1), null],
    ['nothing', () => {}, null],
  ])('%s', (_, f, expected) => expect(build(f)).toEqual(expected));
});
