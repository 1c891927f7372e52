import type { ReactNode } from 'react';
import { cssColor } from './palette';

const SIZE = 36;
const STROKE = 4;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A spinning ring without a progress value, `STROKE` pixels wide, in `color`. */
export function BusyIndicator({ color, label }: { color: number; label: string }): ReactNode {
  return (
    // What turns is an HTML box, not the SVG inside it: Chromium runs transform animations of
    // HTML elements on the compositor, so the ring keeps turning while the page's thread is busy.
    // The outer box stays put, so the indicator's place on the screen never changes.
    <div role="progressbar" aria-label={label} style={{ width: SIZE, height: SIZE }}>
      <div className="busy-indicator" style={{ width: SIZE, height: SIZE }}>
        <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} style={{ display: 'block' }} aria-hidden="true">
          <circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            fill="none"
            stroke={cssColor(color)}
            strokeWidth={STROKE}
            strokeLinecap="butt"
            strokeDasharray={`${CIRCUMFERENCE * 0.7} ${CIRCUMFERENCE}`}
          />
        </svg>
      </div>
    </div>
  );
}
