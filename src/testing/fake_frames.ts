// Test stand-ins for the browser's frame clock and layout observers (jsdom has none of them).
import { vi } from 'vitest';

/** A requestAnimationFrame that runs only when the test says so, at the time it says. */
export class FakeFrames {
  private nextId = 1;
  private readonly callbacks = new Map<number, (timeMs: number) => void>();
  requested = 0;
  cancelled = 0;

  install(): this {
    vi.stubGlobal('requestAnimationFrame', (cb: (timeMs: number) => void) => {
      const id = this.nextId++;
      this.callbacks.set(id, cb);
      this.requested++;
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      if (this.callbacks.delete(id)) this.cancelled++;
    });
    return this;
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.callbacks.size;
  }

  /** Runs one frame at `timeMs`: every callback asked for before it. */
  frame(timeMs: number): void {
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const cb of due) cb(timeMs);
  }
}

type ObserverCallback<E> = (entries: E[]) => void;

/** A ResizeObserver that reports one fixed size for every element, at once on observe. */
export function installFakeResizeObserver(size: { width: number; height: number }): { observed: Set<Element> } {
  const observed = new Set<Element>();
  class FakeResizeObserver {
    constructor(private readonly cb: ObserverCallback<{ target: Element; contentRect: { width: number; height: number } }>) {}
    observe(el: Element) {
      observed.add(el);
      this.cb([{ target: el, contentRect: { ...size } }]);
    }
    unobserve(el: Element) {
      observed.delete(el);
    }
    disconnect() {}
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  return { observed };
}

/** An IntersectionObserver whose reports the test makes with `report(el, isIntersecting)`. */
export function installFakeIntersectionObserver(): { report: (el: Element, isIntersecting: boolean) => void; observed: Set<Element> } {
  const observed = new Set<Element>();
  let callback: ObserverCallback<{ target: Element; isIntersecting: boolean }> = () => {};
  class FakeIntersectionObserver {
    constructor(cb: ObserverCallback<{ target: Element; isIntersecting: boolean }>) {
      callback = cb;
    }
    observe(el: Element) {
      observed.add(el);
    }
    unobserve(el: Element) {
      observed.delete(el);
    }
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  return {
    observed,
    report: (el, isIntersecting) => callback([{ target: el, isIntersecting }]),
  };
}
