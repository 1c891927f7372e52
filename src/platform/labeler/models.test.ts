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

describe("CENTERNET.classScores, from the graph's detection rows", () => {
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
    const scores = CENTERNET.classScores([output]);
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

describe('NANODET.classScores, from the class scores per anchor point of its three strides', () => {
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
    const scores = NANODET.classScores(strides);
    expect(scores).toHaveLength(CLASSES);
    expect(found(scores)).toEqual(expected);
  });
});
