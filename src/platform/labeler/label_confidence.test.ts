import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';
import { calibrated, labelsFromScores, OPERATING_POINTS, type ClassScores } from './label_confidence';

const CAT = COCO_CLASS_NAMES.indexOf('Cat');
const DOG = COCO_CLASS_NAMES.indexOf('Dog');
const COUCH = COCO_CLASS_NAMES.indexOf('Couch');

/** Class scores of one model: `scores` by class index, 0 elsewhere. */
function model(name: ClassScores['model'], scores: Record<number, number>): ClassScores {
  const all = new Float32Array(COCO_CLASS_NAMES.length);
  for (const [c, s] of Object.entries(scores)) all[Number(c)] = s;
  return { model: name, scores: all };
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
    expect(mapped).toEqual([...mapped].sort((a, b) => a - b));
  });

  it.each([-0.2, NaN, 1.5])('reads the nonsense score %s as 0 or 1, never outside', (score) => {
    const c = calibrated(score, 0.4);
    expect(c >= 0 && c <= 1).toBe(true);
  });
});

describe('labelsFromScores', () => {
  it('names a class that both models see, above the threshold, with their mean confidence', () => {
    const labels = labelsFromScores([model('centernet', { [CAT]: 0.6 }), model('nanodet', { [CAT]: 0.8 })], 0.5);
    expect(labels.map((l) => l.text)).toEqual(['Cat']);
    const mean = (calibrated(0.6, OPERATING_POINTS.centernet) + calibrated(0.8, OPERATING_POINTS.nanodet)) / 2;
    expect(labels[0].confidence).toBeCloseTo(mean, 6);
  });

  it('leaves out a class that only one model sees, however strongly', () => {
    expect(labelsFromScores([model('centernet', { [DOG]: 0.99 }), model('nanodet', {})], 0.5)).toEqual([]);
  });

  it("lists the highest first, ties in the classes' own order, and keeps those at the threshold", () => {
    const labels = labelsFromScores(
      [model('centernet', { [DOG]: 0.7, [CAT]: 0.7, [COUCH]: 0.9 }), model('nanodet', { [DOG]: 0.8, [CAT]: 0.8, [COUCH]: 0.9 })],
      0.5,
    );
    expect(labels.map((l) => l.text)).toEqual(['Couch', 'Cat', 'Dog']);
    const atThreshold = labelsFromScores(
      [model('centernet', { [CAT]: OPERATING_POINTS.centernet }), model('nanodet', { [CAT]: OPERATING_POINTS.nanodet })],
      0.5,
    );
    expect(atThreshold.map((l) => l.text)).toEqual(['Cat']);
  });

  it('gives nothing for nothing: no scores, or all zero, even at threshold 0', () => {
    expect(labelsFromScores([], 0)).toEqual([]);
    expect(labelsFromScores([model('centernet', {}), model('nanodet', {})], 0)).toEqual([]);
  });
});
