/**
 * From the models' scores to the labeler's labels: one list, each name once, with the confidence
 * that it applies to the picture.
 *
 * COCO's 80 classes, from the two object detectors, per class:
 *
 *     confidence = mean over the detectors of  score ^ (ln 0.5 / ln operatingPoint)
 *
 * Each model's best score for the class is first put on a common scale. The two models are
 * calibrated differently: CenterNet's scores for objects that are really there are low (often
 * 0.3 to 0.6), NanoDet's higher. Each has an operating point: the score above which, on our tuning
 * photos, its answers are mostly right. The power maps that point to 0.5 and keeps 0 at 0 and 1 at
 * 1, so every model's score reads the same way against the labeler's threshold. The two are then
 * averaged: a class that both models see is confidently there; one that only one of them sees,
 * even strongly, stays below 0.5. That agreement is what keeps the labels right. Measured on our
 * tuning photos, it beats either model alone and the larger of the two, at every threshold tried.
 *
 * Taking a class's best detection, rather than combining its detections as independent chances,
 * is deliberate: several weak detections of one class (one object seen several times, or a
 * texture that looks a little like it) are not stronger evidence than the best of them, and
 * combining them turned noise into confident wrong labels.
 *
 * The vocabulary's labels (vocabulary.json: scenes, nature, food, animals, things), from the
 * classifier: a label's score is the probability that the picture is of one of its ImageNet
 * classes (the sum of theirs). Its confidence is a logistic curve of three things, fitted on our
 * tuning photos so that labels shown at about 70% are right about 70% of the time: the score's
 * log-odds; how many classes the label gathers (a label over hundreds of classes, such as
 * "Animal", collects some probability from any picture); and how unsure the classifier is of the
 * picture as a whole (the entropy of its 1000 probabilities: a drawing or a blur spreads them).
 *
 * A name that both give ("Dog") is one label. Where the classifier is surer than the detectors,
 * the label takes the mean of the two confidences: the detectors' own view of a COCO object
 * counts, and the classifier alone names a COCO object less reliably than the detectors do.
 *
 * A word marked general ("Animal") gives way to a narrower label that is shown: a cat photo says
 * "Cat", which tells more, rather than "Animal" first; alone, it names what nothing narrower could.
 *
 * A label's box is made of the detectors' boxes of those best detections, each weighted by its
 * model's score on the common scale (combineBoxes in boxes.ts), and only where the detectors
 * themselves reach the threshold: a label that the classifier alone names says nothing of where it
 * is. The box never changes a label or its confidence.
 */
import { boxAt, combineBoxes, type BoxVote } from './boxes';
import { COCO_CLASS_NAMES } from './coco_names';
import { isDetector, type DetectorName, type ModelName } from './model_info';
import vocabulary from './vocabulary.json';
import type { ImageLabel } from '../types';

/** The score of each detector that maps to a confidence of 0.5. */
export const OPERATING_POINTS: Readonly<Record<DetectorName, number>> = { centernet: 0.3, nanodet: 0.4 };

/**
 * The classifier's labels, in the vocabulary's order, each with its ImageNet classes; `general`
 * marks a word so broad that it gives way to a narrower label that is shown.
 */
export const VOCABULARY: readonly { readonly text: string; readonly classes: readonly number[]; readonly general?: boolean }[] =
  vocabulary.labels;

/** Each vocabulary label's classes, by its text. */
const CLASSES_OF = new Map(VOCABULARY.map((l) => [l.text, new Set(l.classes)]));

/**
 * The logistic curve from a vocabulary label's classifier score to its confidence (see above):
 * weights of the score's log-odds, of the log of the label's class count and of the entropy (in
 * nats) of the picture's probabilities, and an offset. Fitted on the tuning photos; `npm run bench
 * -- labeler-accuracy` prints the bins it is checked on.
 */
export const CLASSIFIER_CALIBRATION = { logOdds: 0.954, logClasses: -0.103, entropy: -0.67, offset: 3.765 };

/** The entropy of a probability distribution, in nats. */
export function entropyOf(probabilities: ArrayLike<number>): number {
  let h = 0;
  for (let i = 0; i < probabilities.length; i++) {
    const p = probabilities[i];
    if (p > 0) h -= p * Math.log(p);
  }
  return h;
}

/**
 * A vocabulary label's confidence: `score` is the summed probability of its `classes` classes,
 * `entropy` that of the picture's whole distribution.
 */
export function classifierConfidence(score: number, classes: number, entropy: number, weights = CLASSIFIER_CALIBRATION): number {
  if (!(score > 0) || !(classes > 0)) return 0;
  const p = Math.min(score, 1 - 1e-7);
  const z = weights.logOdds * Math.log(p / (1 - p)) + weights.logClasses * Math.log(classes) + weights.entropy * entropy + weights.offset;
  return 1 / (1 + Math.exp(-z));
}

/** A model's score on the common scale: `operatingPoint` becomes 0.5, 0 and 1 stay. */
export function calibrated(score: number, operatingPoint: number): number {
  if (!(score > 0)) return 0;
  if (score >= 1) return 1;
  return score ** (Math.log(0.5) / Math.log(operatingPoint));
}

/**
 * One model's best score per class, indexed like `COCO_CLASS_NAMES`, and where it read them the
 * boxes of those detections in the photo (four numbers a class, NaN where none; see boxes.ts).
 */
export interface ClassScores {
  readonly model: ModelName;
  readonly scores: ArrayLike<number>;
  readonly boxes?: ArrayLike<number>;
}

/**
 * The labels of the rules above whose confidence reaches `threshold`, highest first (ties in
 * COCO's order, then the vocabulary's), each with its box where the detectors gave one.
 */
export function labelsFromScores(perModel: readonly ClassScores[], threshold: number): ImageLabel[] {
  const found = new Map<string, { order: number; confidence: number; votes: BoxVote[] }>();
  const detectors = perModel.flatMap((m) => (isDetector(m.model) ? [{ ...m, model: m.model }] : []));
  if (detectors.length > 0) {
    for (let c = 0; c < COCO_CLASS_NAMES.length; c++) {
      let sum = 0;
      const votes: BoxVote[] = [];
      for (const { model, scores, boxes } of detectors) {
        const weight = calibrated(scores[c] ?? 0, OPERATING_POINTS[model]);
        sum += weight;
        const box = boxAt(boxes, c);
        if (box) votes.push({ box, weight });
      }
      const confidence = sum / detectors.length;
      found.set(COCO_CLASS_NAMES[c], { order: c, confidence, votes: confidence >= threshold ? votes : [] });
    }
  }
  const classifier = perModel.find((m) => !isDetector(m.model));
  if (classifier) {
    const entropy = entropyOf(classifier.scores);
    VOCABULARY.forEach(({ text, classes }, i) => {
      let score = 0;
      for (const c of classes) score += classifier.scores[c] ?? 0;
      const confidence = classifierConfidence(score, classes.length, entropy);
      const known = found.get(text);
      if (!known) found.set(text, { order: COCO_CLASS_NAMES.length + i, confidence, votes: [] });
      else if (confidence > known.confidence) known.confidence = (known.confidence + confidence) / 2;
    });
  }
  const shown = [...found].filter(([, l]) => l.confidence >= threshold && l.confidence > 0);
  const names = shown.map(([text]) => text);
  return shown
    .filter(([text]) => !GENERAL.has(text) || !names.some((n) => n !== text && within(n, text)))
    .sort(([, a], [, b]) => b.confidence - a.confidence || a.order - b.order)
    .map(([text, { confidence, votes }]) => {
      const box = combineBoxes(votes);
      return box ? { text, confidence, box } : { text, confidence };
    });
}

const GENERAL = new Set(VOCABULARY.filter((l) => l.general).map((l) => l.text));

/** Whether every class of the label `narrow` is one of the label `broad`'s. */
function within(narrow: string, broad: string): boolean {
  const [inner, outer] = [CLASSES_OF.get(narrow), CLASSES_OF.get(broad)];
  return Boolean(inner && outer) && [...inner!].every((c) => outer!.has(c));
}
