import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeAnimations, fakeMotion } from '../testing/browser_fakes';
import { brandOrange } from '../ui/palette';
import { Wave, _WaveClipper, _waveDegrees, type WaveProps } from './wave';

const box100 = { width: 100, height: 100 };
const points = (animationValue: number, value: number, size = box100) =>
  new _WaveClipper(animationValue, value, 'vertical')._generateVerticalWavePath(size);
/**
 * Matches x exactly, so it finds whole units from -2 to trunc(width) + 2 and gives undefined for
 * others.
 */
const yAt = (pts: { x: number; y: number }[], x: number) => pts.find((p) => p.x === x)?.y;

describe('_generateVerticalWavePath', () => {
  // y grows downwards, so a sine of -1 is a crest. In this box y = 100 - 100 * level + 5 * sine:
  // at animation value 0 and x = 90 the phase is 270 degrees, which gives 50 - 5 = 45.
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

  // The fraction is cut off before the two extra units are added: 92.4 ends at 92 + 2 = 94, and -2
  // to 94 is 97 points. Even width 0 keeps the five points from -2 to 2.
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

  // 360 - i and -i leave the same remainder modulo 360 once negatives are lifted, so the last
  // frame of a cycle equals the first.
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
    // Object.is tells -0 from +0, which === would not.
    expect(Object.is(_waveDegrees(animationValue, i), degrees)).toBe(true);
  });

  it('stays in [0, 360) when a tiny negative remainder would round up to 360', () => {
    // Doubles near 360 are about 5.7e-14 apart, so adding 360 to a remainder near -1e-15 gives 360
    // itself, which the function must turn into 0.
    const av = (5 - 1e-15) / 360; // av * 360 is just under 5
    expect(_waveDegrees(av, 5)).toBeGreaterThanOrEqual(0);
    expect(_waveDegrees(av, 5)).toBeLessThan(360);
  });
});

describe('_WaveClipper.getClip', () => {
  it('runs along the surface, then the bottom-right and bottom-left corners, and closes', () => {
    // Width 2 gives seven surface points, x = -2 to 4. The surface overshoots the box on both
    // sides, while the two corners sit on its edges at x = 2 and x = 0.
    const d = new _WaveClipper(0, 0.5, 'vertical').getClip({ width: 2, height: 100 });
    const surface = points(0, 0.5, { width: 2, height: 100 });
    const at = (p: { x: number; y: number }) => `${p.x} ${Math.round(p.y * 1000) / 1000}`;
    expect(d).toBe(`M${surface.map(at).join('L')}L2 100L0 100Z`);
  });
});

describe('Wave', () => {
  /** The liquid's outline at phase 0, by the clipper's own method (taken before any spy). */
  const getClipUnspied = _WaveClipper.prototype.getClip;
  // Goes around the spy that setup puts on the prototype, so working out an expected path does not
  // add to the getClip counts.
  const outline = (value: number, size: { width: number; height: number }) =>
    getClipUnspied.call(new _WaveClipper(0, value, 'vertical'), size);
  const props: WaveProps = { value: 0.5, color: brandOrange, direction: 'vertical', size: box100 };

  /** A wave in a 100 x 100 box; its surface, one wavelength wider, measures 460 x 100. */
  async function setup(p = props, strict = false) {
    const getClip = vi.spyOn(_WaveClipper.prototype, 'getClip');
    const tree = (q: WaveProps) =>
      strict ? (
        <StrictMode>
          <Wave {...q} />
        </StrictMode>
      ) : (
        <Wave {...q} />
      );
    const view = render(tree(p));
    await act(async () => {});
    const surface = view.container.querySelector<HTMLElement>('[data-wave] > div')!;
    const drawing = surface.querySelector('svg')!;
    const path = () => drawing.querySelector('path')!;
    const rerender = async (q: WaveProps) => {
      view.rerender(tree(q));
      await act(async () => {});
    };
    return { view, surface, drawing, path, getClip, rerender };
  }

  it('draws the liquid once, one wavelength wider than the box, and slides its box right by a wavelength every 2 s', async () => {
    const { surface, drawing, path, getClip } = await setup();
    expect(getClip).toHaveBeenCalledTimes(1);
    expect(path().getAttribute('fill')).toBe('rgba(241, 120, 39, 1)');
    expect(path().getAttribute('d')).toBe(outline(0.5, { width: 460, height: 100 }));
    expect([surface.style.left, surface.style.width, surface.style.height]).toEqual(['-360px', '460px', '100px']);
    expect([drawing.style.display, drawing.style.width, drawing.style.height]).toEqual(['block', '460px', '100px']);
    // A plain box slides, not the <svg>: an animated <svg> costs Chromium more on each frame.
    expect(surface.tagName).toBe('DIV');
    const [animation] = fakeAnimations;
    expect(fakeAnimations).toHaveLength(1);
    expect(animation.element).toBe(surface);
    expect(animation.keyframes).toEqual([{ transform: 'translateX(0px)' }, { transform: 'translateX(360px)' }]);
    expect(animation.options).toEqual({ duration: 2000, iterations: Infinity });
  });

  it.each([0, 0.25, 0.6])('slid by 360 x %s units, the outline drawn at phase 0 is the surface at that phase', (a) => {
    // The box's x shows what the wide outline (reaching 360 units out on the left) holds at x + 360 - slide.
    const wide = points(0, 0.5, { width: 460, height: 100 });
    // For x = 17 and a = 0.25 the wide outline is read at 17 + 360 - 90 = 287. Its phase there is
    // -287 + 360 = 73 degrees, the same as 90 - 17 at animation value 0.25. The values of a must
    // make 360 * a whole, or yAt finds no point.
    for (const x of [0, 17, 100]) {
      expect(yAt(wide, x + 360 - 360 * a)).toBeCloseTo(yAt(points(a, 0.5), x)!, 9);
    }
  });

  it('draws again for a new level or size, not for a parent rebuild with the same settings; a new colour at once', async () => {
    const { surface, path, getClip, rerender } = await setup();
    // A new props object with equal values: the surface receives plain numbers and a stable ref,
    // so its memo holds.
    await rerender({ ...props });
    expect(getClip).toHaveBeenCalledTimes(1);
    // A colour change draws the surface again, but colour is not among the inputs of the memoised
    // outline, so the path is kept.
    await rerender({ ...props, color: 0xff000000 });
    expect(path().getAttribute('fill')).toBe('rgba(0, 0, 0, 1)');
    expect(getClip).toHaveBeenCalledTimes(1);
    await rerender({ ...props, value: 0.9 });
    expect(getClip).toHaveBeenCalledTimes(2);
    expect(path().getAttribute('d')).toBe(outline(0.9, { width: 460, height: 100 }));
    // The outline is 40 + 360 = 400 wide: the wavelength stays 360 units whatever the box size.
    await rerender({ ...props, value: 0.9, size: { width: 40, height: 50 } });
    expect(getClip).toHaveBeenCalledTimes(3);
    expect(path().getAttribute('d')).toBe(outline(0.9, { width: 400, height: 50 }));
    // The same element, still sliding: a new size does not restart the cycle.
    expect(fakeAnimations.filter((a) => !a.cancelled).map((a) => a.element)).toEqual([surface]);
  });

  // In development StrictMode runs mount effects an extra time, so the strict run also checks that
  // exactly one animation is live after mounting and none after unmounting.
  it.each([false, true])('stops its animation when unmounted (StrictMode: %s)', async (strict) => {
    const { view } = await setup(props, strict);
    const live = () => fakeAnimations.filter((a) => !a.cancelled);
    expect(live()).toHaveLength(1);
    view.unmount();
    await act(async () => {}); // disposal runs in a microtask after the unmount
    expect(live()).toHaveLength(0);
  });

  it('holds still under reduced motion, and follows the setting when it changes', async () => {
    // Set before mounting, because the wave asks for its animation as it initialises.
    fakeMotion.reduce = true;
    await setup();
    const live = () => fakeAnimations.filter((a) => !a.cancelled);
    expect(live()).toHaveLength(0);
    // Nothing is rendered again between these steps: the change of setting alone has to start and
    // stop the slide.
    fakeMotion.set(false);
    expect(live()).toHaveLength(1);
    fakeMotion.set(true);
    expect(live()).toHaveLength(0);
  });
});
