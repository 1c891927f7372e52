/**
 * From the models' scores to the labeler's labels: one list, each name once, with the confidence
 * that it applies to the picture.
 *
 * COCO's 80 classes, from the two object detectors, per class:
 *
 *     agreement  = mean over the detectors of  score ^ (ln 0.5 / ln operatingPoint)
 *     confidence = agreement, its log-odds doubled above 0.5
 *
 * Each model's best score for the class is first put on a common scale. The two models are
 * calibrated differently: CenterNet's scores for objects that are really there are low (often
 * 0.3 to 0.6), NanoDet's higher. Each has an operating point: the score above which, on our tuning
 * photos, its answers are mostly right. The power maps that point to 0.5 and keeps 0 at 0 and 1 at
 * 1, so every model's score reads the same way against the labeler's threshold. The two are then
 * averaged: a class that both models see is confidently there; one that only one of them sees,
 * even strongly, stays below 0.5. That agreement is what keeps the labels right. Measured on our
 * tuning photos, it beats either model alone and the larger of the two, at every threshold tried.
 * That scale is set for the threshold, and above it the agreement understates: from 0.6 to 0.8 it
 * was right 93% of the time (42 labels at 71% on average). Its log-odds above 0.5 are therefore
 * doubled (`aboveThreshold`), which leaves 0.5, and so what is shown, as it was.
 *
 * Taking a class's best detection, rather than combining its detections as independent chances,
 * is deliberate: several weak detections of one class (one object seen several times, or a
 * texture that looks a little like it) are not stronger evidence than the best of them, and
 * combining them turned noise into confident wrong labels.
 *
 * The vocabulary's labels (vocabulary.json: scenes, nature, food, animals, things), from the
 * classifier: a label's score is the probability that the picture is of one of its ImageNet
 * classes (the sum of theirs). Its confidence is a logistic curve of three things: the score's
 * log-odds; how many classes the label gathers (a label over hundreds of classes, such as
 * "Animal", collects some probability from any picture); and how unsure the classifier is of the
 * picture as a whole (the entropy of its 1000 probabilities: a drawing or a blur spreads them).
 * It is the logistic regression of whether a label is right on those three, over every label
 * that scores 0.05 or more on our tuning photos, each judged by looking (398 labels, 215 right;
 * scripts/labeler-classifier/fit_calibration.mjs). Below 0.05 are some 44,000 labels, most never
 * judged and almost all wrong, of which 14 reach 0.3 and one the threshold: counting the unjudged
 * as wrong, or leaving out only them, would bend the curve where it matters.
 *
 * A name that both give ("Dog") is one label. Where the classifier is sure of it (over 0.5), its
 * log-odds are added to the detectors': two models that agree are surer than either (on the tuning
 * photos, all 52 labels that both are sure of are right, where the mean of the two would say 0.6
 * to 0.94), and where the detectors doubt what the classifier says, the label is
 * less sure than the classifier's word alone. Where the classifier is unsure, the label keeps the
 * detectors' confidence: ImageNet has no class for many COCO objects (a person), so its low score
 * says nothing against them.
 *
 * Measured in bins on the tuning photos (`npm run bench -- labeler-accuracy`, the labels shown
 * that the vocabulary names), labels are right about as often as they say: 0.5-0.6: 21 labels at
 * 54% on average, 52% right; 0.6-0.7: 26 at 66%, 81%; 0.7-0.8: 24 at 74%, 79%; 0.8-0.9: 31 at
 * 85%, 77%; over 0.9: 137 at 98%, 99%.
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

/** A probability's log-odds, and back. */
const logOdds = (p: number): number => Math.log(p / (1 - p));
const logistic = (z: number): number => 1 / (1 + Math.exp(-z));

/**
 * Chosen on the tuning photos: 2 brings the detectors' labels near how often they are right; 3 put
 * wrong detections ("Bear" for a dog) and "Person" beside a thing ahead of the classifier's right
 * words, and the broad photos' first label right fell below 80% in a trial.
 */
const DETECTOR_SHARPENING = 2;

/**
 * The detectors' agreement made a confidence: its log-odds times `DETECTOR_SHARPENING` above 0.5,
 * unchanged at and below it (see above). Rises with the agreement, without a step.
 */
export function aboveThreshold(agreement: number): number {
  if (!(agreement > 0.5) || agreement >= 1) return agreement;
  return logistic(DETECTOR_SHARPENING * logOdds(agreement));
}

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
export const CLASSIFIER_CALIBRATION = { logOdds: 0.947, logClasses: -0.153, entropy: -0.581, offset: 3.62 };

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
  return logistic(weights.logOdds * logOdds(p) + weights.logClasses * Math.log(classes) + weights.entropy * entropy + weights.offset);
}

/**
 * The confidence of a name that both give: the detectors' `detectors`, and where the classifier's
 * `classifier` is over 0.5, its log-odds added to theirs (see above). Rises with either, and is the
 * detectors' own where the classifier is unsure.
 */
export function withClassifier(detectors: number, classifier: number): number {
  if (!(classifier > 0.5) || !(detectors > 0)) return detectors;
  return logistic(logOdds(detectors) + logOdds(classifier));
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
      const confidence = aboveThreshold(sum / detectors.length);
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
      else known.confidence = withClassifier(known.confidence, confidence);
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
