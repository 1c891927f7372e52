/*
 * Checks how raw detections (class index, score, box) become a list of named labels with one
 * confidence per class. The steps are tested first by themselves: combining scores, measuring the
 * overlap of two boxes, and dropping repeated boxes of a class. The whole path then runs from
 * detections to labels, including the threshold, the order and rows that must be ignored. The
 * tests share just constants and two input builders, so they do not depend on the order they run
 * in.
 */
import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';
import { atLeastOne, distinctObjects, intersectionOverUnion, labelsFromDetections } from './label_confidence';
import type { Box, Detection } from './label_confidence';

/**
 * These are positions in the class table, and the expected texts below rely on them: 15 has to
 * read "Cat" and 60 "Dining table".
 */
const PERSON = 0;
const CAT = 15;
const DOG = 16;
const CUP = 41;
const TABLE = 60;

/**
 * Detections made without a box all share this one, so two of the same class count as one object.
 * Pass a box from `apart` to make them separate.
 */
const det = (classIndex: number, score: number, box: Box = [0, 0, 100, 100]): Detection => ({ classIndex, score, box });
/** Boxes that do not touch: one per object. */
const apart = (i: number): Box => [i * 120, 0, i * 120 + 100, 100];

describe('atLeastOne: the chance that at least one detection of a class is right', () => {
  // The expected values follow 1 - (1 - a)(1 - b)...: 0.4 and 0.25 give 1 - 0.6 * 0.75 = 0.55, and
  // three times 0.3 gives 1 - 0.343 = 0.657. No scores give 0.
  it.each([
    { scores: [], expected: 0 },
    { scores: [0.6], expected: 0.6 },
    { scores: [0.5, 0.5], expected: 0.75 },
    { scores: [0.3, 0.3, 0.3], expected: 0.657 },
    { scores: [0.4, 0.25], expected: 0.55 },
    { scores: [0.9, 0], expected: 0.9 },
    { scores: [1, 0.2], expected: 1 },
  ])('$scores -> $expected', ({ scores, expected }) => {
    expect(atLeastOne(scores)).toBeCloseTo(expected, 12);
  });

  it('gives a single detection exactly its own score, so a 0.5 detection meets a 0.5 threshold', () => {
    // toBe is meant here: computed as 1 - (1 - 0.1), the result is 0.09999999999999998, and such a
    // loss could drop a score just below its threshold.
    for (const s of [0.1, 0.5, 0.52, 0.7071]) expect(atLeastOne([s])).toBe(s);
  });
});

describe('intersectionOverUnion', () => {
  // Shifted by half, the boxes share 50 of 100 + 100 - 50 = 150. Boxes that merely touch give 0,
  // and so do two empty ones, where dividing 0 by 0 would give NaN.
  it.each([
    { a: [0, 0, 10, 10], b: [0, 0, 10, 10], expected: 1 },
    { a: [0, 0, 10, 10], b: [5, 0, 15, 10], expected: 50 / 150 },
    { a: [0, 0, 10, 10], b: [10, 0, 20, 10], expected: 0 },
    { a: [0, 0, 10, 10], b: [2, 2, 4, 4], expected: 4 / 100 },
    { a: [0, 0, 0, 0], b: [0, 0, 0, 0], expected: 0 },
  ] as { a: Box; b: Box; expected: number }[])('$a vs $b -> $expected', ({ a, b, expected }) => {
    expect(intersectionOverUnion(a, b)).toBeCloseTo(expected, 12);
    expect(intersectionOverUnion(b, a)).toBeCloseTo(expected, 12);
  });
});

describe('distinctObjects', () => {
  it('keeps the best of overlapping boxes of one class and every box of another class', () => {
    // The cat at 0.457 overlaps the one at 0.52 by 95% and goes. The dog has that same box but
    // another class, and the last cat stands elsewhere, so both stay.
    const kept = distinctObjects([det(CAT, 0.457, [0, 5, 100, 100]), det(CAT, 0.52), det(DOG, 0.27), det(CAT, 0.4, apart(2))]);
    expect(kept).toEqual([det(CAT, 0.52), det(CAT, 0.4, apart(2)), det(DOG, 0.27)]);
  });
});

describe('labelsFromDetections', () => {
  // The background case shows its effect through Cup: class 41 also gets one 0.19, which would
  // lift 0.55 to 1 - 0.45 * 0.81 = 0.6355 if it counted.
  it.each([
    {
      name: 'one object reported three times counts once, with its best score',
      detections: [det(CAT, 0.52), det(CAT, 0.457, [2, 3, 98, 100]), det(CAT, 0.424, [-1, 0, 99, 101])],
      expected: [{ text: 'Cat', confidence: 0.52 }],
    },
    {
      name: 'separate objects of one class add up: 1 - (1 - 0.4)(1 - 0.3)',
      detections: [det(PERSON, 0.4, apart(0)), det(PERSON, 0.3, apart(1))],
      expected: [{ text: 'Person', confidence: 0.58 }],
    },
    {
      name: 'three people at 0.3 make a confident "Person" although none reaches 0.5',
      detections: [0, 1, 2].map((i) => det(PERSON, 0.3, apart(i))),
      expected: [{ text: 'Person', confidence: 0.657 }],
    },
    {
      name: 'background peaks below the cut-off add nothing, however many',
      detections: [det(CUP, 0.55), ...Array.from({ length: 99 }, (_, i) => det(i % 80, 0.19, apart(i)))],
      expected: [{ text: 'Cup', confidence: 0.55 }],
    },
    {
      name: 'classes below the threshold are left out; the threshold itself is kept',
      detections: [det(CUP, 0.5, apart(0)), det(TABLE, 0.4999, apart(1))],
      expected: [{ text: 'Cup', confidence: 0.5 }],
    },
    {
      name: 'competing classes on one box are each judged on their own',
      detections: [det(CAT, 0.7), det(DOG, 0.6)],
      expected: [
        { text: 'Cat', confidence: 0.7 },
        { text: 'Dog', confidence: 0.6 },
      ],
    },
    {
      name: 'nothing found is an empty list',
      detections: [],
      expected: [],
    },
    {
      name: 'rows that are not detections (no class, NaN score, out of range) are ignored',
      detections: [det(NaN, 0.9), det(80, 0.9), det(-1, 0.9), det(2.5, 0.9), det(CAT, NaN), det(CAT, 1.5)],
      expected: [],
    },
  ])('$name', ({ detections, expected }) => {
    const labels = labelsFromDetections(detections, 0.5);
    // Comparing the texts first fixes the number and order of labels. The loop below pairs them by
    // index and would pass on an empty list.
    expect(labels.map((l) => l.text)).toEqual(expected.map((l) => l.text));
    labels.forEach((l, i) => expect(l.confidence).toBeCloseTo(expected[i].confidence, 12));
  });

  it("orders labels by confidence, highest first, ties in the classes' own order", () => {
    const detections = [
      det(TABLE, 0.55, apart(0)),
      det(CUP, 0.8, apart(1)),
      det(DOG, 0.6, apart(2)),
      det(CAT, 0.6, apart(3)),
      det(PERSON, 0.5, apart(4)),
      det(PERSON, 0.5, apart(5)),
    ];
    // Exact comparison works because 1 - 0.5 * 0.5 is exactly 0.75 in binary and the other scores
    // pass through unchanged. The dog comes before the cat in the input, so their order here comes
    // from the class table.
    expect(labelsFromDetections(detections, 0.5)).toEqual([
      { text: 'Cup', confidence: 0.8 },
      { text: 'Person', confidence: 0.75 },
      { text: 'Cat', confidence: 0.6 },
      { text: 'Dog', confidence: 0.6 },
      { text: 'Dining table', confidence: 0.55 },
    ]);
  });

  it('keeps every confidence within 0..1 and every name from the class table', () => {
    // The scores run from 0.2 to 0.8, and the first 20 classes get a second, separate box.
    const many = Array.from({ length: 100 }, (_, i) => det(i % 80, 0.2 + (i % 7) / 10, apart(i)));
    // With a threshold of 0 nothing is filtered by confidence, so all 80 classes must appear, even
    // those whose one score is 0.2.
    const labels = labelsFromDetections(many, 0);
    expect(labels.length).toBe(80);
    for (const l of labels) {
      expect(l.confidence).toBeGreaterThanOrEqual(0);
      expect(l.confidence).toBeLessThanOrEqual(1);
      expect(COCO_CLASS_NAMES).toContain(l.text);
    }
  });
});
