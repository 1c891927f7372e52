/*
 * Pins expected results for converting sizes on a 375 x 812 design canvas to screen pixels. Order
 * matters: the first case expects a throw before any init call, and each table row calls init with
 * its own metrics before it uses an accessor.
 */
import { describe, expect, it } from 'vitest';
import { ScreenUtil } from './screenutil';
import { h, ssp, w } from './size_extension';

const design = { width: 375, height: 812 };
const init = (width: number, height: number, textScaleFactor = 1) =>
  ScreenUtil.init({ mediaQuery: { width, height, textScaleFactor } }, { allowFontScaling: true, designSize: design });

describe('design-size scaling', () => {
  it('fails before the first init', () => {
    // Fresh module state: nothing has called init in this file yet.
    expect(() => w(1)).toThrow(TypeError);
  });

  // Widths and font sizes expect n * sw / 375, heights n * sh / 812: 114 * 414 / 375 = 125.856.
  // The rows at text scale 1.5 expect the same font sizes as at 1.
  it.each([
    // screen, text scale, accessor, n, expected
    [375, 812, 1, w, 375, 375],
    [375, 812, 1, h, 475, 475],
    [375, 812, 1, ssp, 18, 18],
    [414, 896, 1, w, 375, 414],
    [414, 896, 1, w, 114, 125.856],
    [414, 896, 1, h, 475, 524.137931034],
    [414, 896, 1, h, 105, 115.862068966],
    [414, 896, 1, ssp, 18, 19.872],
    [360, 640, 1, h, 475, 374.384236453],
    [360, 640, 1, ssp, 18, 17.28],
    [375, 812, 1.5, ssp, 18, 18],
    [414, 896, 1.5, ssp, 18, 19.872],
  ])('on %i x %i (text scale %f): %o(%i) = %f', (sw, sh, tsf, fn, n, expected) => {
    init(sw, sh, tsf);
    expect(fn(n)).toBeCloseTo(expected, 9);
  });

  it('keeps one instance across inits and the latest metrics win', () => {
    init(375, 812);
    const first = ScreenUtil.instance;
    expect(first.designSize).toEqual(design);
    expect(first.allowFontScaling).toBe(true);
    expect(w(100)).toBe(100);
    init(414, 896, 2);
    expect(ScreenUtil.instance).toBe(first);
    expect(w(100)).toBeCloseTo(110.4, 12);
    expect(h(812)).toBe(896);
    expect(ScreenUtil.textScaleFactor).toBe(2);
  });
});
