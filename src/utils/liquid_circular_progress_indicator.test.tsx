import { Profiler } from 'react';
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlwaysStoppedAnimation } from '../ui/animation';
import { FakeFrames, installFakeResizeObserver } from '../testing/fake_frames';
import { paint, type Canvas, type Paint, type Path, type Rect } from '../ui/painting';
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

afterEach(() => vi.unstubAllGlobals());

const SWEEP = 6.282185307179586;

class RecordingCanvas implements Canvas {
  readonly calls: unknown[] = [];
  drawArc(rect: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, p: Paint): void {
    this.calls.push({ drawArc: { rect, startAngle, sweepAngle, useCenter, paint: p } });
  }
  drawPath(path: Path, p: Paint): void {
    this.calls.push({ drawPath: { path: path.commands, paint: p } });
  }
}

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
    const canvas = new RecordingCanvas();
    new _CirclePainter(white).paint(canvas, size);
    expect(canvas.calls).toEqual([
      { drawArc: { rect: { left: 0, top: 0, ...size }, startAngle: 0, sweepAngle: SWEEP, useCenter: false, paint: paint(white) } },
    ]);
  });

  it('the ring is a butt-ended stroke on the box inset by 1', () => {
    const canvas = new RecordingCanvas();
    new _CircleBorderPainter(brandOrange, 2).paint(canvas, { width: 92, height: 92 });
    expect(canvas.calls).toEqual([
      {
        drawArc: {
          rect: { left: 1, top: 1, width: 90, height: 90 },
          startAngle: 0,
          sweepAngle: SWEEP,
          useCenter: false,
          paint: { color: brandOrange, style: 'stroke', strokeWidth: 2, strokeCap: 'butt', isAntiAlias: true },
        },
      },
    ]);
  });

  it("the clip is one arc on the whole box, from 3 o'clock round to 0.001 rad short of it", () => {
    const path = new _CircleClipper().getClip({ width: 92, height: 92 });
    expect(path.commands).toEqual([{ op: 'arc', rect: { left: 0, top: 0, width: 92, height: 92 }, start: 0, sweep: SWEEP, moveTo: true }]);
    // As SVG: starts at (92, 46), ends 0.046 units above it (the gap's chord), on the circle.
    const nums = path
      .toSvg()
      .match(/-?[\d.e-]+/g)!
      .map(Number);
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
    value: 0.5,
    backgroundColor: white,
    valueColor: new AlwaysStoppedAnimation(brandOrange),
    borderWidth: 2,
    borderColor: brandOrange,
    center: <span>50%</span>,
    direction: 'vertical',
  };

  const setup = () => {
    const frames = new FakeFrames().install();
    installFakeResizeObserver({ width: 92, height: 92 });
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
    const counts = () => Object.fromEntries(Object.entries(spies).map(([k, s]) => [k, s.mock.calls.length]));
    return { frames, view, renders, counts, tree };
  };

  it('draws disc, liquid, centre view and ring, back to front, inside the circle', () => {
    const { view } = setup();
    const root = view.container.firstElementChild!.firstElementChild as HTMLElement;
    expect(root.style.clipPath).toMatch(/^path\("M92 46A46 46 0 0 1 /);
    const [disc, content, ring] = [...root.firstElementChild!.children];
    expect(disc.querySelector('path')!.getAttribute('fill')).toBe('rgb(255, 255, 255)');
    expect(ring.querySelector('path')!.getAttribute('stroke')).toBe('rgb(241, 120, 39)');
    expect(ring.querySelector('path')!.getAttribute('stroke-width')).toBe('2');
    const [liquid, center] = [...content.children];
    const wave = liquid.querySelector('polygon')!;
    expect(wave.getAttribute('fill')).toBe('rgba(241, 120, 39, 1)');
    expect(wave.getAttribute('points')).toMatch(/^-2,\S+ -1,/);
    expect(center.textContent).toBe('50%');
  });

  it('per tick re-clips only the wave: no repaint, no circle clip, no React render', () => {
    const { frames, renders, counts } = setup();
    const afterMount = counts();
    expect(afterMount).toEqual({ disc: 1, ring: 1, circle: 1, wave: 1 });
    const rendersAfterMount = renders.length;
    for (let t = 0; t <= 1000; t += 16) frames.frame(t);
    // The first tick keeps animation value 0 (no re-clip); each later one moves the wave.
    expect(counts()).toEqual({ disc: 1, ring: 1, circle: 1, wave: 1 + 62 });
    expect(renders.length).toBe(rendersAfterMount);
  });

  it.each([
    ['the same settings', {}, { disc: 0, ring: 0 }],
    ['another background colour', { backgroundColor: 0xff000000 }, { disc: 1, ring: 0 }],
    ['another ring width', { borderWidth: 3 }, { disc: 0, ring: 1 }],
  ])('a parent rebuild with %s repaints only what changed', (_, change, repaints) => {
    const { view, counts, tree } = setup();
    const before = counts();
    view.rerender(tree({ ...props, ...change }));
    const after = counts();
    expect({ disc: after.disc - before.disc, ring: after.ring - before.ring }).toEqual(repaints);
    expect(after.circle).toBe(before.circle);
  });

  it('takes the theme background when backgroundColor is absent', () => {
    document.documentElement.style.setProperty('--ion-background-color', '#123456');
    try {
      const { view, tree } = setup();
      view.rerender(tree({ ...props, backgroundColor: undefined }));
      expect(view.container.querySelector('svg path')!.getAttribute('fill')).toBe('rgb(18, 52, 86)');
    } finally {
      document.documentElement.style.removeProperty('--ion-background-color');
    }
  });

  it('unmounting stops the wave: no frame callback is left', async () => {
    const { frames, view } = setup();
    frames.frame(0);
    expect(frames.pending).toBe(1);
    view.unmount();
    await act(async () => {});
    expect(frames.pending).toBe(0);
  });
});
