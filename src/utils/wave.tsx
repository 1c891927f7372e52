// The liquid of the circular gauge: a box of one colour below a sine-shaped surface that slides
// to the right without end, one cycle every 2 seconds.
//
// A sine surface that moves one wavelength per cycle is a translation: the liquid is drawn once
// for its size and level, one wavelength wider than the box and reaching out on its left, and
// the browser's compositor slides it right by one wavelength per cycle, then starts over.
//
// What slides is a plain box around the drawing, not the <svg> itself: Chromium still brings an
// animated element's style and paint properties up to date on every frame that the page draws
// for another reason, and that costs less for a box than for an <svg> (3 gauges: 1.16x a page
// that changes one pixel per frame with the <svg> sliding, 1.07x with its box; bench/gauge.bench.mjs).
import { createRef, memo, useMemo, type CSSProperties, type ReactNode, type Ref } from 'react';
import { AnimationController } from '../ui/animation';
import { LAYER, polygonPath, type Axis, type Offset, type Size } from '../ui/painting';
import { cssColor } from '../ui/palette';
import { State, useViewState } from '../ui/state';

export interface WaveProps {
  /** Fill level as a fraction of the box height: 0 = empty, 1 = full. */
  readonly value: number;
  /** ARGB colour of the liquid. */
  readonly color: number;
  /**
   * Axis along which the liquid rises. The wave has only a vertical form: 'horizontal' is drawn
   * as 'vertical'.
   */
  readonly direction: Axis;
  /** The box it fills (that of its positioned parent), in logical pixels. */
  readonly size: Size;
}

/** One wavelength of the surface, in units of the box (one degree of phase per unit). */
const WAVELENGTH = 360;

/** The liquid: fills the box of its positioned parent. */
export function Wave(props: WaveProps): ReactNode {
  return useViewState(() => new _WaveState(), props).build(props);
}

const BOX: CSSProperties = { ...LAYER, overflow: 'hidden' };
/** One cycle: the surface slides right by a wavelength; the end looks exactly like the start. */
const SLIDE: Keyframe[] = [{ transform: 'translateX(0px)' }, { transform: `translateX(${WAVELENGTH}px)` }];

/** The liquid one wavelength wider than the box, reaching out on its left; drawn again only for a new size, level or colour. */
const Surface = memo(function Surface({
  width,
  height,
  value,
  color,
  ref,
}: {
  width: number;
  height: number;
  value: number;
  color: number;
  ref: Ref<HTMLDivElement>;
}): ReactNode {
  const wide = width + WAVELENGTH;
  // Drawn at animation value 0; the slide supplies the phase.
  const outline = useMemo(() => new _WaveClipper(0, value, 'vertical').getClip({ width: wide, height }), [wide, height, value]);
  return (
    <div ref={ref} style={{ position: 'absolute', top: 0, left: -WAVELENGTH, width: wide, height }}>
      <svg style={{ display: 'block', width: wide, height }} aria-hidden="true">
        <path d={outline} fill={cssColor(color)} />
      </svg>
    </div>
  );
});

export class _WaveState extends State<WaveProps> {
  /** One cycle every 2 s; it starts on first initialisation and stops on disposal. */
  readonly _animationController = new AnimationController({ duration: 2000 });
  /** The box of the liquid, one wavelength wider than the wave's box; the controller slides it. */
  readonly _surface = createRef<HTMLDivElement>();

  override initState(): void {
    this._animationController.repeat(this._surface.current!, SLIDE);
  }

  override dispose(): void {
    this._animationController.dispose();
    super.dispose();
  }

  build({ value, color, size }: WaveProps): ReactNode {
    return (
      <div style={BOX} data-wave="">
        <Surface ref={this._surface} width={size.width} height={size.height} value={value} color={color} />
      </div>
    );
  }
}

const RADIANS_PER_DEGREE = 0.017453292519943295;

/**
 * The phase in degrees of the surface point at x = `i`: (animationValue * 360 - i) modulo 360,
 * in [0, 360). A negative remainder has 360 added; a zero remainder is +0.
 */
export function _waveDegrees(animationValue: number, i: number): number {
  let r = (animationValue * 360 - i) % 360;
  if (r < 0) r += 360;
  // -0 becomes +0; and a tiny negative remainder plus 360 can round up to 360 itself.
  if (r === 0 || r === 360) return 0;
  return r;
}

/** The outline of the liquid: everything between the wave's surface and the bottom edge. */
export class _WaveClipper {
  constructor(
    /** Where the cycle is (0..1): the surface's phase. */
    readonly animationValue: number,
    /** The fill level. */
    readonly value: number,
    /** Always vertical; never read. */
    readonly direction: Axis,
  ) {}

  /** SVG path data: the surface, then the bottom-right and bottom-left corners, closed. */
  getClip(size: Size): string {
    const outline = [...this._generateVerticalWavePath(size), { x: size.width, y: size.height }, { x: 0, y: size.height }];
    return polygonPath(outline, true);
  }

  /**
   * The surface: one point per whole unit of width, two more on each side, trunc(W) + 5 points
   * in all. A wavelength is 360 units; the surface swings H/20 about the baseline H - H * value.
   */
  _generateVerticalWavePath(size: Size): Offset[] {
    const waveList: Offset[] = [];
    const last = Math.trunc(size.width) + 2;
    for (let i = -2; i <= last; i++) {
      const amplitude = size.height / 20;
      const degrees = _waveDegrees(this.animationValue, i);
      const radians = degrees * RADIANS_PER_DEGREE;
      const y = Math.sin(radians) * amplitude + (size.height - size.height * this.value);
      waveList.push({ x: i, y });
    }
    return waveList;
  }
}
