/**
 * From the object model's detections to the labeler's labels: one label per object class,
 * with the confidence that the class is in the image.
 *
 * The rule. A detection's score is the model's estimate of the chance that an object of its
 * class really is in its box. A class is in the image when at least one of its detections is
 * right; taking distinct detections as independent, that chance is
 *
 *     confidence = 1 - (1 - s1) (1 - s2) ... (1 - sn)
 *
 * (computed as the union p <- p + s - p s, so that one detection gives exactly its own score).
 * Two kinds of detections would break that reading, so they are left out first:
 *
 * - Duplicates. The model often reports one object several times, with heavily overlapping
 *   boxes. They are one piece of evidence, not several: within a class, a detection whose box
 *   overlaps a stronger one's by `SAME_OBJECT_IOU` or more is dropped (greedy non-maximum
 *   suppression), so one object counts once, with its best score. Boxes of different classes
 *   never suppress each other: "cat" and "dog" on the same animal are competing answers, each
 *   with its own chance.
 * - Background. The model always returns its 100 strongest peaks, nearly all of them close to
 *   zero; taken together they would add up to a confident label out of nothing. Detections
 *   scoring below `MIN_DETECTION_SCORE` are not evidence and are not counted.
 *
 * So a single object keeps the model's own score (never inflated), and several separate objects
 * of one class make that class more certain than any one of them alone (three people at 0.3 each
 * give 0.657). Scores are used as the model gives them; nothing is rescaled.
 */
import { COCO_CLASS_NAMES } from '../../../src/platform/labeler/coco_names';
import type { ImageLabel } from '../../../src/platform/types';

/** A box as left, top, right, bottom, in any one pixel space. */
export type Box = readonly [number, number, number, number];

/** One detection of the object model. */
export interface Detection {
  /** Index into `COCO_CLASS_NAMES`. */
  readonly classIndex: number;
  /** The model's score, 0..1. */
  readonly score: number;
  readonly box: Box;
}

/** Detections scoring below this are background, not evidence (the model's usual cut-off). */
export const MIN_DETECTION_SCORE = 0.2;

/** Two boxes of one class overlapping at least this much (IoU) are one object. */
export const SAME_OBJECT_IOU = 0.5;

/** Intersection over union of two boxes; 0 when either is empty. */
export function intersectionOverUnion(a: Box, b: Box): number {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: Box) => Math.max(0, r[2] - r[0]) * Math.max(0, r[3] - r[1]);
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

/** The chance that at least one of independent events with these probabilities happens. */
export function atLeastOne(probabilities: readonly number[]): number {
  let p = 0;
  for (const s of probabilities) p = p + s - p * s;
  return p;
}

function isCounted(d: Detection): boolean {
  return (
    Number.isInteger(d.classIndex) &&
    d.classIndex >= 0 &&
    d.classIndex < COCO_CLASS_NAMES.length &&
    d.score >= MIN_DETECTION_SCORE &&
    d.score <= 1
  );
}

/**
 * The detections that count as distinct objects: above the background cut-off, and per class
 * without the weaker duplicates of one object. Strongest first.
 */
export function distinctObjects(detections: readonly Detection[]): Detection[] {
  const kept: Detection[] = [];
  const strongestFirst = detections.filter(isCounted).sort((a, b) => b.score - a.score);
  for (const d of strongestFirst) {
    const duplicate = kept.some((k) => k.classIndex === d.classIndex && intersectionOverUnion(k.box, d.box) >= SAME_OBJECT_IOU);
    if (!duplicate) kept.push(d);
  }
  return kept;
}

/**
 * One label per class found, with the confidence of the rule above; only those at or above
 * `threshold`, highest confidence first (ties in the classes' own order).
 */
export function labelsFromDetections(detections: readonly Detection[], threshold: number): ImageLabel[] {
  const scoresByClass = new Map<number, number[]>();
  for (const d of distinctObjects(detections)) {
    const scores = scoresByClass.get(d.classIndex);
    if (scores) scores.push(d.score);
    else scoresByClass.set(d.classIndex, [d.score]);
  }
  return [...scoresByClass]
    .map(([classIndex, scores]) => ({ classIndex, confidence: atLeastOne(scores) }))
    .filter((c) => c.confidence >= threshold)
    .sort((a, b) => b.confidence - a.confidence || a.classIndex - b.classIndex)
    .map((c) => ({ text: COCO_CLASS_NAMES[c.classIndex], confidence: c.confidence }));
}
