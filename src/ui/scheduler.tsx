import { useDeferredValue, type ReactNode } from 'react';

/** Runs `task` once the UI thread is idle (after the current frame has painted). */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 200);
}

/**
 * Draws `children` in a second pass, right after the one that shows the view around them, and
 * in a render that React may interrupt: a screen with heavy parts then appears without one long
 * task. Until then nothing stands in their place.
 */
export function Later({ children }: { children: ReactNode }): ReactNode {
  return useDeferredValue(true, false) ? children : null;
}
