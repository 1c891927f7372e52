import { createContext, useContext } from 'react';
import type { MediaQueryData } from '../ui/frame';

/** A width and a height, in whatever units the owner says. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Converts sizes written on the design canvas into the logical pixels of the screen. A value:
 * `init` makes one for a design size and the screen's metrics, and the app root hands it down
 * through React (`useScreenUtil`), so that a new screen size renders again every view that
 * reads it.
 */
export class ScreenUtil {
  private constructor(
    readonly designSize: Size,
    readonly allowFontScaling: boolean,
    private readonly _screenWidth: number,
    private readonly _screenHeight: number,
    /** Recorded only: font sizes follow the width scale alone. */
    readonly textScaleFactor: number,
  ) {}

  /** The scale for the screen metrics `mediaQuery` on the design canvas `designSize`. */
  static init(mediaQuery: MediaQueryData, options: { allowFontScaling: boolean; designSize: Size }): ScreenUtil {
    return new ScreenUtil(options.designSize, options.allowFontScaling, mediaQuery.width, mediaQuery.height, mediaQuery.textScaleFactor);
  }

  get scaleWidth(): number {
    return this._screenWidth / this.designSize.width;
  }

  get scaleHeight(): number {
    return this._screenHeight / this.designSize.height;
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

/** Where the app root hands its ScreenUtil down. */
export const ScreenUtilScope = createContext<ScreenUtil | null>(null);

/** The scale of the screen the view is drawn on; a view that reads it is drawn again when it changes. */
export function useScreenUtil(): ScreenUtil {
  const screenUtil = useContext(ScreenUtilScope);
  if (!screenUtil) throw new Error('No ScreenUtil: the view is not under the app root, which sets up scaling');
  return screenUtil;
}
