// Animation values driven by frame ticks: a controller on requestAnimationFrame, a curved view
// of it, and a constant value for places that take an animation but never animate.

/** Something that notifies its listeners when it changes. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A Listenable with a current value. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Where ticks come from. The default is the browser's requestAnimationFrame. */
export interface FrameScheduler {
  /** Asks for `tick` to run before the next frame, with the frame's time in milliseconds. */
  requestFrame(tick: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
}

/** requestAnimationFrame, looked up at each call (so a test can replace it). */
export const animationFrames: FrameScheduler = {
  requestFrame: (tick) => requestAnimationFrame(tick),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

class Listeners {
  private list: (() => void)[] = [];
  add(l: () => void): void {
    this.list.push(l);
  }
  remove(l: () => void): void {
    const i = this.list.indexOf(l);
    if (i >= 0) this.list.splice(i, 1);
  }
  clear(): void {
    this.list = [];
  }
  get size(): number {
    return this.list.length;
  }
  notify(): void {
    // A listener may add or remove listeners (or dispose of the controller) while we run.
    for (const l of this.list.slice()) l();
  }
}

export interface AnimationControllerOptions {
  /** Length of one run from the lower to the upper bound, in milliseconds. */
  readonly duration: number;
  readonly lowerBound?: number;
  readonly upperBound?: number;
  readonly scheduler?: FrameScheduler;
}

/**
 * A value that runs from `lowerBound` to `upperBound` linearly in time over `duration`,
 * advanced on frame ticks. `repeat()` runs it forward again and again without end; listeners
 * are notified on every tick. The value is 0 (the lower bound) until the first tick.
 *
 * Time is the frames' own clock: the first tick after `repeat()` marks the start, and every later
 * tick sets the value from the time elapsed since then. While `muted` (its view is not on screen)
 * the controller asks for no frames at all; once unmuted it carries on where the clock has got
 * to, as if it had kept ticking.
 */
export class AnimationController implements ValueListenable<number> {
  readonly duration: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private readonly scheduler: FrameScheduler;
  private readonly listeners = new Listeners();
  private _value: number;
  private running = false;
  private _muted = false;
  private disposed = false;
  private startTime: number | null = null;
  private frameId: number | null = null;

  constructor({ duration, lowerBound = 0, upperBound = 1, scheduler = animationFrames }: AnimationControllerOptions) {
    if (!(duration > 0)) throw new RangeError(`duration must be positive, got ${duration}`);
    this.duration = duration;
    this.lowerBound = lowerBound;
    this.upperBound = upperBound;
    this.scheduler = scheduler;
    this._value = lowerBound;
  }

  get value(): number {
    return this._value;
  }

  /** True between `repeat()` and `stop()`/`dispose()`, muted or not. */
  get isAnimating(): boolean {
    return this.running;
  }

  /** Whether a frame has been asked for and not yet delivered. */
  get hasPendingFrame(): boolean {
    return this.frameId !== null;
  }

  get muted(): boolean {
    return this._muted;
  }

  /** Muted, the controller stops asking for frames; unmuted, it resumes on the running clock. */
  set muted(muted: boolean) {
    if (muted === this._muted) return;
    this._muted = muted;
    if (muted) this.cancelFrame();
    else this.scheduleFrame();
  }

  /** Runs forward from the lower to the upper bound, then from the lower bound again, forever. */
  repeat(): void {
    this.assertAlive('repeat');
    this.cancelFrame();
    this.running = true;
    this.startTime = null;
    this.scheduleFrame();
  }

  /** Stops ticking; the value stays where it is. */
  stop(): void {
    this.running = false;
    this.startTime = null;
    this.cancelFrame();
  }

  addListener(listener: () => void): void {
    this.assertAlive('addListener');
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  /** Stops the controller, cancels its frame request and drops its listeners. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private assertAlive(what: string): void {
    if (this.disposed) throw new Error(`AnimationController.${what}() called after dispose()`);
  }

  private scheduleFrame(): void {
    if (!this.running || this._muted || this.frameId !== null) return;
    this.frameId = this.scheduler.requestFrame(this.tick);
  }

  private cancelFrame(): void {
    if (this.frameId === null) return;
    this.scheduler.cancelFrame(this.frameId);
    this.frameId = null;
  }

  private readonly tick = (timeMs: number): void => {
    this.frameId = null;
    if (!this.running) return;
    if (this.startTime === null) this.startTime = timeMs;
    const t = ((timeMs - this.startTime) / this.duration) % 1;
    this._value = this.lowerBound + (this.upperBound - this.lowerBound) * t;
    this.scheduleFrame();
    this.listeners.notify();
  };
}

/** An easing curve: maps 0..1 to 0..1 with t(0) = 0 and t(1) = 1. */
export interface Curve {
  transform(t: number): number;
}

/** A cubic Bézier curve from (0, 0) to (1, 1) with control points (a, b) and (c, d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static at(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on the x coordinate, which grows monotonically with the curve parameter.
    let lo = 0;
    let hi = 1;
    for (;;) {
      const mid = (lo + hi) / 2;
      const x = Cubic.at(this.a, this.c, mid);
      if (Math.abs(t - x) < 0.001 || hi - lo < 1e-12) return Cubic.at(this.b, this.d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
  }
}

export const Curves = {
  linear: { transform: (t: number) => t } as Curve,
  easeInOut: new Cubic(0.42, 0, 0.58, 1) as Curve,
};

/**
 * A view of `parent` through `curve`. It notifies exactly when its parent does; its value is
 * the curve applied to the parent's value.
 */
export class CurvedAnimation implements ValueListenable<number> {
  readonly parent: ValueListenable<number>;
  readonly curve: Curve;

  constructor({ parent, curve }: { parent: ValueListenable<number>; curve: Curve }) {
    this.parent = parent;
    this.curve = curve;
  }

  get value(): number {
    return this.curve.transform(this.parent.value);
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }
}

/** An animation that never changes: a constant where an animated value is expected. */
export class AlwaysStoppedAnimation<T> implements ValueListenable<T> {
  constructor(readonly value: T) {}
  addListener(): void {}
  removeListener(): void {}
}
