import { useEffect, useState, type ReactNode } from 'react';
import type { MediaQueryData } from './context';

/** Design aspect of the app: a portrait phone. */
const PHONE_ASPECT = 375 / 812;
/** A window wider than this (width / height) is not a phone: show the app in a portrait frame. */
const WIDEST_PHONE_ASPECT = 0.75;

/** The app's frame in a window of the given size: the window itself on a phone. */
export function frameFor(windowWidth: number, windowHeight: number): { width: number; height: number } {
  if (windowHeight <= 0 || windowWidth / windowHeight <= WIDEST_PHONE_ASPECT) {
    return { width: windowWidth, height: windowHeight };
  }
  return { width: Math.round(windowHeight * PHONE_ASPECT), height: windowHeight };
}

const readWindow = (): MediaQueryData => {
  const { width, height } = frameFor(window.innerWidth, window.innerHeight);
  return { width, height, textScaleFactor: 1 };
};

/**
 * Measures the app's frame and hands its metrics to `children`; when the window changes size,
 * the metrics change and everything that reads them is described again.
 */
export function AppFrame({ children }: { children: (metrics: MediaQueryData) => ReactNode }): ReactNode {
  const [metrics, setMetrics] = useState(readWindow);
  useEffect(() => {
    const onResize = () =>
      setMetrics((old) => {
        const next = readWindow();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <div className="app-frame" style={{ width: metrics.width, height: metrics.height }}>
      {children(metrics)}
    </div>
  );
}
