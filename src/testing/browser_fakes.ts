// Stand-ins for what jsdom lacks and the gauge needs: layout sizes (ResizeObserver), the
// reduced-motion setting (matchMedia) and Web Animations (Element.animate). setup.ts installs
// them before any test module runs; tests steer them through the handles below.

type Size = { width: number; height: number };
type ResizeCallback = (entries: { target: Element; contentRect: Size }[]) => void;

const observers = new Set<{ cb: ResizeCallback; targets: Set<Element> }>();

/** Layout: every observed element has `size` (none until a test sets one). */
export const fakeLayout = {
  size: null as Size | null,
  /** Gives every observed element a new size; the reports come after the current task, as after a layout. */
  resize(size: Size): void {
    this.size = size;
    for (const o of observers) report(o, [...o.targets]);
  },
};

function report(o: { cb: ResizeCallback; targets: Set<Element> }, targets: Element[]): void {
  const size = fakeLayout.size;
  if (size === null) return;
  queueMicrotask(() => {
    const live = targets.filter((t) => o.targets.has(t));
    if (live.length > 0) o.cb(live.map((target) => ({ target, contentRect: { ...size } })));
  });
}

class FakeResizeObserver {
  private readonly entry: { cb: ResizeCallback; targets: Set<Element> };
  constructor(cb: ResizeCallback) {
    this.entry = { cb, targets: new Set() };
    observers.add(this.entry);
  }
  observe(el: Element): void {
    this.entry.targets.add(el);
    report(this.entry, [el]);
  }
  unobserve(el: Element): void {
    this.entry.targets.delete(el);
  }
  disconnect(): void {
    this.entry.targets.clear();
  }
}

const motionListeners = new Set<() => void>();

/** The system's reduced-motion setting. */
export const fakeMotion = {
  reduce: false,
  /** Changes the setting and tells every listener, as the system does. */
  set(reduce: boolean): void {
    this.reduce = reduce;
    for (const l of [...motionListeners]) l();
  },
};

function fakeMatchMedia(query: string) {
  const reducedMotion = /prefers-reduced-motion:\s*reduce/.test(query);
  return {
    media: query,
    get matches() {
      return reducedMotion && fakeMotion.reduce;
    },
    addEventListener: (_type: 'change', l: () => void) => void (reducedMotion && motionListeners.add(l)),
    removeEventListener: (_type: 'change', l: () => void) => void motionListeners.delete(l),
  };
}

/** A Web Animation as far as the app uses one. */
export interface FakeAnimation {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  currentTime: number;
  cancelled: boolean;
  cancel(): void;
}

/** Animations started so far (cancelled ones stay, marked). */
export const fakeAnimations: FakeAnimation[] = [];

function fakeAnimate(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions): FakeAnimation {
  const animation: FakeAnimation = {
    element: this,
    keyframes,
    options,
    currentTime: 0,
    cancelled: false,
    cancel() {
      this.cancelled = true;
    },
  };
  fakeAnimations.push(animation);
  return animation;
}

/** Installs the stand-ins (in a DOM environment; node-only test files have none). */
export function installBrowserFakes(): void {
  if (typeof window === 'undefined') return;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  window.matchMedia = fakeMatchMedia as unknown as typeof window.matchMedia;
  Element.prototype.animate = fakeAnimate as unknown as typeof Element.prototype.animate;
}

/** Back to the start: no sizes, no reduced motion, no animations. */
export function resetBrowserFakes(): void {
  fakeLayout.size = null;
  observers.forEach((o) => o.targets.clear());
  fakeMotion.reduce = false;
  motionListeners.clear();
  fakeAnimations.length = 0;
}
