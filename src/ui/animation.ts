// Animations on the browser's own animation clock (Web Animations).

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Runs keyframes on an element forward again and again, one run per `duration` milliseconds,
 * without end until disposal. The browser runs it: a transform or opacity animation runs on the
 * compositor and costs the main thread nothing per frame, also while the element is hidden.
 *
 * Under the system's reduced-motion setting the element holds still at its first keyframe; the
 * controller follows that setting when it changes.
 */
export class AnimationController {
  readonly duration: number;
  private animation: Animation | null = null;
  private unwatch: (() => void) | null = null;

  constructor({ duration }: { duration: number }) {
    if (!(duration > 0)) throw new RangeError(`duration must be positive, got ${duration}`);
    this.duration = duration;
  }

  /** Starts running `keyframes` on `element`, from the first keyframe, again and again. */
  repeat(element: Element, keyframes: Keyframe[]): void {
    this.dispose();
    const query = matchMedia(REDUCED_MOTION);
    const follow = () => {
      if (query.matches) {
        this.animation?.cancel();
        this.animation = null;
      } else {
        this.animation ??= element.animate(keyframes, { duration: this.duration, iterations: Infinity });
      }
    };
    follow();
    query.addEventListener('change', follow);
    this.unwatch = () => query.removeEventListener('change', follow);
  }

  /** Stops the animation; the element goes back to its own style. */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.animation?.cancel();
    this.animation = null;
  }
}
