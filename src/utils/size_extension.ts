import { useMemo } from 'react';
import { useScreenUtil, type ScreenUtil } from './screenutil';

/** The design-size accessors, bound to one scale: `w`(n), `h`(n) and `ssp`(n) in logical pixels. */
export interface SizeExtension {
  /** Width of `n` design units. */
  readonly w: (n: number) => number;
  /** Height of `n` design units. */
  readonly h: (n: number) => number;
  /** Font size of `n` design units. */
  readonly ssp: (n: number) => number;
}

/** The accessors of `screenUtil`. */
export function sizeExtension(screenUtil: ScreenUtil): SizeExtension {
  return {
    w: (n) => screenUtil.setWidth(n),
    h: (n) => screenUtil.setHeight(n),
    ssp: (n) => screenUtil.setSp(n, { allowFontScalingSelf: true }),
  };
}

/** `w`, `h` and `ssp` at the current scale; the view is drawn again when the scale changes. */
export function useSizeExtension(): SizeExtension {
  const screenUtil = useScreenUtil();
  return useMemo(() => sizeExtension(screenUtil), [screenUtil]);
}
