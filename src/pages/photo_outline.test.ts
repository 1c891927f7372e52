import { describe, expect, it } from 'vitest';
import { outlineRect } from './photo_outline';

/** The header at 375 x 812, and at 320 x 568 (its height h(249) = 249 x 568 / 812). */
const phone = { width: 375, height: 249 };
const small = { width: 320, height: (249 * 568) / 812 };

describe('outlineRect', () => {
  it.each([
    // The photo as wide as the header: fractions of the header itself.
    { what: 'a photo of the header’s shape', box: [0.2, 0.1, 0.6, 0.9], photo: [750, 498], header: phone, rect: [75, 24.9, 150, 199.2] },
    // 2:1 at the height 249 is 498 wide, from -61.5 to 436.5: 61.5 cut off each side.
    { what: 'a wide photo, the box in sight', box: [0.25, 0, 0.75, 0.5], photo: [1000, 500], header: phone, rect: [63, 0, 249, 124.5] },
    {
      what: 'a wide photo, the box across its left cut',
      box: [0, 0.2, 0.5, 1],
      photo: [1000, 500],
      header: phone,
      rect: [0, 49.8, 187.5, 199.2],
    },
    {
      what: 'a wide photo, the box across its right cut',
      box: [0.5, 0, 1, 1],
      photo: [1000, 500],
      header: phone,
      rect: [187.5, 0, 187.5, 249],
    },
    { what: 'a wide photo, the box all of it', box: [0, 0, 1, 1], photo: [1000, 500], header: phone, rect: [0, 0, 375, 249] },
    // 3:4 at the height 249 is 186.75 wide, from 94.125: bars at the sides, which the outline never enters.
    { what: 'a tall photo, all of it', box: [0, 0, 1, 1], photo: [300, 400], header: phone, rect: [94.125, 0, 186.75, 249] },
    { what: 'a tall photo, a part of it', box: [0.5, 0.25, 1, 0.5], photo: [300, 400], header: phone, rect: [187.5, 62.25, 93.375, 62.25] },
    // Only the photo's upright size counts: a camera photo's 4032 x 3024 turned upright is 3024 x 4032.
    { what: 'a turned camera photo', box: [0, 0, 0.5, 0.5], photo: [3024, 4032], header: phone, rect: [94.125, 0, 93.375, 124.5] },
    // A box that reaches past the photo (no labeler gives one) is cut to it.
    { what: 'a box past the photo', box: [-0.1, -0.1, 1.2, 1.1], photo: [300, 400], header: phone, rect: [94.125, 0, 186.75, 249] },
    // At 320 x 568: 2:1 is 348.36 wide, 14.18 cut off each side.
    {
      what: 'a wide photo on a small screen',
      box: [0, 0.5, 0.5, 1],
      photo: [1000, 500],
      header: small,
      rect: [0, small.height / 2, 160, small.height / 2],
    },
  ])('$what: $rect', ({ box: [left, top, right, bottom], photo: [width, height], header, rect: [x, y, w, h] }) => {
    const r = outlineRect({ left, top, right, bottom }, { width, height }, header);
    expect(r).not.toBeNull();
    for (const [side, expected] of Object.entries({ left: x, top: y, width: w, height: h })) {
      expect(r![side as 'left'], side).toBeCloseTo(expected, 9);
    }
  });

  it.each([
    // Wholly in the part of a wide photo that the screen's edges cut off: 10% of 498 is 49.8 < 61.5.
    { what: 'a box in the cut-off side', box: [0, 0, 0.1, 1], photo: [1000, 500] },
    { what: 'a box in the other cut-off side', box: [0.9, 0, 1, 1], photo: [1000, 500] },
    { what: 'an empty box', box: [0.5, 0.2, 0.5, 0.8], photo: [300, 400] },
    { what: 'a box that is not a number', box: [NaN, 0, 1, 1], photo: [300, 400] },
    { what: 'a photo of no size', box: [0, 0, 1, 1], photo: [0, 0] },
  ])('shows nothing for $what', ({ box: [left, top, right, bottom], photo: [width, height] }) => {
    expect(outlineRect({ left, top, right, bottom }, { width, height }, phone)).toBeNull();
  });
});
