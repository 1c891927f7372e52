import type { AlertOptions } from '@ionic/react';
import { createContext, useContext, type ReactElement } from 'react';
import type { Platform } from '../platform/types';

/**
 * The navigation stack as the screens see it. It moves one transition at a time: a push or a
 * pop asked for while a page is still sliding in or out is ignored.
 */
export interface Navigator {
  /** Pushes a page; settles once that page has left the stack (at once when the push is ignored). */
  push(builder: () => ReactElement): Promise<void>;
  /** Pops the top page. */
  pop(): void;
  /** Opens Ionic's alert over whatever shows; settles once it has been dismissed. */
  showDialog(options: AlertOptions): Promise<void>;
  /**
   * Shows a brief notice that goes away by itself and blocks nothing: above the bottom banner,
   * or just above `above` (the control it is about) where one is given.
   */
  notify(message: string, above?: HTMLElement | null): void;
}

/** What the app's views and their handlers are given: the platform and the navigation stack. */
export interface BuildContext {
  readonly platform: Platform;
  readonly navigator: Navigator;
}

const missing = (): never => {
  throw new Error('No BuildContext: the view is not under the app root');
};

/** The context of a view drawn outside the app root (a gauge on a page of its own): it has none to give. */
export const detachedContext: BuildContext = {
  get platform(): Platform {
    return missing();
  },
  get navigator(): Navigator {
    return missing();
  },
};

export const BuildContextContext = createContext<BuildContext>(detachedContext);

/** The app's context: the platform and the navigation stack (the navigator host provides it). */
export function useBuildContext(): BuildContext {
  return useContext(BuildContextContext);
}
