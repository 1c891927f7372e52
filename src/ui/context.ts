import { createContext, useContext, type ReactElement } from 'react';
import type { Platform } from '../platform/types';

/** The logical size of the app's frame, and the user's text scale. */
export interface MediaQueryData {
  readonly width: number;
  readonly height: number;
  readonly textScaleFactor: number;
}

export interface DialogButton {
  readonly text: string;
  /** Return false to keep the dialog open. */
  readonly handler?: () => boolean | void;
}

export interface DialogSpec {
  readonly mode: 'ios' | 'md';
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly DialogButton[];
  /** Whether a tap outside the dialog (or Escape, or the system back) closes it. */
  readonly backdropDismiss: boolean;
}

/**
 * The navigation stack as the screens see it. It moves one transition at a time: a push or a
 * pop asked for while a page is still sliding in or out is ignored.
 */
export interface Navigator {
  /** Pushes a page; settles with the page's result once it has been popped (at once, with none, when ignored). */
  push<T = unknown>(builder: () => ReactElement): Promise<T | undefined>;
  /** Pops the top page with an optional result. */
  pop(result?: unknown): void;
  /** Opens a modal dialog over whatever shows; settles when it is closed. */
  showDialog(spec: DialogSpec): Promise<string | undefined>;
  /** Shows a brief notice that goes away by itself and blocks nothing. */
  notify(message: string): void;
}

/** What a view's handlers are given: where it lives and what it may do there. */
export interface BuildContext {
  readonly platform: Platform;
  readonly navigator: Navigator;
  readonly mediaQuery: MediaQueryData;
}

const missing = (): never => {
  throw new Error('No BuildContext: the view is not under the app root');
};

const detachedNavigator: Navigator = {
  push: missing,
  pop: missing,
  showDialog: missing,
  notify: missing,
};

export const BuildContextContext = createContext<BuildContext>({
  get platform(): Platform {
    return missing();
  },
  navigator: detachedNavigator,
  mediaQuery: { width: 375, height: 812, textScaleFactor: 1 },
});

export function useBuildContext(): BuildContext {
  return useContext(BuildContextContext);
}

/** The platform interfaces, handed to the app once at start-up. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No platform: mount the app inside a PlatformContext provider');
  return platform;
}
