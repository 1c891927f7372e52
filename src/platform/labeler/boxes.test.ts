/*
 * Checks the box arithmetic that lies between a model's square input and one box in the photo. The
 * sections follow the way a box goes: a placement is computed, a box is read back through it,
 * boxes of several models are compared and merged, and a distribution over bins becomes a
 * distance. The expected values are worked out by hand, so a change of rounding, tie-breaking or
 * margin handling shows up as a failing row. Nothing is shared between the tests but constant
 * boxes and placements.
 */
import { describe, expect, it } from 'vitest';
import type { LabelBox } from '../types';
import { boxAt, boxesFromInput, combineBoxes, expectedBin, fromInput, iou, letterboxPlacement, SAME_OBJECT_IOU } from './boxes';

const box = (left: number, top: number, right: number, bottom: number): LabelBox => ({ left, top, right, bottom });
/**
 * Four decimals are kept because `toEqual` compares numbers exactly, and sums such as 0.1 x 0.75 +
 * 0.14 x 0.25 need not come out as exactly 0.11. Undefined passes through, so rows that expect no
 * box can use the same assertion.
 */
const rounded = (b: LabelBox | undefined) =>
  b && (Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Math.round(v * 1e4) / 1e4])) as unknown as LabelBox);

// For 451 x 300 in 512 the scale is 512 / 451, which makes the height 340.6, rounded to 341. The
// margin of 171 is halved and rounded down to 85, leaving 86 below. For 1 x 4000 the width would
// round to 0, so the minimum of one pixel applies.
describe('letterboxPlacement: where a picture lands in a square input', () => {
  it.each([
    // Wide: full width, centred; the odd pixel of the margin goes below.
    { size: [451, 300], input: 512, expected: { x: 0, y: 85, width: 512, height: 341 } },
    { size: [451, 300], input: 416, expected: { x: 0, y: 69, width: 416, height: 277 } },
    { size: [300, 451], input: 512, expected: { x: 85, y: 0, width: 341, height: 512 } },
    { size: [512, 512], input: 512, expected: { x: 0, y: 0, width: 512, height: 512 } },
    // Small pictures are enlarged to the input.
    { size: [40, 30], input: 416, expected: { x: 0, y: 52, width: 416, height: 312 } },
    // A sliver keeps a pixel.
    { size: [1, 4000], input: 512, expected: { x: 255, y: 0, width: 1, height: 512 } },
  ])('$size in $input', ({ size: [w, h], input, expected }) => {
    expect(letterboxPlacement(w, h, input)).toEqual(expected);
  });
});

// The offset is taken off before dividing by the placed size: 207.5 in the tall placement gives
// (207.5 - 69) / 277 = 0.5. A box wholly on the margin has both its top and bottom clamped to 0,
// so no height is left and the result is undefined.
describe('fromInput: a box in input pixels as fractions of the picture', () => {
  const wide = letterboxPlacement(451, 300, 512); // 0, 85, 512 x 341
  const tall = letterboxPlacement(300, 451, 416); // 69, 0, 277 x 416
  it.each([
    { name: 'the picture itself', input: [0, 85, 512, 426], placement: wide, expected: box(0, 0, 1, 1) },
    {
      name: 'a quarter of it, tall in the other input',
      input: [69 + 138.5, 208, 346, 416],
      placement: tall,
      expected: box(0.5, 0.5, 1, 1),
    },
    { name: 'cut where it runs onto the margin', input: [-20, 0, 256, 600], placement: wide, expected: box(0, 0, 0.5, 1) },
    { name: 'corners given the wrong way round', input: [256, 426, 0, 255.5], placement: wide, expected: box(0, 0.5, 0.5, 1) },
    { name: 'all on the black margin: none', input: [0, 0, 512, 80], placement: wide, expected: undefined },
    { name: 'no area: none', input: [100, 100, 100, 200], placement: wide, expected: undefined },
    { name: 'not a number: none', input: [NaN, 100, 200, 200], placement: wide, expected: undefined },
  ])('$name', ({ input, placement, expected }) => {
    expect(rounded(fromInput(input, placement))).toEqual(expected);
  });

  // Three classes in one array: a full picture, a class without a box, and one whose box ends at
  // 80, above the picture's first row at 85.
  it('keeps the layout of a flat array, NaN for a class without a box or with one off the picture', () => {
    const flat = Float32Array.from([0, 85, 512, 426, NaN, NaN, NaN, NaN, 0, 0, 512, 80]);
    const out = boxesFromInput(flat, wide);
    expect([...out.subarray(0, 4)]).toEqual([0, 0, 1, 1]);
    // Covers classes 1 and 2 together. The third box must leave no clamped numbers behind, since
    // `boxAt` tells a missing box only by values that are not finite.
    expect([...out.subarray(4)].every(Number.isNaN)).toBe(true);
    expect(boxAt(out, 0)).toEqual(box(0, 0, 1, 1));
    expect(boxAt(out, 1)).toBeUndefined();
    // A model may deliver no array of boxes at all; that reads the same as a class without one.
    expect(boxAt(undefined, 0)).toBeUndefined();
  });
});

// In the shifted row the overlap is 0.2 x 0.4 = 0.08 and the union 0.16 + 0.16 - 0.08 = 0.24,
// hence one third.
describe('iou', () => {
  it.each([
    { name: 'the same box', a: box(0.1, 0.1, 0.5, 0.5), b: box(0.1, 0.1, 0.5, 0.5), expected: 1 },
    { name: 'apart', a: box(0, 0, 0.2, 0.2), b: box(0.5, 0.5, 1, 1), expected: 0 },
    { name: 'touching along an edge', a: box(0, 0, 0.5, 1), b: box(0.5, 0, 1, 1), expected: 0 },
    { name: 'one half of the other', a: box(0, 0, 1, 1), b: box(0, 0, 0.5, 1), expected: 0.5 },
    { name: 'shifted by half their width', a: box(0, 0, 0.4, 0.4), b: box(0.2, 0, 0.6, 0.4), expected: 1 / 3 },
  ])('$name: $expected', ({ a, b, expected }) => {
    expect(iou(a, b)).toBeCloseTo(expected, 10);
    // Swapping the arguments must not matter, because `combineBoxes` always passes the leading box
    // second.
    expect(iou(b, a)).toBeCloseTo(expected, 10);
  });
});

// On equal weights the earlier vote leads, as only a strictly greater weight replaces it. That
// decides the row without any strength, where the total of 0 rules out a weighted mean and the
// leader is returned as it is.
describe('combineBoxes: one box of the models’ boxes of a class', () => {
  const a = box(0.1, 0.1, 0.5, 0.5);
  const near = box(0.14, 0.1, 0.54, 0.54); // IoU with a: about 0.78
  const far = box(0.6, 0.5, 0.9, 0.9);
  it.each([
    { name: 'no box from any model: none', votes: [], expected: undefined },
    { name: 'one box: that box', votes: [{ box: far, weight: 0.2 }], expected: far },
    {
      name: 'two that agree, equally strong: their mean',
      votes: [
        { box: a, weight: 0.6 },
        { box: near, weight: 0.6 },
      ],
      expected: box(0.12, 0.1, 0.52, 0.52),
    },
    {
      name: 'two that agree: weighted by strength, 3 to 1',
      votes: [
        { box: a, weight: 0.75 },
        { box: near, weight: 0.25 },
      ],
      expected: box(0.11, 0.1, 0.51, 0.51),
    },
    {
      name: 'two objects apart: the stronger model’s box alone',
      votes: [
        { box: a, weight: 0.4 },
        { box: far, weight: 0.7 },
      ],
      expected: far,
    },
    {
      name: 'three: the two that agree with the strongest, not the stray one',
      votes: [
        { box: a, weight: 0.5 },
        { box: far, weight: 0.4 },
        { box: near, weight: 0.5 },
      ],
      expected: box(0.12, 0.1, 0.52, 0.52),
    },
    {
      name: 'no strength at all: the first box, unchanged',
      votes: [
        { box: a, weight: 0 },
        { box: near, weight: 0 },
      ],
      expected: a,
    },
  ])('$name', ({ votes, expected }) => {
    expect(rounded(combineBoxes(votes))).toEqual(expected);
  });

  it('averages only at or above the overlap taken as the same object', () => {
    // Two boxes of the same height, shifted so that their IoU is exactly SAME_OBJECT_IOU, then a little less.
    const at = (shift: number) =>
      combineBoxes([
        { box: box(0, 0, 0.6, 1), weight: 1 },
        { box: box(shift, 0, 0.6 + shift, 1), weight: 1 },
      ])!;
    // Two boxes 0.6 wide and shifted by s have an IoU of (0.6 - s) / (0.6 + s). Solved for 0.6, s
    // is 0.15: 0.45 / 0.75.
    const shiftAt = (0.6 * (1 - SAME_OBJECT_IOU)) / (1 + SAME_OBJECT_IOU);
    // Just above the limit both boxes count equally, so the left side is half the shift, 0.075.
    // Just below it the first box leads alone and its left side stays 0.
    expect(at(shiftAt - 1e-6).left).toBeCloseTo(shiftAt / 2, 5);
    expect(at(shiftAt + 1e-3).left).toBe(0);
  });
});

// The largest logit is subtracted before exponentiating. Without that, 1000 would give Infinity /
// Infinity, which is NaN; with it the weights are 1, 1 and 0, and the mean is 0.5.
describe('expectedBin: the mean distance of a distribution over bins', () => {
  it.each([
    { name: 'all on bin 0', logits: [50, 0, 0, 0], expected: 0 },
    { name: 'all on the last bin', logits: [0, 0, 0, 50], expected: 3 },
    { name: 'flat: the middle', logits: [1, 1, 1, 1, 1], expected: 2 },
    { name: 'two bins equally likely: between them', logits: [-9, 40, -9, 40], expected: 2 },
    // Large logits do not overflow the softmax.
    { name: 'huge logits', logits: [1000, 1000, -1000], expected: 0.5 },
  ])('$name', ({ logits, expected }) => {
    expect(expectedBin(logits, 0, logits.length)).toBeCloseTo(expected, 6);
  });

  it('reads its bins from the offset and no further', () => {
    // Only 0, 0, 50 may be read, which puts the weight on bin 2. A 99 from either side would
    // outweigh the 50 and pull the result away.
    expect(expectedBin([99, 99, 0, 0, 50, 99], 2, 3)).toBeCloseTo(2, 6);
  });
});
