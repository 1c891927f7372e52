/*
 * Checks how two models' class scores become labels: the score scale, the agreement rule, the
 * order and threshold, and the box given to each label. Sparse scores keyed by class index are
 * spread into full per-class arrays by one helper, then passed to the real functions with no model
 * loaded. Expected confidences and box edges are worked out with the same calibration function, so
 * the first group of tests, which pins that function on its own, supports the later ones.
 */
import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';
import { calibrated, labelsFromScores, OPERATING_POINTS, type ClassScores } from './label_confidence';

const CAT = COCO_CLASS_NAMES.indexOf('Cat');
const DOG = COCO_CLASS_NAMES.indexOf('Dog');
const COUCH = COCO_CLASS_NAMES.indexOf('Couch');

/** Class scores of one model: `scores` by class index, 0 elsewhere; `boxes` by class index, none elsewhere. */
function model(name: ClassScores['model'], scores: Record<number, number>, boxes?: Record<number, number[]>): ClassScores {
  const all = new Float32Array(COCO_CLASS_NAMES.length);
  for (const [c, s] of Object.entries(scores)) all[Number(c)] = s;
  if (!boxes) return { model: name, scores: all };
  // NaN marks a class without a box; zeros would be numbers like any other box's. Class c fills
  // the four places from c * 4.
  const flat = new Float32Array(COCO_CLASS_NAMES.length * 4).fill(NaN);
  for (const [c, b] of Object.entries(boxes)) flat.set(b, Number(c) * 4);
  return { model: name, scores: all, boxes: flat };
}

describe('calibrated', () => {
  it.each([
    ['centernet', OPERATING_POINTS.centernet],
    ['nanodet', OPERATING_POINTS.nanodet],
  ])("maps %s's operating point to 0.5, keeps 0 and 1, and keeps the order", (_name, point) => {
    expect(calibrated(point, point)).toBeCloseTo(0.5, 12);
    expect(calibrated(0, point)).toBe(0);
    expect(calibrated(1, point)).toBe(1);
    const scores = [0.05, 0.2, 0.45, 0.7, 0.95];
    const mapped = scores.map((s) => calibrated(s, point));
    // Sorting a copy matters, since sort works in place and would otherwise reorder the very list
    // under test.
    expect(mapped).toEqual([...mapped].sort((a, b) => a - b));
  });

  it.each([-0.2, NaN, 1.5])('reads the nonsense score %s as 0 or 1, never outside', (score) => {
    const c = calibrated(score, 0.4);
    // NaN fails both comparisons, so this also catches a NaN that slips through.
    expect(c >= 0 && c <= 1).toBe(true);
  });
});

describe('labelsFromScores', () => {
  it('names a class that both models see, above the threshold, with their mean confidence', () => {
    const labels = labelsFromScores([model('centernet', { [CAT]: 0.6 }), model('nanodet', { [CAT]: 0.8 })], 0.5);
    expect(labels.map((l) => l.text)).toEqual(['Cat']);
    const mean = (calibrated(0.6, OPERATING_POINTS.centernet) + calibrated(0.8, OPERATING_POINTS.nanodet)) / 2;
    // Six digits, not twelve as above: these scores pass through a Float32Array, which rounds
    // them, while the expected mean uses the unrounded numbers.
    expect(labels[0].confidence).toBeCloseTo(mean, 6);
  });

  it('leaves out a class that only one model sees, however strongly', () => {
    // CenterNet's 0.99 becomes about 0.994, and halved with NanoDet's 0 gives about 0.497, just
    // under the threshold.
    expect(labelsFromScores([model('centernet', { [DOG]: 0.99 }), model('nanodet', {})], 0.5)).toEqual([]);
  });

  it("lists the highest first, ties in the classes' own order, and keeps those at the threshold", () => {
    const labels = labelsFromScores(
      [model('centernet', { [DOG]: 0.7, [CAT]: 0.7, [COUCH]: 0.9 }), model('nanodet', { [DOG]: 0.8, [CAT]: 0.8, [COUCH]: 0.9 })],
      0.5,
    );
    expect(labels.map((l) => l.text)).toEqual(['Couch', 'Cat', 'Dog']);
    // Both points round slightly up as 32-bit floats, so the mean does not fall short of 0.5. An
    // operating point that rounds down, as 0.45 does, could drop the label here.
    const atThreshold = labelsFromScores(
      [model('centernet', { [CAT]: OPERATING_POINTS.centernet }), model('nanodet', { [CAT]: OPERATING_POINTS.nanodet })],
      0.5,
    );
    expect(atThreshold.map((l) => l.text)).toEqual(['Cat']);
  });

  it('gives nothing for nothing: no scores, or all zero, even at threshold 0', () => {
    expect(labelsFromScores([], 0)).toEqual([]);
    // At threshold 0 a confidence of 0 would pass the threshold comparison alone; the separate
    // check for more than 0 keeps all the classes from being listed.
    expect(labelsFromScores([model('centernet', {}), model('nanodet', {})], 0)).toEqual([]);
  });
});

describe('labelsFromScores: where each label is', () => {
  const catBox = [0.1, 0.2, 0.6, 0.9];
  const sameCat = [0.12, 0.2, 0.62, 0.94];
  const dogBox = [0.5, 0.5, 0.9, 0.8];
  const withBoxes = labelsFromScores(
    [
      model('centernet', { [CAT]: 0.3, [DOG]: 0.8 }, { [CAT]: catBox, [DOG]: dogBox }),
      model('nanodet', { [CAT]: 0.9, [DOG]: 0.7 }, { [CAT]: sameCat, [DOG]: [0, 0, 0.2, 0.2] }),
    ],
    0.5,
  );
  const without = labelsFromScores([model('centernet', { [CAT]: 0.3, [DOG]: 0.8 }), model('nanodet', { [CAT]: 0.9, [DOG]: 0.7 })], 0.5);

  it('keeps the labels, their order and confidences exactly as without boxes', () => {
    expect(withBoxes.map(({ text, confidence }) => ({ text, confidence }))).toEqual(without);
    // Looks for the key itself, because toEqual treats a box that is undefined like one that is
    // absent.
    expect(without.every((l) => !('box' in l))).toBe(true);
  });

  it("weighs the models' agreeing boxes by their calibrated scores", () => {
    const cat = withBoxes.find((l) => l.text === 'Cat')!;
    const [w1, w2] = [calibrated(0.3, OPERATING_POINTS.centernet), calibrated(0.9, OPERATING_POINTS.nanodet)];
    // The weights are 0.5 and about 0.923, so the right edge lands near 0.613, closer to NanoDet's
    // 0.62 than to CenterNet's 0.6.
    expect(cat.box!.right).toBeCloseTo((0.6 * w1 + 0.62 * w2) / (w1 + w2), 6);
    expect(cat.box!.bottom).toBeCloseTo((0.9 * w1 + 0.94 * w2) / (w1 + w2), 6);
  });

  it("takes the stronger model's box where the two boxes are apart", () => {
    // Dog: CenterNet's 0.8 is stronger on the common scale than NanoDet's 0.7.
    expect(calibrated(0.8, OPERATING_POINTS.centernet)).toBeGreaterThan(calibrated(0.7, OPERATING_POINTS.nanodet));
    const dog = withBoxes.find((l) => l.text === 'Dog')!;
    // Rounded to six places because toEqual compares exactly and the 32-bit copies differ slightly
    // from the literals.
    expect([dog.box!.left, dog.box!.top, dog.box!.right, dog.box!.bottom].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(dogBox);
  });

  it("uses one model's box where only that one has a box of the class", () => {
    // CenterNet passes no box array at all here, yet its score still counts towards the
    // confidence.
    const [cat] = labelsFromScores([model('centernet', { [CAT]: 0.5 }), model('nanodet', { [CAT]: 0.9 }, { [CAT]: sameCat })], 0.5);
    expect([cat.box!.left, cat.box!.top, cat.box!.right, cat.box!.bottom].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(sameCat);
  });
});
