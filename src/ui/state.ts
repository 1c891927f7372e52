import { useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { BuildContextContext, type BuildContext } from './context';

/**
 * What a screen or a stateful view keeps between builds.
 *
 * A view is a plain props object (`widget`); its state object lives as long as the view is
 * mounted, builds the view's tree in `build()` and builds it again after every `setState`.
 * The screen's algorithms are methods of the state class, so tests can drive them without a DOM.
 */
export abstract class State<V> {
  /** The current view's inputs. Replaced on every build by the parent. */
  widget!: V;
  /** The view context of the place where this state is mounted. */
  context!: BuildContext;
  /** True from the first mount until disposal. */
  mounted = false;

  private _rebuild: (() => void) | null = null;

  /** Applies `fn`, then asks for a new build (only while mounted). */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._rebuild?.();
  }

  /** Runs once, right after the first mount. */
  initState(): void {}

  /** Runs once, when the view leaves the tree for good. */
  dispose(): void {}

  abstract build(): ReactNode;

  /**
   * Comes into the tree under its host (the hook below, or a test): every `setState` from now
   * on calls `rebuild`; then `initState` runs, unless the host says otherwise.
   */
  mount(rebuild: () => void, { initState = true } = {}): void {
    this._rebuild = rebuild;
    this.mounted = true;
    if (initState) this.initState();
  }

  /** Leaves the tree for good: no more rebuilds, then `dispose`. */
  unmount(): void {
    this.mounted = false;
    this._rebuild = null;
    this.dispose();
  }
}

/**
 * Creates the state once per mounted view, hands it the current view and context on every
 * render, calls `initState` after the first mount and `dispose` on unmount: once each, also
 * under StrictMode, whose simulated unmount is followed at once by a remount.
 */
export function useViewState<V, S extends State<V>>(create: () => S, widget: V): S {
  const ref = useRef<S | null>(null);
  const pendingDispose = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useContext(BuildContextContext);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  state.widget = widget;
  state.context = context;

  useEffect(() => {
    if (pendingDispose.current) {
      // StrictMode's simulated unmount: the view never really left.
      pendingDispose.current = false;
    } else {
      state.mount(rebuild);
    }
    return () => {
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (!pendingDispose.current) return;
        pendingDispose.current = false;
        state.unmount();
      });
    };
  }, [state]);

  return state;
}
