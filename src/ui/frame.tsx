import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** The logical size of the app's frame, and the user's text scale. */
export interface MediaQueryData {
  readonly width: number;
  readonly height: number;
  readonly textScaleFactor: number;
}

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

const MediaQuery = createContext<MediaQueryData | null>(null);

/** The metrics of the frame the view is drawn in; a new size renders every reader again. */
export function useMediaQuery(): MediaQueryData {
  const metrics = useContext(MediaQuery);
  if (!metrics) throw new Error('No MediaQuery: the view is not inside the app frame');
  return metrics;
}

/**
 * The app's frame, measured from the window and handed down as MediaQuery; when the window
 * changes size, the metrics change and everything that reads them is described again.
 */
export function AppFrame({ children }: { children: ReactNode }): ReactNode {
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
      <MediaQuery value={metrics}>{children}</MediaQuery>
    </div>
  );
}
