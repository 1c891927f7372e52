/*
 * Pins down how the models' raw scores become labels. Two builders make the input: `model` gives a
 * detector's scores by COCO class, with boxes if wanted, and `classifier` gives 1000 ImageNet
 * probabilities. The tests go from the single steps (calibration, the rise above 0.5) to whole
 * runs of `labelsFromScores` with the detectors, with the classifier alone and with both. Expected
 * values that depend on an operating point are computed from `OPERATING_POINTS`, so they follow
 * when a point is retuned.
 */
import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';
import {
  aboveThreshold,
  calibrated,
  classifierConfidence,
  entropyOf,
  labelsFromScores,
  OPERATING_POINTS,
  VOCABULARY,
  withClassifier,
  type ClassScores,
} from './label_confidence';
import type { ImageLabel } from '../types';

/**
 * Looked up by name, so the tests hold no class numbers. A renamed class would give -1, and a
 * typed array silently drops a write to index -1: the score would be lost without an error.
 */
const CAT = COCO_CLASS_NAMES.indexOf('Cat');
const DOG = COCO_CLASS_NAMES.indexOf('Dog');
const COUCH = COCO_CLASS_NAMES.indexOf('Couch');

/** Class scores of one model: `scores` by class index, 0 elsewhere; `boxes` by class index, none elsewhere. */
function model(name: ClassScores['model'], scores: Record<number, number>, boxes?: Record<number, number[]>): ClassScores {
  // Single precision, so 0.6 is stored slightly off. Results that pass through here are therefore
  // compared to 6 decimals, not 12.
  const all = new Float32Array(COCO_CLASS_NAMES.length);
  for (const [c, s] of Object.entries(scores)) all[Number(c)] = s;
  if (!boxes) return { model: name, scores: all };
  // Four numbers a class, in the order left, top, right, bottom, so class c starts at c * 4. NaN
  // marks a class without a box, as 0 is a real coordinate.
  const flat = new Float32Array(COCO_CLASS_NAMES.length * 4).fill(NaN);
  for (const [c, b] of Object.entries(boxes)) flat.set(b, Number(c) * 4);
  return { model: name, scores: all, boxes: flat };
}

describe('calibrated', () => {
  it.each([
    ['centernet', OPERATING_POINTS.centernet],
    ['nanodet', OPERATING_POINTS.nanodet],
  ])("maps %s's operating point to 0.5, keeps 0 and 1, and keeps the order", (_name, point) => {
    // An operating point is the raw score at which a model is as good as undecided. Mapping each
    // model's own point to 0.5 puts their scores on one scale, so that they can be averaged.
    expect(calibrated(point, point)).toBeCloseTo(0.5, 12);
    expect(calibrated(0, point)).toBe(0);
    expect(calibrated(1, point)).toBe(1);
    const scores = [0.05, 0.2, 0.45, 0.7, 0.95];
    const mapped = scores.map((s) => calibrated(s, point));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The comparator keeps the order numeric rather than by text.
    expect(mapped).toEqual([...mapped].sort((a, b) => a - b));
  });

  it.each([-0.2, NaN, 1.5])('reads the nonsense score %s as 0 or 1, never outside', (score) => {
    const c = calibrated(score, 0.4);
    // A NaN result fails as well, since both comparisons with NaN are false.
    expect(c >= 0 && c <= 1).toBe(true);
  });
});

describe('aboveThreshold', () => {
  it('leaves the threshold and what is below it, and is surer above it, rising without a step', () => {
    expect([0, 0.2, 0.5, 1].map(aboveThreshold)).toEqual([0, 0.2, 0.5, 1]);
    // The rule above the threshold is x² / (x² + (1 - x)²): 0.7 becomes 0.49 / 0.58, about 0.845.
    expect(aboveThreshold(0.7)).toBeCloseTo(0.49 / (0.49 + 0.09), 12);
    // 101 points from 0.4 to 0.6, on both sides of 0.5, where the rule changes and a step would
    // show.
    const xs = Array.from({ length: 101 }, (_, i) => 0.4 + i * 0.002);
    const ys = xs.map(aboveThreshold);
    // `slice(1)` shifts the index by one, so `ys[i]` is the value just before `y`. The curve's
    // slope just above 0.5 is about 2, hence some 0.004 for each 0.002: the limit of 0.01 leaves
    // room for that but not for a jump.
    ys.slice(1).forEach((y, i) => {
      expect(y).toBeGreaterThan(ys[i]);
      expect(y - ys[i]).toBeLessThan(0.01);
    });
  });
});

describe('labelsFromScores', () => {
  it('names a class that both models see, above the threshold, with their mean made a confidence', () => {
    const labels = labelsFromScores([model('centernet', { [CAT]: 0.6 }), model('nanodet', { [CAT]: 0.8 })], 0.5);
    expect(labels.map((l) => l.text)).toEqual(['Cat']);
    // The scores are calibrated first and averaged second; averaging the raw ones would give
    // another number, as the two operating points are applied separately.
    const mean = (calibrated(0.6, OPERATING_POINTS.centernet) + calibrated(0.8, OPERATING_POINTS.nanodet)) / 2;
    expect(labels[0].confidence).toBeCloseTo(aboveThreshold(mean), 6);
  });

  it('leaves out a class that only one model sees, however strongly', () => {
    // The other model's score is 0 and stays 0 when calibrated, so the mean is half of what 0.99
    // maps to, which is short of 0.5.
    expect(labelsFromScores([model('centernet', { [DOG]: 0.99 }), model('nanodet', {})], 0.5)).toEqual([]);
  });

  it("lists the highest first, ties in the classes' own order, and keeps those at the threshold", () => {
    const labels = labelsFromScores(
      [model('centernet', { [DOG]: 0.7, [CAT]: 0.7, [COUCH]: 0.9 }), model('nanodet', { [DOG]: 0.8, [CAT]: 0.8, [COUCH]: 0.9 })],
      0.5,
    );
    // Cat and Dog have equal scores in both models, so their order here comes from the tie rule
    // alone.
    expect(labels.map((l) => l.text)).toEqual(['Couch', 'Cat', 'Dog']);
    const atThreshold = labelsFromScores(
      [model('centernet', { [CAT]: OPERATING_POINTS.centernet }), model('nanodet', { [CAT]: OPERATING_POINTS.nanodet })],
      0.5,
    );
    // Both scores calibrate to 0.5, their mean is 0.5 and `aboveThreshold` leaves it there, so the
    // label sits right on the threshold and must be kept.
    expect(atThreshold.map((l) => l.text)).toEqual(['Cat']);
  });

  it('gives nothing for nothing: no scores, or all zero, even at threshold 0', () => {
    expect(labelsFromScores([], 0)).toEqual([]);
    // A confidence of 0 does reach a threshold of 0, so without a rule of its own for zero each
    // class would be listed here.
    expect(labelsFromScores([model('centernet', {}), model('nanodet', {})], 0)).toEqual([]);
  });
});

describe('labelsFromScores: where each label is', () => {
  // The two cat boxes nearly coincide, while the dog boxes used below do not touch: one pair for
  // each way of merging.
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
    // `toEqual` treats a property set to undefined as absent, so the `in` check is what proves
    // that no `box` key is left behind.
    expect(without.every((l) => !('box' in l))).toBe(true);
  });

  it("weighs the models' agreeing boxes by their calibrated scores", () => {
    const cat = withBoxes.find((l) => l.text === 'Cat')!;
    const [w1, w2] = [calibrated(0.3, OPERATING_POINTS.centernet), calibrated(0.9, OPERATING_POINTS.nanodet)];
    // Equal weights would put the right edge at 0.61; the calibrated scores pull it towards the
    // surer model's value.
    expect(cat.box!.right).toBeCloseTo((0.6 * w1 + 0.62 * w2) / (w1 + w2), 6);
    expect(cat.box!.bottom).toBeCloseTo((0.9 * w1 + 0.94 * w2) / (w1 + w2), 6);
  });

  it("takes the stronger model's box where the two boxes are apart", () => {
    // Dog: CenterNet's 0.8 is stronger on the common scale than NanoDet's 0.7.
    expect(calibrated(0.8, OPERATING_POINTS.centernet)).toBeGreaterThan(calibrated(0.7, OPERATING_POINTS.nanodet));
    const dog = withBoxes.find((l) => l.text === 'Dog')!;
    // Rounding to 6 decimals removes the single-precision error (0.9 is stored as about
    // 0.89999998), so the box can be compared exactly. An average of the two boxes would fail.
    expect([dog.box!.left, dog.box!.top, dog.box!.right, dog.box!.bottom].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(dogBox);
  });

  it("uses one model's box where only that one has a box of the class", () => {
    // CenterNet's entry has no `boxes` array at all here, which must not keep NanoDet's box from
    // being used unchanged.
    const [cat] = labelsFromScores([model('centernet', { [CAT]: 0.5 }), model('nanodet', { [CAT]: 0.9 }, { [CAT]: sameCat })], 0.5);
    expect([cat.box!.left, cat.box!.top, cat.box!.right, cat.box!.bottom].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(sameCat);
  });
});

/** The classifier's 1000 probabilities: `peaks` by ImageNet class, the rest shared evenly. */
function classifier(peaks: Record<number, number>): ClassScores {
  // The probabilities add up to 1 whatever the peaks: with one peak of 0.95, the other 999 classes
  // get 0.05 / 999 each. The initial 0 lets `reduce` work without peaks.
  const rest = 1 - Object.values(peaks).reduce((a, b) => a + b, 0);
  const scores = new Float32Array(1000).fill(rest / (1000 - Object.keys(peaks).length));
  for (const [c, p] of Object.entries(peaks)) scores[Number(c)] = p;
  return { model: 'efficientnet', scores };
}
/**
 * Positions in ImageNet's list of 1000 classes, a different numbering from the COCO indexes above.
 */
const [DAISY, ALP, TABBY, GOLDEN_RETRIEVER] = [985, 970, 281, 207];
const vocabulary = (text: string) => VOCABULARY.find((l) => l.text === text)!;

describe('labelsFromScores: the classifier', () => {
  it("names a label from its classes' summed probability, its general words too", () => {
    const texts = labelsFromScores([classifier({ [ALP]: 0.95 })], 0.5).map((l) => l.text);
    expect(texts).toEqual(expect.arrayContaining(['Mountain', 'Landscape', 'Sky']));
    expect(texts).not.toContain('Dog');
    // A label's score is its classes' sum: two flowers that share the probability make "Flower"
    // surer than either flower's own label.
    const split = labelsFromScores([classifier({ [DAISY]: 0.3, 986: 0.3 })], 0).filter((l) => ['Flower', 'Daisy'].includes(l.text));
    // The filter keeps the order of the result, so this also checks the sorting: Flower gathers at
    // least 0.6, Daisy about 0.3.
    expect(split.map((l) => l.text)).toEqual(['Flower', 'Daisy']);
    expect(split[0].confidence).toBeGreaterThan(split[1].confidence);
  });

  it('names nothing when it is unsure of the picture as a whole', () => {
    // Without peaks each class gets 0.001, the flattest picture there can be: its entropy is ln
    // 1000, about 6.9. A label that gathers many classes may still have a high sum, and must not
    // be named for it.
    expect(labelsFromScores([classifier({})], 0.5)).toEqual([]);
  });

  it('is more confident the higher the score, less the more classes a label gathers and the flatter the picture', () => {
    // One class and an entropy of 1 unless given, so that each comparison below changes a single
    // input.
    const at = (score: number, classes = 1, entropy = 1) => classifierConfidence(score, classes, entropy);
    expect(at(0.3)).toBeLessThan(at(0.6));
    expect(at(0.6)).toBeLessThan(at(0.9));
    expect(at(0.6, 400)).toBeLessThan(at(0.6, 1));
    expect(at(0.6, 1, 4)).toBeLessThan(at(0.6, 1, 1));
    // No score, a negative one, NaN, or a label without classes: each gives 0 rather than NaN or a
    // negative confidence.
    expect([at(0), at(-1), at(NaN), at(0.5, 0)]).toEqual([0, 0, 0, 0]);
    expect(at(1)).toBeLessThanOrEqual(1);
    // In JavaScript 0 * Math.log(0) is NaN, so zero probabilities need care. `toBe` also tells 0
    // from -0, which a plain negated sum would give here.
    expect(entropyOf([1, 0, 0])).toBe(0);
    expect(entropyOf([0.5, 0.5])).toBeCloseTo(Math.log(2), 12);
  });

  it("is checked against the vocabulary it reads: a label's classes are ImageNet's", () => {
    expect(vocabulary('Dog').classes).toContain(GOLDEN_RETRIEVER);
    expect(vocabulary('Cat').classes).toContain(TABBY);
    expect(vocabulary('Cat').classes).not.toContain(GOLDEN_RETRIEVER);
  });
});

describe('labelsFromScores: detectors and classifier together', () => {
  // Both detectors get the same scores and the same boxes, so the merged box equals the given one
  // whatever the weights.
  const detectors = (scores: Record<number, number>, boxes?: Record<number, number[]>) => [
    model('centernet', scores, boxes),
    model('nanodet', scores, boxes),
  ];
  const catBox = [0.1, 0.2, 0.6, 0.9];

  it('gives a name that both know once, with the box of the detectors', () => {
    const labels = labelsFromScores([...detectors({ [CAT]: 0.6 }, { [CAT]: catBox }), classifier({ [TABBY]: 0.9 })], 0.5);
    expect(labels.filter((l) => l.text === 'Cat')).toHaveLength(1);
    const box = labels.find((l) => l.text === 'Cat')!.box!;
    expect([box.left, box.top, box.right, box.bottom].map((v) => Math.round(v * 1e6) / 1e6)).toEqual(catBox);
    // Confidences come in order, whichever rule made them.
    expect(labels.map((l) => l.confidence)).toEqual([...labels.map((l) => l.confidence)].sort((a, b) => b - a));
  });

  // The Cat's confidence from the detectors alone, from the classifier alone and from both.
  const cat = (detector: number, tabby: number) => {
    // Callers pass labels made at threshold 0, so that even a doubtful Cat is found and its
    // confidence can be compared.
    const find = (labels: ImageLabel[]) => labels.find((l) => l.text === 'Cat')!.confidence;
    const scores = classifier({ [TABBY]: tabby });
    return {
      alone: find(labelsFromScores(detectors({ [CAT]: detector }), 0)),
      byClassifier: find(labelsFromScores([scores], 0)),
      both: find(labelsFromScores([...detectors({ [CAT]: detector }), scores], 0)),
    };
  };

  it("takes, for a name that both know, the detectors' own where the classifier is unsure", () => {
    const { alone, byClassifier, both } = cat(0.9, 0.05);
    expect(byClassifier).toBeLessThan(0.5);
    // Exactly equal, not just close: an unsure classifier leaves the detectors' confidence
    // untouched instead of counting against it.
    expect(both).toBe(alone);
  });

  it.each([
    { name: 'both sure: surer than either', detector: 0.6, tabby: 0.9 },
    { name: 'the classifier sure, less than the detectors: surer than the detectors', detector: 0.95, tabby: 0.5 },
  ])('takes, for a name that both know, $name', ({ detector, tabby }) => {
    const { alone, byClassifier, both } = cat(detector, tabby);
    // Makes sure that the chosen scores really put both sides above 0.5. Only then does adding
    // log-odds raise the result above either: 0.6 and 0.7 give odds of 1.5 * 2.33 = 3.5, hence
    // 0.78.
    expect(Math.min(alone, byClassifier)).toBeGreaterThan(0.5);
    expect(both).toBeGreaterThan(Math.max(alone, byClassifier));
  });

  it('takes, for a name that both know, less than the classifier where the detectors doubt it', () => {
    const { alone, byClassifier, both } = cat(0.15, 0.95);
    // The case depends on the detectors being below 0.5: their log-odds are then negative and pull
    // the classifier's confidence down.
    expect(alone).toBeLessThan(0.5);
    expect(both).toBeLessThan(byClassifier);
    expect(both).toBeGreaterThan(alone);
    // Evidence on both sides, log-odds added: a detectors' 0.3 and a classifier's 0.7 cancel out.
    expect(withClassifier(0.3, 0.7)).toBeCloseTo(0.5, 12);
  });

  it('rises with either confidence, without a step (the classifier crossing 0.5 among them)', () => {
    // From 0.05 to 0.95 in steps of 0.01, short of 0 and 1, where log-odds are infinite.
    const grid = Array.from({ length: 91 }, (_, i) => 0.05 + i / 100);
    for (const a of grid) {
      for (let i = 1; i < grid.length; i++) {
        // First the classifier's confidence moves one step with the detectors' held at `a`, then
        // the other way round.
        for (const [lower, higher] of [
          [withClassifier(a, grid[i - 1]), withClassifier(a, grid[i])],
          [withClassifier(grid[i - 1], a), withClassifier(grid[i], a)],
        ]) {
          // Equality is allowed because the result stays flat while the classifier is below 0.5.
          expect(higher).toBeGreaterThanOrEqual(lower);
          // Adding log-odds moves the result by about 0.05 at the steepest here (0.05 with 0.94,
          // then with 0.95: 0.452 to 0.5). At 0.5 the classifier's log-odds are 0, so its
          // influence sets in without a jump.
          expect(higher - lower).toBeLessThan(0.1);
        }
      }
    }
  });

  it('gives a plain label, with no box, where only the classifier is sure', () => {
    const labels = labelsFromScores([...detectors({ [CAT]: 0.1 }, { [CAT]: catBox }), classifier({ [TABBY]: 0.99 })], 0.5);
    const cat = labels.find((l) => l.text === 'Cat');
    expect(cat).toBeDefined();
    // The detectors did report a box, but with a score of 0.1; a box that weak must not be
    // attached to a label that the classifier alone supports.
    expect(cat!.box).toBeUndefined();
  });

  it("keeps the detectors' labels where the classifier sees something else", () => {
    const labels = labelsFromScores([...detectors({ [DOG]: 0.9 }), classifier({ [ALP]: 0.9 })], 0.5).map((l) => l.text);
    // `arrayContaining` allows further labels, since an alp also brings general words such as
    // Landscape.
    expect(labels).toEqual(expect.arrayContaining(['Dog', 'Mountain']));
  });
});

describe('labelsFromScores: general words', () => {
  it('gives way to a narrower label that is shown, and stands where none is', () => {
    const narrower = labelsFromScores([classifier({ [TABBY]: 0.97 })], 0.5).map((l) => l.text);
    expect(narrower).toContain('Cat');
    // Tabby counts towards Animal too, so Animal's sum is at least as high as Cat's; it is missing
    // because Cat is shown, not for want of score.
    expect(narrower).not.toContain('Animal');
    // The probability spread over ten unlike animals: none of them is sure, "Animal" is.
    const unlike = [0, 7, 30, 52, 71, 101, 107, 122, 147, 300];
    const unsure = labelsFromScores([classifier(Object.fromEntries(unlike.map((c) => [c, 0.09])))], 0.5).map((l) => l.text);
    // The ten classes sum to 0.9 for Animal, while each has just 0.09 of its own. The exact list
    // also shows that no narrower group gathers enough of them to be named.
    expect(unsure).toEqual(['Animal']);
  });
});
