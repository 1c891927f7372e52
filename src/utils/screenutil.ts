import type { BuildContext } from '../ui/context';

/** A width and a height, in whatever units the owner says. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Converts sizes written on the 375 x 812 design canvas into the logical pixels of the screen.
 * One shared instance, made by the first `init`; the screen metrics are class-level and are
 * overwritten by every later `init`, so the latest call wins.
 */
export class ScreenUtil {
  private static _instance: ScreenUtil | null = null;
  private static _screenWidth: number;
  private static _screenHeight: number;
  /** Recorded only: font sizes follow the width scale alone. */
  private static _textScaleFactor: number;

  designSize: Size = { width: 1080, height: 1920 };
  allowFontScaling = false;

  private constructor() {}

  static init(context: Pick<BuildContext, 'mediaQuery'>, options: { allowFontScaling: boolean; designSize: Size }): void {
    if (ScreenUtil._instance === null) ScreenUtil._instance = new ScreenUtil();
    const instance = ScreenUtil._instance;
    instance.designSize = options.designSize;
    instance.allowFontScaling = options.allowFontScaling;
    const metrics = context.mediaQuery;
    ScreenUtil._screenWidth = metrics.width;
    ScreenUtil._screenHeight = metrics.height;
    ScreenUtil._textScaleFactor = metrics.textScaleFactor;
  }

  /** The shared instance; null before the first `init`. */
  static get instance(): ScreenUtil {
    // Callers must run `init` first; before it there is nothing to scale against.
    return ScreenUtil._instance as ScreenUtil;
  }

  static get textScaleFactor(): number {
    return ScreenUtil._textScaleFactor;
  }

  get scaleWidth(): number {
    return ScreenUtil._screenWidth / this.designSize.width;
  }

  get scaleHeight(): number {
    return ScreenUtil._screenHeight / this.designSize.height;
  }

  get scaleText(): number {
    return this.scaleWidth;
  }

  setWidth(width: number): number {
    return width * this.scaleWidth;
  }

  setHeight(height: number): number {
    return height * this.scaleHeight;
  }

  /** Font size in logical pixels. The user's text scale does not enter it. */
  setSp(fontSize: number, { allowFontScalingSelf }: { allowFontScalingSelf: boolean }): number {
    // Both settings lead to the width scale: fonts grow with the screen, never with the
    // user's text size, so the layout keeps its proportions.
    void allowFontScalingSelf;
    return fontSize * this.scaleText;
  }
}
