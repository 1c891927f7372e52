/*
 * Checks the gauge at two levels: the pure helpers that return SVG path data or a colour, and the
 * mounted component. The shape tests parse path strings back into numbers and compare them with
 * the geometry of an oval. The component tests share one set of props and a `setup` that mounts
 * the gauge, finds its layers and then watches the DOM for mutations. A test can thus tell which
 * layer a rerender touched, while a Profiler counts React renders and `fakeAnimations` shows which
 * animations still run.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeAnimations } from '../testing/browser_fakes';
import { brandOrange, white } from '../ui/palette';
import {
  LiquidCircularProgressIndicator,
  _CircleBorderPainter,
  _CircleClipper,
  _CirclePainter,
  _getBackgroundColor,
  type LiquidCircularProgressIndicatorProps,
} from './liquid_circular_progress_indicator';

/** The points and radii of SVG path data made of one move and elliptical arcs. */
function arcs(d: string) {
  // Relies on absolute arcs, each written as `A` and seven numbers split by single spaces: "M92
  // 46A46 46 0 0 1 ..." yields the move "M92 46" and one string per arc. Another command in the
  // path would end up inside one of these pieces and be misread.
  const [move, ...segments] = d.split('A');
  const [x, y] = move.slice(1).split(' ').map(Number);
  return {
    start: { x, y },
    segments: segments.map((s) => {
      const [rx, ry, rotation, large, sweep, ex, ey] = s.split(' ').map(Number);
      return { rx, ry, rotation, large, sweep, end: { x: ex, y: ey } };
    }),
  };
}

/** Where a point lies on the oval of radii rx, ry about (cx, cy): 1 on it, and its angle from 3 o'clock, clockwise. */
const onOval = (p: { x: number; y: number }, cx: number, cy: number, rx: number, ry: number) => ({
  radius: Math.hypot((p.x - cx) / rx, (p.y - cy) / ry),
  angle: (Math.atan2((p.y - cy) / ry, (p.x - cx) / rx) + 2 * Math.PI) % (2 * Math.PI),
});

describe('the shapes of the gauge', () => {
  // The boxes that are not square catch a swap of the two radii or the use of one radius for both,
  // which square boxes would let through.
  it.each([
    // painter, box, the oval's box (left, top, width, height)
    ['disc', _CirclePainter, { width: 92, height: 92 }, [0, 0, 92, 92]],
    ['disc of a box that is not square', _CirclePainter, { width: 120, height: 60 }, [0, 0, 120, 60]],
    ['ring, inset by half its stroke', _CircleBorderPainter, { width: 92, height: 92 }, [1, 1, 90, 90]],
    ['ring of a box that is not square', _CircleBorderPainter, { width: 120, height: 60 }, [1, 1, 118, 58]],
    ['clip', _CircleClipper, { width: 92, height: 92 }, [0, 0, 92, 92]],
  ] as const)("%s: clockwise from 3 o'clock round the oval, open by 0.001 rad", (_, shape, size, [left, top, width, height]) => {
    const { start, segments } = arcs(shape(size));
    // For the ring in a 92 by 92 box, the oval's box [1, 1, 90, 90] gives centre (46, 46) and
    // radii 45, so the path must start at (91, 46).
    const [cx, cy, rx, ry] = [left + width / 2, top + height / 2, width / 2, height / 2];
    expect(start).toEqual({ x: left + width, y: cy });
    // Arcs of under half a turn each (a single SVG arc cannot go further), on the oval, clockwise.
    expect(segments.length).toBeGreaterThanOrEqual(2);
    let angle = 0;
    for (const s of segments) {
      // With y growing downwards, sweep flag 1 means clockwise; large flag 0 picks the shorter
      // arc, which fits the limit of half a turn checked below.
      expect([s.rx, s.ry, s.rotation, s.large, s.sweep]).toEqual([rx, ry, 0, 0, 1]);
      const at = onOval(s.end, cx, cy, rx, ry);
      expect(at.radius).toBeCloseTo(1, 12);
      expect(at.angle - angle).toBeGreaterThan(0);
      expect(at.angle - angle).toBeLessThan(Math.PI);
      angle = at.angle;
    }
    // The last arc ends just short of the start, where atan2 gives about -0.001; `onOval` wraps
    // that to about 6.2822, so the angles keep rising and the remainder is the gap.
    expect(2 * Math.PI - angle).toBeCloseTo(0.001, 12);
  });

  it("the disc's gap is a sliver of 0.046 units at 3 o'clock on a 92-unit gauge, above its start", () => {
    const { start, segments } = arcs(_CirclePainter({ width: 92, height: 92 }));
    const end = segments.at(-1)!.end;
    // Radius 46 times 0.001 rad is 0.046; over so small an angle the chord and the arc agree to
    // the four decimals compared.
    expect(Math.hypot(end.x - start.x, end.y - start.y)).toBeCloseTo(0.046, 4);
    expect(end.y).toBeLessThan(start.y);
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
    valueColor: brandOrange,
    borderWidth: 2,
    borderColor: brandOrange,
    center: <span>88%</span>,
    direction: 'vertical',
    size: { width: 92, height: 92 },
    semanticsLabel: 'Cat',
  };

  // Mounts the gauge and starts observing only after the first drawing has settled, so the mount
  // itself never counts as a change.
  const setup = async () => {
    const renders: string[] = [];
    const tree = (p: LiquidCircularProgressIndicatorProps) => (
      <Profiler id="page" onRender={(id) => renders.push(id)}>
        <LiquidCircularProgressIndicator {...p} />
      </Profiler>
    );
    const view = render(tree(props));
    await act(async () => {});
    const root = view.container.querySelector<HTMLElement>('[role="progressbar"]')!;
    // Depends on the gauge having exactly this order of children; a layer added or moved in
    // `build` would put the wrong names on these elements.
    const [disc, liquid, center, ring] = [...root.children];
    const layers = { disc, wave: liquid.querySelector('svg')!, ring };
    /** What each drawing layer has had changed in it since the last call. */
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((r) => records.push(...r));
    observer.observe(root, { subtree: true, attributes: true, childList: true });
    // Mutation callbacks arrive later, in a microtask, so `takeRecords` collects those still
    // pending. Emptying `records` makes each call report only what came after the previous one.
    // Changes on the root itself, such as `aria-valuenow`, belong to no layer and are not
    // reported.
    const redrawn = () => {
      records.push(...observer.takeRecords());
      const changed = Object.fromEntries(Object.entries(layers).map(([name, el]) => [name, records.some((r) => el.contains(r.target))]));
      records.length = 0;
      return changed;
    };
    const rerender = async (p: LiquidCircularProgressIndicatorProps) => {
      view.rerender(tree(p));
      await act(async () => {});
    };
    return { view, root, disc, liquid, center, ring, renders, redrawn, rerender };
  };

  it('draws disc, liquid, centre view and ring, back to front, inside the circle, all at its size', async () => {
    const { root, disc, liquid, center, ring } = await setup();
    expect([root.style.width, root.style.height]).toEqual(['92px', '92px']);
    expect(root.style.clipPath).toBe(`path("${_CircleClipper({ width: 92, height: 92 })}")`);
    expect(disc.querySelector('path')!.getAttribute('fill')).toBe('rgba(255, 255, 255, 1)');
    expect(disc.querySelector('path')!.getAttribute('d')).toBe(_CirclePainter({ width: 92, height: 92 }));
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
    // 0.875 times 100 is 87.5, which `Math.round` takes up to 88.
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual([
      '0',
      '100',
      '88',
    ]);
    expect(screen.queryByText('88%')!.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('once drawn, animates without any work of its own: one animation on the browser clock, no React render', async () => {
    const { renders, redrawn } = await setup();
    const rendersAfterMount = renders.length;
    // The list is shared by the tests here, so a gauge left running by an earlier one would raise
    // this count.
    expect(fakeAnimations.filter((a) => !a.cancelled)).toHaveLength(1);
    // A real wait of 50 ms, about three frames at 60 Hz, so that drawing driven by timers or
    // frames would show up in the checks below.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(renders.length).toBe(rendersAfterMount);
    expect(redrawn()).toEqual({ disc: false, wave: false, ring: false });
  });

  // Each row changes one prop and leaves the rest equal. `Disc` and `Ring` are memoised on plain
  // numbers, so a new props object alone does not redraw them; only the size reaches all three
  // layers.
  it.each([
    ['the same settings', {}, { disc: false, wave: false, ring: false }],
    ['another background colour', { backgroundColor: 0xff000000 }, { disc: true, wave: false, ring: false }],
    ['another ring width', { borderWidth: 3 }, { disc: false, wave: false, ring: true }],
    ['another ring colour', { borderColor: white }, { disc: false, wave: false, ring: true }],
    ['another level', { value: 0.5 }, { disc: false, wave: true, ring: false }],
    ['another size', { size: { width: 120, height: 120 } }, { disc: true, wave: true, ring: true }],
  ])('a parent rebuild with %s draws only what changed', async (_, change, changed) => {
    const { redrawn, rerender } = await setup();
    redrawn();
    await rerender({ ...props, ...change });
    expect(redrawn()).toEqual(changed);
  });

  it('takes the theme background when backgroundColor is absent', async () => {
    document.documentElement.style.setProperty('--ion-background-color', '#123456');
    try {
      const { disc, rerender } = await setup();
      // An explicit undefined overrides the white from `props` and counts as absent. The expected
      // fill is #123456 in decimal: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
      await rerender({ ...props, backgroundColor: undefined });
      expect(disc.querySelector('path')!.getAttribute('fill')).toBe('rgba(18, 52, 86, 1)');
    } finally {
      // The document element outlives the test, so the property must go even when an expectation
      // fails, or later gauges would see this theme.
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
