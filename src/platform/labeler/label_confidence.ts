/**
 * From the two object models' class scores to the labeler's labels: one label per class, with the
 * confidence that the class is in the picture.
 *
 * The rule, per class:
 *
 *     confidence = mean over the models of  score ^ (ln 0.5 / ln operatingPoint)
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
 * A label's box is made of the models' boxes of those best detections, each weighted by its
 * model's score on the common scale (combineBoxes in boxes.ts). The box never changes a label or
 * its confidence.
 */
import { boxAt, combineBoxes, type BoxVote } from './boxes';
import { COCO_CLASS_NAMES } from './coco_names';
import type { ModelName } from './model_info';
import type { ImageLabel } from '../types';

/** The score of each model that maps to a confidence of 0.5. */
export const OPERATING_POINTS: Readonly<Record<ModelName, number>> = { centernet: 0.3, nanodet: 0.4 };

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
 * The labels of the rule above whose confidence reaches `threshold`, highest first (ties in the
 * classes' own order), each with its box where a model gave one.
 */
export function labelsFromScores(perModel: readonly ClassScores[], threshold: number): ImageLabel[] {
  if (perModel.length === 0) return [];
  const found: { classIndex: number; confidence: number; votes: BoxVote[] }[] = [];
  for (let c = 0; c < COCO_CLASS_NAMES.length; c++) {
    let sum = 0;
    const votes: BoxVote[] = [];
    for (const { model, scores, boxes } of perModel) {
      const weight = calibrated(scores[c] ?? 0, OPERATING_POINTS[model]);
      sum += weight;
      const box = boxAt(boxes, c);
      if (box) votes.push({ box, weight });
    }
    const confidence = sum / perModel.length;
    if (confidence >= threshold && confidence > 0) found.push({ classIndex: c, confidence, votes });
  }
  return found
    .sort((a, b) => b.confidence - a.confidence || a.classIndex - b.classIndex)
    .map((c) => {
      const label = { text: COCO_CLASS_NAMES[c.classIndex], confidence: c.confidence };
      const box = combineBoxes(c.votes);
      return box ? { ...label, box } : label;
    });
}
