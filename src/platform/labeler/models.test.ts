import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';
import { CENTERNET, NANODET } from './models';

const CLASSES = COCO_CLASS_NAMES.length;
const [PERSON, CAT, DOG] = ['Person', 'Cat', 'Dog'].map((n) => COCO_CLASS_NAMES.indexOf(n));

/** The non-zero entries of a class-score array, by class name, rounded for comparison. */
const found = (scores: Float32Array) =>
  Object.fromEntries([...scores].flatMap((s, c) => (s > 0 ? [[COCO_CLASS_NAMES[c], Math.round(s * 1000) / 1000]] : [])));

/** CenterNet's detection rows: left, top, right, bottom, score, class. */
const rows = (...detections: [score: number, cls: number][]) =>
  Float32Array.from(detections.flatMap(([score, cls]) => [0.1, 0.1, 0.5, 0.5, score, cls]));

describe("CENTERNET.best, scores from the graph's detection rows", () => {
  it.each([
    { name: 'no detections', output: rows(), expected: {} },
    { name: 'one class seen twice: its best score', output: rows([0.3, CAT], [0.6, CAT]), expected: { Cat: 0.6 } },
    { name: 'classes kept apart', output: rows([0.45, PERSON], [0.2, DOG], [0.7, CAT]), expected: { Person: 0.45, Dog: 0.2, Cat: 0.7 } },
    // Padding rows and anything that names no COCO class leave the scores alone.
    {
      name: 'class numbers that are no class',
      output: rows([0.9, -1], [0.9, CLASSES], [0.9, 2.5], [0.9, NaN], [0.4, DOG]),
      expected: { Dog: 0.4 },
    },
    { name: 'a cut-off last row', output: Float32Array.from([...rows([0.5, CAT]), 0, 0, 1, 1, 0.9]), expected: { Cat: 0.5 } },
    { name: 'scores of 0 and below', output: rows([0, CAT], [-0.2, DOG]), expected: {} },
  ])('$name', ({ output, expected }) => {
    const { scores } = CENTERNET.best([output], false);
    expect(scores).toHaveLength(CLASSES);
    expect(found(scores)).toEqual(expected);
  });
});

/** One NanoDet stride's output: `anchors` rows of 80 class scores, `set` as [anchor, class, score]. */
function stride(anchors: number, ...set: [anchor: number, cls: number, score: number][]) {
  const out = new Float32Array(anchors * CLASSES);
  for (const [a, c, s] of set) out[a * CLASSES + c] = s;
  return out;
}

describe('NANODET.best, scores from the class scores per anchor point of its three strides', () => {
  it.each([
    { name: 'nothing seen', strides: [stride(4), stride(2), stride(1)], expected: {} },
    {
      name: 'a class at two anchors: its best score',
      strides: [stride(4, [0, CAT, 0.2], [3, CAT, 0.7]), stride(2), stride(1)],
      expected: { Cat: 0.7 },
    },
    {
      name: 'the best over the strides',
      strides: [stride(4, [1, PERSON, 0.4]), stride(2, [1, PERSON, 0.55]), stride(1, [0, PERSON, 0.9])],
      expected: { Person: 0.9 },
    },
    {
      name: 'neighbouring classes and anchors kept apart',
      // Dog follows Cat, Bird comes before it; a later, weaker Dog does not replace the first.
      strides: [stride(2, [0, DOG, 0.3], [1, CAT, 0.6], [1, DOG, 0.1]), stride(1, [0, CAT - 1, 0.25]), stride(1)],
      expected: { Dog: 0.3, Cat: 0.6, Bird: 0.25 },
    },
  ])('$name', ({ strides, expected }) => {
    const { scores } = NANODET.best(strides, false);
    expect(scores).toHaveLength(CLASSES);
    expect(found(scores)).toEqual(expected);
  });
});

/** Class `c`'s box in a flat array of boxes, rounded for comparison; null where there is none. */
const boxOf = (boxes: Float32Array | undefined, c: number) => {
  const box = [...boxes!.subarray(c * 4, c * 4 + 4)];
  return box.every(Number.isFinite) ? box.map((v) => Math.round(v * 100) / 100) : null;
};

describe("CENTERNET.best, boxes: the box of each class's best row, in input pixels", () => {
  const row = (box: number[], score: number, cls: number) => [...box, score, cls];
  it.each([
    {
      name: 'the best row of a class gives its box, a weaker one does not',
      rows: [row([10, 20, 30, 40], 0.3, CAT), row([50, 60, 200, 220], 0.6, CAT), row([1, 2, 3, 4], 0.4, CAT)],
      expected: { [CAT]: [50, 60, 200, 220], [DOG]: null },
    },
    {
      name: 'classes kept apart; a class without rows has no box',
      rows: [row([0, 0, 512, 512], 0.5, PERSON), row([100, 110, 120, 130], 0.2, DOG)],
      expected: { [PERSON]: [0, 0, 512, 512], [DOG]: [100, 110, 120, 130], [CAT]: null },
    },
  ])('$name', ({ rows, expected }) => {
    const { boxes } = CENTERNET.best([Float32Array.from(rows.flat())], true);
    expect(boxes).toHaveLength(CLASSES * 4);
    for (const [c, box] of Object.entries(expected)) expect(boxOf(boxes, Number(c))).toEqual(box);
  });

  it('reads no box when not asked', () => {
    expect(CENTERNET.best([Float32Array.from(row([1, 2, 3, 4], 0.5, CAT))], false).boxes).toBeUndefined();
  });
});

/** NanoDet's box distributions of one stride: `anchors` points, 4 sides x 11 bins each; `set` as [anchor, [left, top, right, bottom] bins]. */
function distributions(anchors: number, ...set: [anchor: number, bins: [number, number, number, number]][]) {
  const out = new Float32Array(anchors * 44);
  // A distribution all on one bin: that bin's logit far above the rest.
  for (const [a, sides] of set) sides.forEach((bin, k) => (out[a * 44 + k * 11 + bin] = 30));
  return out;
}

describe("NANODET.best, boxes: the best anchor point's distance distributions, from its cell's centre", () => {
  const [g8, g16, g32] = [52 * 52, 26 * 26, 13 * 13];
  it.each([
    {
      // Row 2, column 3 of the stride-8 grid: centre (28, 20); 2, 1, 3 and 0 strides out.
      name: 'a point of the finest grid',
      scores: [stride(g8, [2 * 52 + 3, CAT, 0.8]), stride(g16), stride(g32)],
      boxes: [distributions(g8, [2 * 52 + 3, [2, 1, 3, 0]]), distributions(g16), distributions(g32)],
      expected: [28 - 16, 20 - 8, 28 + 24, 20],
    },
    {
      // The last point of the stride-32 grid: centre (400, 400); 10 strides left and up, none right and down.
      name: 'the coarsest grid, its corner point, the widest distances',
      scores: [stride(g8, [0, CAT, 0.3]), stride(g16, [5, CAT, 0.4]), stride(g32, [g32 - 1, CAT, 0.9])],
      boxes: [distributions(g8), distributions(g16), distributions(g32, [g32 - 1, [10, 10, 0, 0]])],
      expected: [400 - 320, 400 - 320, 400, 400],
    },
    {
      // A middle grid's point 27 (row 1, column 1): centre (24, 24). Its neighbour's distributions stay out.
      name: 'the middle grid; a neighbouring point does not leak in',
      scores: [stride(g8), stride(g16, [27, CAT, 0.6]), stride(g32)],
      boxes: [distributions(g8), distributions(g16, [26, [9, 9, 9, 9]], [27, [1, 0, 1, 2]], [28, [9, 9, 9, 9]]), distributions(g32)],
      expected: [24 - 16, 24, 24 + 16, 24 + 32],
    },
  ])('$name', ({ scores, boxes, expected }) => {
    const found = NANODET.best([...scores, ...boxes], true);
    expect(boxOf(found.boxes, CAT)).toEqual(expected);
  });

  it('takes the expected distance of a spread distribution: two equal bins give their middle', () => {
    const dist = distributions(g32);
    // Left side of point 0 (centre 16, 16): bins 2 and 4 equally likely, so 3 strides.
    dist[2] = dist[4] = 30;
    for (const k of [1, 2, 3]) dist[k * 11] = 30;
    const found = NANODET.best([stride(g8), stride(g16), stride(g32, [0, DOG, 0.7]), distributions(g8), distributions(g16), dist], true);
    expect(boxOf(found.boxes, DOG)).toEqual([16 - 96, 16, 16, 16]);
  });
});
