import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AlwaysStoppedAnimation } from '../ui/animation';
import { fakeAnimations, fakeLayout } from '../testing/browser_fakes';
import { arcPath, rectFromLTWH } from '../ui/painting';
import { brandOrange, white } from '../ui/palette';
import {
  LiquidCircularProgressIndicator,
  _CircleBorderPainter,
  _CircleClipper,
  _CirclePainter,
  _getBackgroundColor,
  type LiquidCircularProgressIndicatorProps,
} from './liquid_circular_progress_indicator';
import { _WaveClipper } from './wave';

const SWEEP = 6.282185307179586;

describe('repaint and re-clip tests', () => {
  it.each([
    ['disc, same colour', new _CirclePainter(white), new _CirclePainter(white), false],
    ['disc, another colour', new _CirclePainter(0xfffffffe), new _CirclePainter(white), true],
    ['ring, same colour and width', new _CircleBorderPainter(brandOrange, 2), new _CircleBorderPainter(brandOrange, 2), false],
    ['ring, another width', new _CircleBorderPainter(brandOrange, 3), new _CircleBorderPainter(brandOrange, 2), true],
    ['ring, another colour only', new _CircleBorderPainter(white, 2), new _CircleBorderPainter(brandOrange, 2), false],
  ])('%s: repaint %s', (_, next, old, expected) => {
    expect((next as _CirclePainter).shouldRepaint(old as _CirclePainter)).toBe(expected);
  });

  it('the circle clip never re-clips', () => {
    expect(new _CircleClipper().shouldReclip()).toBe(false);
  });
});

describe('painters and clipper', () => {
  it.each([
    [{ width: 92, height: 92 }],
    [{ width: 120, height: 60 }], // not square: an oval
  ])("the disc is an arc on the whole box %o, open 0.001 rad at 3 o'clock, filled", (size) => {
    expect(new _CirclePainter(white).paint(size)).toEqual({
      d: arcPath(rectFromLTWH(0, 0, size.width, size.height), 0, SWEEP),
      color: white,
    });
  });

  it('the ring is a stroke of the given width on the box inset by 1', () => {
    expect(new _CircleBorderPainter(brandOrange, 2).paint({ width: 92, height: 92 })).toEqual({
      d: arcPath(rectFromLTWH(1, 1, 90, 90), 0, SWEEP),
      color: brandOrange,
      strokeWidth: 2,
    });
  });

  it("the clip is one arc on the whole box, from 3 o'clock round to 0.001 rad short of it", () => {
    const d = new _CircleClipper().getClip({ width: 92, height: 92 });
    // As SVG: starts at (92, 46), ends 0.046 units above it (the gap's chord), on the circle.
    const nums = d.match(/-?[\d.e-]+/g)!.map(Number);
    const [endX, endY] = nums.slice(-2);
    expect(nums.slice(0, 2)).toEqual([92, 46]);
    expect(Math.hypot(endX - 46, endY - 46)).toBeCloseTo(46, 9);
    expect(Math.hypot(endX - 92, endY - 46)).toBeCloseTo(0.046, 4);
    expect(endY).toBeLessThan(46);
  });
});

describe('_getBackgroundColor', () => {
  it('uses backgroundColor without consulting the theme', () => {
    const theme = vi.fn(() => 0xff123456);
    expect(_getBackgroundColor({ backgroundColor: white }, theme)).toBe(white);
    expect(theme).not.toHaveBeenCalled();
  });

  it('falls back to the theme when backgroundColor is absent', () => {
    expect(_getBackgroundColor({}, () => 0xff123456)).toBe(0xff123456);
  });
});

describe('LiquidCircularProgressIndicator', () => {
  const props: LiquidCircularProgressIndicatorProps = {
    value: 0.875,
    backgroundColor: white,
    valueColor: new AlwaysStoppedAnimation(brandOrange),
    borderWidth: 2,
    borderColor: brandOrange,
    center: <span>88%</span>,
    direction: 'vertical',
    semanticsLabel: 'Cat',
  };

  const setup = async () => {
    fakeLayout.size = { width: 92, height: 92 };
    const renders: string[] = [];
    const spies = {
      disc: vi.spyOn(_CirclePainter.prototype, 'paint'),
      ring: vi.spyOn(_CircleBorderPainter.prototype, 'paint'),
      circle: vi.spyOn(_CircleClipper.prototype, 'getClip'),
      wave: vi.spyOn(_WaveClipper.prototype, 'getClip'),
    };
    const tree = (p: LiquidCircularProgressIndicatorProps) => (
      <Profiler id="page" onRender={(id) => renders.push(id)}>
        <div style={{ width: 92, height: 92 }}>
          <LiquidCircularProgressIndicator {...p} />
        </div>
      </Profiler>
    );
    const view = render(tree(props));
    await act(async () => {});
    const counts = () => Object.fromEntries(Object.entries(spies).map(([k, s]) => [k, s.mock.calls.length]));
    const rerender = async (p: LiquidCircularProgressIndicatorProps) => {
      view.rerender(tree(p));
      await act(async () => {});
    };
    return { view, renders, counts, rerender };
  };

  it('draws disc, liquid, centre view and ring, back to front, inside the circle', async () => {
    const { view } = await setup();
    const root = view.container.querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(root.style.clipPath).toMatch(/^path\("M92 46A46 46 0 0 1 /);
    const [disc, liquid, center, ring] = [...root.children];
    expect(disc.querySelector('path')!.getAttribute('fill')).toBe('rgba(255, 255, 255, 1)');
    expect(ring.querySelector('path')!.getAttribute('stroke')).toBe('rgba(241, 120, 39, 1)');
    expect(ring.querySelector('path')!.getAttribute('stroke-width')).toBe('2');
    const wave = liquid.querySelector('svg path')!;
    expect(wave.getAttribute('fill')).toBe('rgba(241, 120, 39, 1)');
    expect(wave.getAttribute('d')).toMatch(/^M-2 \S+L-1 /);
    expect(center.textContent).toBe('88%');
  });

  it('is a progress bar named by its label, valued in percent, its centre text not read again', async () => {
    await setup();
    const bar = screen.getByRole('progressbar', { name: 'Cat' });
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual([
      '0',
      '100',
      '88',
    ]);
    expect(screen.queryByText('88%')!.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('once drawn, animates without any work of its own: one animation on the browser clock, no React render', async () => {
    const { renders, counts } = await setup();
    expect(counts()).toEqual({ disc: 1, ring: 1, circle: 1, wave: 1 });
    const rendersAfterMount = renders.length;
    expect(fakeAnimations.filter((a) => !a.cancelled)).toHaveLength(1);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(counts()).toEqual({ disc: 1, ring: 1, circle: 1, wave: 1 });
    expect(renders.length).toBe(rendersAfterMount);
  });

  it.each([
    ['the same settings', {}, { disc: 0, ring: 0, wave: 0 }],
    ['another background colour', { backgroundColor: 0xff000000 }, { disc: 1, ring: 0, wave: 0 }],
    ['another ring width', { borderWidth: 3 }, { disc: 0, ring: 1, wave: 0 }],
    ['another ring colour only', { borderColor: white }, { disc: 0, ring: 0, wave: 0 }],
    ['another level', { value: 0.5 }, { disc: 0, ring: 0, wave: 1 }],
  ])('a parent rebuild with %s draws only what changed', async (_, change, redrawn) => {
    const { counts, rerender } = await setup();
    const before = counts();
    await rerender({ ...props, ...change });
    const after = counts();
    expect({ disc: after.disc - before.disc, ring: after.ring - before.ring, wave: after.wave - before.wave }).toEqual(redrawn);
    expect(after.circle).toBe(before.circle);
  });

  it('takes the theme background when backgroundColor is absent', async () => {
    document.documentElement.style.setProperty('--ion-background-color', '#123456');
    try {
      const { view, rerender } = await setup();
      await rerender({ ...props, backgroundColor: undefined });
      expect(view.container.querySelector('svg path')!.getAttribute('fill')).toBe('rgba(18, 52, 86, 1)');
    } finally {
      document.documentElement.style.removeProperty('--ion-background-color');
    }
  });

  it('unmounting stops the wave', async () => {
    const { view } = await setup();
    view.unmount();
    await act(async () => {});
    expect(fakeAnimations.filter((a) => !a.cancelled)).toHaveLength(0);
  });
});
