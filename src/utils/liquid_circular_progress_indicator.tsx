// The app's circular gauge: a disc filled from the bottom by an animated liquid up to a level,
// with a ring around it and a view in its middle, all cut to the circle.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { arcPath, LAYER, rectFromLTWH, type Axis, type Size } from '../ui/painting';
import { cssColor, themeBackgroundColor } from '../ui/palette';
import { State, useViewState } from '../ui/state';
import { Wave } from './wave';

/** A full turn less 0.001 rad: disc, ring and clip are open by that much at 3 o'clock. */
const SWEEP = 6.282185307179586;

export interface LiquidCircularProgressIndicatorProps {
  /** Fill level: 0 = empty, 1 = full. */
  readonly value: number;
  /** ARGB colour of the disc behind the liquid; absent, the theme's background colour. */
  readonly backgroundColor?: number;
  /** ARGB colour of the liquid, a constant: the liquid moves, its colour does not. */
  readonly valueColor: number;
  /**
   * Stroke width of the ring. The ring's rectangle is inset by 1 unit on each side, which puts
   * the outer edge of a 2-unit stroke on the gauge's edge.
   */
  readonly borderWidth: number;
  /** ARGB colour of the ring. */
  readonly borderColor: number;
  /** View centred over the liquid; absent, the middle stays empty. Assistive tech skips it. */
  readonly center?: ReactNode;
  /** Axis along which the liquid rises; the liquid has only a vertical form ('horizontal' draws as 'vertical'). */
  readonly direction: Axis;
  /** The gauge's box in logical pixels, the box its parent gives it (callers give a square). */
  readonly size: Size;
  /** The gauge's accessible name (a progress bar whose value is the level in percent). */
  readonly semanticsLabel?: string;
}

/** The gauge: it fills its box, `size`. */
export function LiquidCircularProgressIndicator(props: LiquidCircularProgressIndicatorProps): ReactNode {
  return useViewState(() => new _LiquidCircularProgressIndicatorState(), props).build(props);
}

/** The disc's colour: `backgroundColor` when given, else the theme's background colour. */
export function _getBackgroundColor(
  widget: Pick<LiquidCircularProgressIndicatorProps, 'backgroundColor'>,
  readTheme: () => number = themeBackgroundColor,
): number {
  return widget.backgroundColor ?? readTheme();
}

/** The disc: the oval inscribed in the box, less a 0.001 rad sliver at 3 o'clock (SVG path data, filled). */
export function _CirclePainter({ width, height }: Size): string {
  return arcPath(rectFromLTWH(0, 0, width, height), 0, SWEEP);
}

/** The ring: an arc on the box inset by 1, open by 0.001 rad at 3 o'clock (SVG path data, stroked with butt ends). */
export function _CircleBorderPainter({ width, height }: Size): string {
  return arcPath(rectFromLTWH(1, 1, width - 2, height - 2), 0, SWEEP);
}

/** The clip: the oval inscribed in the box (the open arc closes by its chord). */
export function _CircleClipper({ width, height }: Size): string {
  return arcPath(rectFromLTWH(0, 0, width, height), 0, SWEEP);
}

const CENTERED: CSSProperties = { ...LAYER, display: 'flex', alignItems: 'center', justifyContent: 'center' };

interface PaintProps {
  readonly width: number;
  readonly height: number;
  readonly color: number;
}

/** The disc, drawn again only for a new size or colour. */
const Disc = memo(function Disc({ width, height, color }: PaintProps): ReactNode {
  return (
    <svg style={LAYER} aria-hidden="true">
      <path d={_CirclePainter({ width, height })} fill={cssColor(color)} />
    </svg>
  );
});

/** The ring, drawn again only for a new size, colour or stroke width. */
const Ring = memo(function Ring({ width, height, color, strokeWidth }: PaintProps & { strokeWidth: number }): ReactNode {
  return (
    <svg style={{ ...LAYER, pointerEvents: 'none' }} aria-hidden="true">
      <path
        d={_CircleBorderPainter({ width, height })}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="butt"
      />
    </svg>
  );
});

export class _LiquidCircularProgressIndicatorState extends State<LiquidCircularProgressIndicatorProps> {
  build(w: LiquidCircularProgressIndicatorProps): ReactNode {
    const { width, height } = w.size;
    // Back to front: disc, liquid, centre view, ring; all inside the circle (anti-aliased).
    return (
      <div
        style={{ position: 'relative', width, height, clipPath: `path("${_CircleClipper(w.size)}")` }}
        role="progressbar"
        aria-label={w.semanticsLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(w.value * 100)}
      >
        <Disc width={width} height={height} color={_getBackgroundColor(w)} />
        <Wave value={w.value} color={w.valueColor} direction="vertical" size={w.size} />
        <div style={CENTERED} aria-hidden="true">
          {w.center}
        </div>
        <Ring width={width} height={height} color={w.borderColor} strokeWidth={w.borderWidth} />
      </div>
    );
  }
}
