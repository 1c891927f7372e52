/*
 * Checks the scaling arithmetic on plain ScreenUtil values, then how such a value reaches React
 * views. The first group builds a scale per case, so its cases share no state and can run in any
 * order. The second hands a scale down through ScreenUtilScope and reads the drawn height back
 * from the DOM.
 */
import { render, screen } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ScreenUtil, ScreenUtilScope } from './screenutil';
import { sizeExtension, useSizeExtension } from './size_extension';

const design = { width: 375, height: 812 };
const scale = (width: number, height: number, textScaleFactor = 1) =>
  ScreenUtil.init({ width, height, textScaleFactor }, { allowFontScaling: true, designSize: design });

describe('design-size scaling', () => {
  it.each([
    // screen, text scale, accessor, n, expected
    [375, 812, 1, 'w', 375, 375],
    [375, 812, 1, 'h', 475, 475],
    [375, 812, 1, 'ssp', 18, 18],
    [414, 896, 1, 'w', 375, 414],
    [414, 896, 1, 'w', 114, 125.856],
    [414, 896, 1, 'h', 475, 524.137931034],
    [414, 896, 1, 'h', 105, 115.862068966],
    [414, 896, 1, 'ssp', 18, 19.872],
    [360, 640, 1, 'h', 475, 374.384236453],
    [360, 640, 1, 'ssp', 18, 17.28],
    [375, 812, 1.5, 'ssp', 18, 18],
    [414, 896, 1.5, 'ssp', 18, 19.872],
  ] as const)('on %i x %i (text scale %f): %s(%i) = %f', (sw, sh, tsf, accessor, n, expected) => {
    // Heights divide by 812 and the rest by 375, so 18 at width 360 gives 18 * 0.96 = 17.28.
    expect(sizeExtension(scale(sw, sh, tsf))[accessor](n)).toBeCloseTo(expected, 9);
  });

  it('keeps the design size and the setting it was made with, and records the text scale only', () => {
    const s = scale(414, 896, 2);
    expect([s.designSize, s.allowFontScaling, s.textScaleFactor]).toEqual([design, true, 2]);
    // Text scale 2 leaves scaleText at 414 / 375 = 1.104, the width scale. Exact equality holds
    // because the getters do the same divisions.
    expect([s.scaleWidth, s.scaleHeight, s.scaleText]).toEqual([414 / 375, 896 / 812, 414 / 375]);
  });
});

describe('the scale as a React value', () => {
  /** A row of h(92), as the result and share screens draw theirs. */
  function Row() {
    const { h } = useSizeExtension();
    return <div data-testid="row" style={{ height: h(92) }} />;
  }
  // Counts how often Region's body runs, to tell a redraw of Region from one of Row alone.
  const drawn = vi.fn();
  // A parent that never draws again on its own, as the share screen's capture region.
  const Region = memo(function Region() {
    drawn();
    return <Row />;
  });
  // Region takes no props, so memo skips it when only the scope's value differs.
  const at = (s: ScreenUtil) => (
    <ScreenUtilScope value={s}>
      <Region />
    </ScreenUtilScope>
  );

  it('draws a reader again at a new scale, also below a parent that does not draw again', () => {
    const view = render(at(scale(375, 812)));
    expect(screen.getByTestId('row').style.height).toBe('92px');
    // Twice the design height makes the scale 2, so 92 becomes 184.
    view.rerender(at(scale(750, 1624)));
    expect(screen.getByTestId('row').style.height).toBe('184px');
    // Still one call: the new height reached Row through the context, not through a redraw of its
    // parent.
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('is not there outside the app root', () => {
    // React reports errors thrown while rendering to the console; the mock keeps this expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no provider above it, Row reads the context's default null, and the hook throws.
    expect(() => render(<Row />)).toThrow(/No ScreenUtil/);
  });
});
