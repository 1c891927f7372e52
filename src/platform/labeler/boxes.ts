/**
 * Where the models see each class: from a model's own box, in the pixels of its square input,
 * to a box in the photo, and the rule that makes one box of the two models' boxes of a class.
 * Plain arithmetic, no TensorFlow.js: the workers decode with it, the page combines with it.
 *
 * A box here is four numbers, left, top, right, bottom. In a model's input they are pixels from
 * the input's top-left corner; in the photo they are fractions of its upright width and height.
 * Each model's boxes of one picture travel as one flat array, four numbers a class, NaN for a
 * class the model has no box of.
 */
import type { LabelBox } from '../types';

/** Numbers per box in a flat array of boxes. */
export const BOX_SIDES = 4;

/** Where a picture lands in a model's square input: fitted, proportions kept, centred on black. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The place of a `width` x `height` picture fitted into a `size` x `size` input: scaled to touch
 * two opposite sides, at least one pixel each way, centred (the odd pixel of the margin goes to the
 * right or the bottom). The runner draws the picture here, and the boxes are read back through it,
 * so the two use the same rounding.
 */
export function letterboxPlacement(width: number, height: number, size: number): Placement {
  const scale = Math.min(size / width, size / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  return { x: Math.floor((size - w) / 2), y: Math.floor((size - h) / 2), width: w, height: h };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A box in a model's input pixels as fractions of the picture that `placement` put there, cut to
 * the picture. Undefined for a box that is not a box, or that covers nothing of the picture (it
 * lies on the black margin).
 */
export function fromInput(box: ArrayLike<number>, placement: Placement): LabelBox | undefined {
  const { x, y, width, height } = placement;
  const a = (box[0] - x) / width;
  const b = (box[1] - y) / height;
  const c = (box[2] - x) / width;
  const d = (box[3] - y) / height;
  if (![a, b, c, d].every(Number.isFinite)) return undefined;
  const out = {
    left: clamp01(Math.min(a, c)),
    top: clamp01(Math.min(b, d)),
    right: clamp01(Math.max(a, c)),
    bottom: clamp01(Math.max(b, d)),
  };
  return out.right > out.left && out.bottom > out.top ? out : undefined;
}

/**
 * Each class's box of `boxes` (input pixels, four numbers a class, NaN where none) as fractions of
 * the picture: the same layout, NaN where a class has no box or its box covers nothing of it.
 */
export function boxesFromInput(boxes: Float32Array, placement: Placement): Float32Array {
  const out = new Float32Array(boxes.length).fill(NaN);
  for (let i = 0; i + BOX_SIDES <= boxes.length; i += BOX_SIDES) {
    const box = fromInput(boxes.subarray(i, i + BOX_SIDES), placement);
    if (box) out.set([box.left, box.top, box.right, box.bottom], i);
  }
  return out;
}

/** Class `c`'s box in a flat array of boxes, or undefined where it has none. */
export function boxAt(boxes: ArrayLike<number> | undefined, c: number): LabelBox | undefined {
  if (!boxes) return undefined;
  const i = c * BOX_SIDES;
  const [left, top, right, bottom] = [boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]];
  if (![left, top, right, bottom].every(Number.isFinite)) return undefined;
  return { left, top, right, bottom };
}

/** Intersection over union of two boxes: 1 for the same box, 0 for boxes that do not overlap. */
export function iou(a: LabelBox, b: LabelBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (!(w > 0 && h > 0)) return 0;
  const inter = w * h;
  const union = (a.right - a.left) * (a.bottom - a.top) + (b.right - b.left) * (b.bottom - b.top) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * How much two models' boxes must overlap to be taken as the same object. Two good views of one
 * object overlap by 0.8 or more; two neighbouring objects of a class (two parrots on a branch)
 * can reach 0.5.
 */
export const SAME_OBJECT_IOU = 0.6;

/** One model's box of a class, and how strongly that model sees the class (its calibrated score). */
export interface BoxVote {
  readonly box: LabelBox;
  readonly weight: number;
}

/**
 * One box of several models' boxes of a class. The box of the model that sees the class most
 * strongly leads; every other box that overlaps it by at least `SAME_OBJECT_IOU` shows the same
 * object, and the sides of those boxes are averaged, each weighted by its model's strength. A box
 * that does not overlap is another object of the class (or a worse view of it) and is left out:
 * averaging two objects' boxes would give a box around neither. Undefined when no model has a box.
 */
export function combineBoxes(votes: readonly BoxVote[]): LabelBox | undefined {
  if (votes.length === 0) return undefined;
  const lead = votes.reduce((a, v) => (v.weight > a.weight ? v : a));
  const same = votes.filter((v) => v === lead || iou(v.box, lead.box) >= SAME_OBJECT_IOU);
  const total = same.reduce((a, v) => a + v.weight, 0);
  if (!(total > 0)) return lead.box;
  const side = (k: keyof LabelBox) => same.reduce((a, v) => a + v.box[k] * v.weight, 0) / total;
  return { left: side('left'), top: side('top'), right: side('right'), bottom: side('bottom') };
}

/**
 * The distance that one side's distribution gives, as generalized-focal-loss heads give it:
 * `bins` logits from `offset` of `values` for the distances 0, 1, ... bins - 1 (in strides),
 * through a softmax; the expected distance, in strides.
 */
export function expectedBin(values: ArrayLike<number>, offset: number, bins: number): number {
  let max = -Infinity;
  for (let k = 0; k < bins; k++) max = Math.max(max, values[offset + k]);
  let sum = 0;
  let weighted = 0;
  for (let k = 0; k < bins; k++) {
    const e = Math.exp(values[offset + k] - max);
    sum += e;
    weighted += k * e;
  }
  return weighted / sum;
}

/**
 * The box of anchor point `anchor` of a grid of `columns` points at `stride` input pixels apart,
 * from its four distributions in `values` (left, top, right, bottom, `bins` logits each, the
 * anchor's first at `anchor` x 4 x bins): each side's expected distance from the point, which is
 * the centre of its grid cell. In input pixels, left, top, right, bottom.
 */
export function anchorBox(
  values: ArrayLike<number>,
  anchor: number,
  columns: number,
  stride: number,
  bins: number,
): [number, number, number, number] {
  const cx = ((anchor % columns) + 0.5) * stride;
  const cy = (Math.floor(anchor / columns) + 0.5) * stride;
  const at = anchor * BOX_SIDES * bins;
  const side = (k: number) => expectedBin(values, at + k * bins, bins) * stride;
  return [cx - side(0), cy - side(1), cx + side(2), cy + side(3)];
}
