import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFrames, installFakeIntersectionObserver, installFakeResizeObserver } from '../testing/fake_frames';
import { brandOrange } from '../ui/palette';
import { Wave, _WaveClipper, _waveDegrees, type WaveProps } from './wave';

afterEach(() => vi.unstubAllGlobals());

const box100 = { width: 100, height: 100 };
const points = (animationValue: number, value: number, size = box100) =>
  new _WaveClipper(animationValue, value, 'vertical')._generateVerticalWavePath(size);
const yAt = (pts: { x: number; y: number }[], x: number) => pts.find((p) => p.x === x)?.y;

describe('_generateVerticalWavePath', () => {
  it.each([
    // animation value, level, x, y
    [0, 0.5, -2, 50.1744974835125],
    [0, 0.5, 0, 50],
    [0, 0.5, 90, 45], // the highest point in the box: sine -1
    [0, 0.5, 102, 45.10926199633097],
    [0.25, 0.5, 0, 55], // the crest has moved 90 units to the right
    [0.25, 0.5, 90, 50],
    [0, 0, 90, 95], // level 0: baseline on the bottom edge
    [0, 1, 0, 0], // level 1: baseline on the top edge
    [0.5, 1, 90, 5], // ... dipping at most H/20 below it
  ])('100 x 100 at animation value %s, level %s: y(%s) = %s', (animationValue, value, x, y) => {
    expect(yAt(points(animationValue, value), x)).toBe(y);
  });

  it.each([
    // width, number of points, last x
    [100, 105, 102],
    [92.4, 97, 94],
    [92, 97, 94],
    [0, 5, 2],
  ])('width %s gives %s points, x = -2 .. %s, one per unit', (width, count, lastX) => {
    const pts = points(0, 0.5, { width, height: 100 });
    expect(pts).toHaveLength(count);
    expect(pts.map((p) => p.x)).toEqual(Array.from({ length: count }, (_, k) => k - 2));
    expect(pts.at(-1)!.x).toBe(lastX);
  });

  it('gives the same points at animation value 1 as at 0: the repeat has no jump', () => {
    expect(points(1, 0.5)).toEqual(points(0, 0.5));
  });

  it.each([
    // animation value, i, degrees
    [0, 5, 355],
    [0, -2, 2],
    [0.25, 0, 90],
    [0, 0, 0],
    [0, 360, 0], // -360 % 360 is -0 in floating point: it must come out +0
    [1, 0, 0],
  ])('degrees at animation value %s for i = %s: %s', (animationValue, i, degrees) => {
    expect(Object.is(_waveDegrees(animationValue, i), degrees)).toBe(true);
  });

  it('stays in [0, 360) when a tiny negative remainder would round up to 360', () => {
    const av = (5 - 1e-15) / 360; // av * 360 is just under 5
    expect(_waveDegrees(av, 5)).toBeGreaterThanOrEqual(0);
    expect(_waveDegrees(av, 5)).toBeLessThan(360);
  });
});

describe('_WaveClipper.getClip', () => {
  it('runs along the surface, then the bottom-right and bottom-left corners, and closes', () => {
    const path = new _WaveClipper(0, 0.5, 'vertical').getClip({ width: 2, height: 100 });
    const surface = points(0, 0.5, { width: 2, height: 100 });
    expect(path.commands).toEqual([
      ...surface.map((p, i) => ({ op: i === 0 ? 'M' : 'L', x: p.x, y: p.y })),
      { op: 'L', x: 2, y: 100 },
      { op: 'L', x: 0, y: 100 },
      { op: 'Z' },
    ]);
  });
});

describe('_WaveClipper.shouldReclip', () => {
  const old = new _WaveClipper(0.3, 0.5, 'vertical');
  it.each([
    ['the same animation value, another level', new _WaveClipper(0.3, 0.9, 'vertical'), false],
    ['the same animation value, another direction', new _WaveClipper(0.3, 0.5, 'horizontal'), false],
    ['another animation value', new _WaveClipper(0.30001, 0.5, 'vertical'), true],
  ])('%s: %s', (_, next, expected) => expect(next.shouldReclip(old)).toBe(expected));
});

describe('Wave', () => {
  const props: WaveProps = { value: 0.5, color: brandOrange, direction: 'vertical' };
  const setup = (p = props, strict = false) => {
    const frames = new FakeFrames().install();
    installFakeResizeObserver(box100);
    const view = render(
      strict ? (
        <StrictMode>
          <Wave {...p} />
        </StrictMode>
      ) : (
        <Wave {...p} />
      ),
    );
    const el = view.container.firstElementChild as SVGSVGElement;
    const shape = () => el.querySelector('polygon')!;
    /** The outline drawn now, and how often it has been set. */
    const clip = () => shape().getAttribute('points');
    const fill = () => shape().getAttribute('fill');
    const setPoints = vi.spyOn(Element.prototype, 'setAttribute');
    const redraws = () => setPoints.mock.calls.filter(([name]) => name === 'points').length;
    const expected = (animationValue: number, value = 0.5) =>
      new _WaveClipper(animationValue, value, 'vertical')
        .getClip(box100)
        .asPolygon()!
        .map((q) => `${Math.round(q.x * 1000) / 1000},${Math.round(q.y * 1000) / 1000} `)
        .join('');
    return { frames, view, el, clip, fill, redraws, expected };
  };

  it('draws the liquid at animation value 0 before any tick, then follows every tick', () => {
    const { frames, clip, fill, redraws, expected } = setup();
    expect(fill()).toBe('rgba(241, 120, 39, 1)');
    expect(clip()).toBe(expected(0));
    // The surface, then the bottom-right and bottom-left corners.
    expect(clip()).toMatch(/^-2,50\.174 -1,50\.087 0,50 .* 102,45\.109 100,100 0,100 $/);
    const drawn = redraws();
    frames.frame(1000); // the first tick keeps the value 0: nothing to redraw
    expect(redraws()).toBe(drawn);
    frames.frame(1500);
    expect(clip()).toBe(expected(0.25));
    frames.frame(2600);
    expect(clip()).toBe(expected(0.8));
    expect(redraws()).toBe(drawn + 2);
  });

  it('takes a new level from the parent at the next tick, a new colour at once', () => {
    const { frames, view, clip, fill, redraws, expected } = setup();
    frames.frame(1000);
    frames.frame(1500);
    const drawn = redraws();
    view.rerender(<Wave {...props} value={0.9} color={0xff000000} />);
    // Same animation value: the old clip stays, in the new colour.
    expect(clip()).toBe(expected(0.25));
    expect(redraws()).toBe(drawn);
    expect(fill()).toBe('rgba(0, 0, 0, 1)');
    frames.frame(1600);
    expect(clip()).toBe(expected(0.3, 0.9));
  });

  it.each([false, true])('leaves no frame callback behind when unmounted (StrictMode: %s)', async (strict) => {
    const { frames, view } = setup(props, strict);
    frames.frame(0);
    expect(frames.pending).toBe(1);
    view.unmount();
    await act(async () => {}); // disposal runs in a microtask after the unmount
    expect(frames.pending).toBe(0);
    frames.frame(100);
    expect(frames.pending).toBe(0);
  });

  it('stops asking for frames off screen and resumes with the clock run on', () => {
    const io = installFakeIntersectionObserver();
    const { frames, el, clip, expected } = setup();
    expect(io.observed.has(el)).toBe(true);
    frames.frame(1000);
    io.report(el, false);
    expect(frames.pending).toBe(0);
    io.report(el, true);
    expect(frames.pending).toBe(1);
    frames.frame(1500);
    expect(clip()).toBe(expected(0.25));
  });

  it('stops asking for frames while the tab is hidden', () => {
    const { frames } = setup();
    frames.frame(0);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(frames.pending).toBe(0);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(frames.pending).toBe(1);
  });
});
