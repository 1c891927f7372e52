// The liquid of the circular gauge: a box of one colour below a sine-shaped surface that slides
// to the right without end, one cycle every 2 seconds.
import type { ReactNode } from 'react';
import { AnimationController, CurvedAnimation, Curves } from '../ui/animation';
import { AnimatedClipRegion, type ClipFrame } from '../ui/paint_views';
import { CustomClipper, Path, type Axis, type Offset, type Size } from '../ui/painting';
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
}

/** The liquid: fills the box it is given. */
export function Wave(props: WaveProps): ReactNode {
  return useViewState(() => new _WaveState(), props).build();
}

export class _WaveState extends State<WaveProps> {
  /**
   * One cycle every 2 s, 0..1 linear in time. Making it has no effect; it starts on first
   * initialisation, ticks only while the wave is on screen and stops on disposal.
   */
  readonly _animationController = new AnimationController({ duration: 2000 });

  override initState(): void {
    this._animationController.repeat();
  }

  override dispose(): void {
    this._animationController.dispose();
    super.dispose();
  }

  build(): ReactNode {
    // The curve only says when to rebuild (on every tick); its curved value is never read.
    const animation = new CurvedAnimation({ parent: this._animationController, curve: Curves.easeInOut });
    return <AnimatedClipRegion animation={animation} builder={this._buildLiquid} ticker={this._animationController} />;
  }

  /** One rebuild of the liquid, from the controller's raw value and the current view. */
  readonly _buildLiquid = (): ClipFrame => ({
    color: this.widget.color,
    clipper: new _WaveClipper(this._animationController.value, this.widget.value, 'vertical'),
  });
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
export class _WaveClipper extends CustomClipper<Path> {
  constructor(
    /** The controller's raw value (0..1, linear in time) at the rebuild. */
    readonly animationValue: number,
    /** The fill level. */
    readonly value: number,
    /** Always vertical; never read. */
    readonly direction: Axis,
  ) {
    super();
  }

  getClip(size: Size): Path {
    const path = new Path();
    path.addPolygon(this._generateVerticalWavePath(size), false);
    path.lineTo(size.width, size.height);
    path.lineTo(0, size.height);
    path.close();
    return path;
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

  shouldReclip(oldClipper: _WaveClipper): boolean {
    return this.animationValue !== oldClipper.animationValue;
  }
}
