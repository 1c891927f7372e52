import type { ReactNode } from 'react';
import { cssColor } from './palette';

/**
 * A spinning ring without a progress value, `stroke` pixels wide, in `color`. With a `label`
 * it is announced as busy; without one it only shows what its surroundings already say.
 */
export function BusyIndicator({
  color,
  label,
  size = 36,
  stroke = 4,
}: {
  color: number;
  label?: string;
  size?: number;
  stroke?: number;
}): ReactNode {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const announced = label === undefined ? { 'aria-hidden': true } : { role: 'progressbar', 'aria-label': label };
  return (
    // What turns is an HTML box, not the SVG inside it: Chromium runs transform animations of
    // HTML elements on the compositor, so the ring keeps turning while the page's thread is busy.
    // The outer box stays put, so the indicator's place on the screen never changes.
    <div {...announced} style={{ width: size, height: size }}>
      <div className="busy-indicator" style={{ width: size, height: size }}>
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
          <circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            fill="none"
            stroke={cssColor(color)}
            strokeWidth={stroke}
            strokeLinecap="butt"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
          />
        </svg>
      </div>
    </div>
  );
}
