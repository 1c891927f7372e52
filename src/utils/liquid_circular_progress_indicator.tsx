// The app's circular gauge: a disc filled from the bottom by an animated liquid up to a level,
// with a ring around it and a view in its middle, all cut to the circle.
import type { CSSProperties, ReactNode } from 'react';
import type { AlwaysStoppedAnimation } from '../ui/animation';
import { CustomPaint, LAYER } from '../ui/paint_views';
import { arcPath, rectFromLTWH, type Axis, type CustomClipper, type CustomPainter, type PaintedPath, type Size } from '../ui/painting';
import { themeBackgroundColor } from '../ui/palette';
import { State, useViewState } from '../ui/state';
import { Wave } from './wave';

/** A full turn less 0.001 rad: disc, ring and clip are open by that much at 3 o'clock. */
const SWEEP = 6.282185307179586;

export interface LiquidCircularProgressIndicatorProps {
  /** Fill level: 0 = empty, 1 = full. */
  readonly value: number;
  /** ARGB colour of the disc behind the liquid; absent, the theme's background colour. */
  readonly backgroundColor?: number;
  /**
   * Colour of the liquid, as a constant animation value (`new AlwaysStoppedAnimation(argb)`).
   * Its value is read when the gauge is built; the gauge does not listen to it.
   */
  readonly valueColor: AlwaysStoppedAnimation<number>;
  /**
   * Stroke width of the ring. The ring's rectangle is inset by 1 unit on each side, which puts
   * the outer edge of a 2-unit stroke on the gauge's edge.
   */
  readonly borderWidth: number;
  /**
   * ARGB colour of the ring. The ring repaints only when its width changes: a new colour at the
   * same width shows after the next resize or width change.
   */
  readonly borderColor: number;
  /** View centred over the liquid; absent, the middle stays empty. Assistive tech skips it. */
  readonly center?: ReactNode;
  /** Axis along which the liquid rises; the liquid has only a vertical form ('horizontal' draws as 'vertical'). */
  readonly direction: Axis;
  /** The gauge's accessible name (a progress bar whose value is the level in percent). */
  readonly semanticsLabel?: string;
}

/** The gauge. It fills the box its parent gives it (callers give a square box). */
export function LiquidCircularProgressIndicator(props: LiquidCircularProgressIndicatorProps): ReactNode {
  return useViewState(() => new _LiquidCircularProgressIndicatorState(), props).build();
}

/** The disc's colour: `backgroundColor` when given, else the theme's background colour. */
export function _getBackgroundColor(
  widget: Pick<LiquidCircularProgressIndicatorProps, 'backgroundColor'>,
  readTheme: () => number = themeBackgroundColor,
): number {
  return widget.backgroundColor ?? readTheme();
}

const CENTERED: CSSProperties = { ...LAYER, display: 'flex', alignItems: 'center', justifyContent: 'center' };

export class _LiquidCircularProgressIndicatorState extends State<LiquidCircularProgressIndicatorProps> {
  build(): ReactNode {
    const w = this.widget;
    // Back to front: disc, liquid, centre view, ring; all inside the circle.
    return (
      <CustomPaint
        clipper={new _CircleClipper()}
        painter={new _CirclePainter(_getBackgroundColor(w))}
        foregroundPainter={new _CircleBorderPainter(w.borderColor, w.borderWidth)}
        role="progressbar"
        aria-label={w.semanticsLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(w.value * 100)}
      >
        <Wave value={w.value} color={w.valueColor.value} direction="vertical" />
        <div style={CENTERED} aria-hidden="true">
          {w.center}
        </div>
      </CustomPaint>
    );
  }
}

/** The disc: the oval inscribed in the box, less a 0.001 rad sliver at 3 o'clock. */
export class _CirclePainter implements CustomPainter {
  constructor(readonly color: number) {}

  paint(size: Size): PaintedPath {
    return { d: arcPath(rectFromLTWH(0, 0, size.width, size.height), 0, SWEEP), color: this.color };
  }

  shouldRepaint(oldDelegate: _CirclePainter): boolean {
    return this.color !== oldDelegate.color;
  }
}

/** The ring: a butt-ended stroked arc on the box inset by 1, open by 0.001 rad at 3 o'clock. */
export class _CircleBorderPainter implements CustomPainter {
  constructor(
    readonly color: number,
    readonly width: number,
  ) {}

  paint(size: Size): PaintedPath {
    return { d: arcPath(rectFromLTWH(1, 1, size.width - 2, size.height - 2), 0, SWEEP), color: this.color, strokeWidth: this.width };
  }

  shouldRepaint(oldDelegate: _CircleBorderPainter): boolean {
    return this.width !== oldDelegate.width;
  }
}

/** The oval inscribed in the box (the open arc closes by its chord). */
export class _CircleClipper implements CustomClipper {
  getClip(size: Size): string {
    return arcPath(rectFromLTWH(0, 0, size.width, size.height), 0, SWEEP);
  }

  shouldReclip(): boolean {
    return false;
  }
}
