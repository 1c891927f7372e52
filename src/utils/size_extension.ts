import { ScreenUtil } from './screenutil';

/** Width of `n` design units, in logical pixels. */
export const w = (n: number): number => ScreenUtil.instance.setWidth(n);

/** Height of `n` design units, in logical pixels. */
export const h = (n: number): number => ScreenUtil.instance.setHeight(n);

/** Font size of `n` design units, in logical pixels. */
export const ssp = (n: number): number => ScreenUtil.instance.setSp(n, { allowFontScalingSelf: true });
