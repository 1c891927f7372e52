import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from './context';

/**
 * What a screen or a stateful view keeps between builds.
 *
 * A view is a plain props object; its state object lives as long as the view is mounted,
 * describes the view's tree in `build` and is built again after every `setState`. The screen's
 * algorithms are methods of the state class, so tests can drive them without a DOM.
 */
export abstract class State<V> {
  /** The view's inputs as last shown on screen: what handlers and flows read. */
  widget!: V;
  /** The view context of the place where this state is mounted. */
  context!: BuildContext;
  /** True from the first mount until disposal. */
  mounted = false;

  private _rebuild: (() => void) | null = null;
  /** An unmount asked for that has not happened yet. */
  private _leaving = false;

  /** Applies `fn`, then asks for a new build (only while mounted). */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._rebuild?.();
  }

  /** Runs once, right after the first mount. */
  initState(): void {}

  /** Runs once, when the view leaves the tree for good. */
  dispose(): void {}

  /**
   * Describes the view. Its view hands it the inputs of this render (`widget`), and a screen
   * also the scale it is drawn at: a build reads what it describes from its arguments.
   */
  abstract build(widget: V, ...more: never[]): ReactNode;

  /** Its view has been shown with `widget`, in `context`: what handlers and flows read from now on. */
  shown(widget: V, context: BuildContext): void {
    this.widget = widget;
    this.context = context;
  }

  /**
   * Comes into the tree: every `setState` from now on calls `rebuild`; then `initState` runs,
   * unless the host says otherwise. A state that is mounted already (or comes back before an
   * `unmountSoon` took effect) only takes the new `rebuild`.
   */
  mount(rebuild: () => void, { initState = true } = {}): void {
    this._rebuild = rebuild;
    this._leaving = false;
    if (this.mounted) return;
    this.mounted = true;
    if (initState) this.initState();
  }

  /** Leaves the tree for good: no more rebuilds, then `dispose`. Nothing happens when it is not mounted. */
  unmount(): void {
    this._leaving = false;
    if (!this.mounted) return;
    this.mounted = false;
    this._rebuild = null;
    this.dispose();
  }

  /** Leaves the tree after the current task's microtasks, unless a `mount` comes first. */
  unmountSoon(): void {
    this._leaving = true;
    queueMicrotask(() => {
      if (this._leaving) this.unmount();
    });
  }
}

/**
 * Creates the state once per mounted view and returns it. After each commit the state holds the
 * view's inputs and context; `initState` runs after the first mount and `dispose` on unmount,
 * once each, also under StrictMode, whose simulated unmount is followed at once by a remount.
 */
export function useViewState<V, S extends State<V>>(create: () => S, widget: V): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useBuildContext();
  useLayoutEffect(() => state.shown(widget, context), [state, widget, context]);
  useEffect(() => {
    state.mount(rebuild);
    return () => state.unmountSoon();
  }, [state]);
  return state;
}
