import type { ReactNode } from 'react';
import type { LabelBox } from '../platform/types';
import type { Rect, Size } from '../ui/painting';
import { brandOrange, cssColor } from '../ui/palette';

/**
 * Where a label's `box` (fractions of the upright photo) shows in a header that draws the photo
 * at the header's height with its aspect kept, centred: a wide photo is cut at the sides by the
 * header's edges, a tall one leaves bars beside it. Gives the part of the box that shows, in the
 * header's pixels from its top-left corner; null when none of it does.
 */
export function outlineRect(box: LabelBox, photo: Size, header: Size): Rect | null {
  if (!(photo.width > 0 && photo.height > 0 && header.width > 0 && header.height > 0)) return null;
  const drawnWidth = (photo.width * header.height) / photo.height;
  const x = (header.width - drawnWidth) / 2;
  const left = Math.max(x + box.left * drawnWidth, x, 0);
  const right = Math.min(x + box.right * drawnWidth, x + drawnWidth, header.width);
  const top = Math.max(box.top * header.height, 0);
  const bottom = Math.min(box.bottom * header.height, header.height);
  // Also false for a box that is not a number.
  if (!(right > left && bottom > top)) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/** A thin rounded outline in the brand orange around the part of `box` that shows in the header. */
export function PhotoOutline({ box, photo, header }: { box: LabelBox; photo: Size; header: Size }): ReactNode {
  const rect = outlineRect(box, photo, header);
  if (!rect) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        boxSizing: 'border-box',
        border: `2px solid ${cssColor(brandOrange)}`,
        borderRadius: 5,
        pointerEvents: 'none',
      }}
      // What it shows, the card's pressed state tells.
      aria-hidden="true"
      data-outline=""
    />
  );
}
