/**
 * The two object models the labeler runs, both trained on COCO's 80 classes, and how each is fed
 * and read: what it takes as input, and the best score it gives each class.
 *
 * - CenterNet (MobileNetV3 backbone), 512 x 512 RGB in 0..255, post-processed inside the graph
 *   into its 100 strongest detections.
 * - NanoDet, 416 x 416 in the channel order and normalisation it was trained with (BGR, minus the
 *   per-channel mean, over the per-channel deviation), channels first, with one score per class
 *   and anchor point for each of its three strides (8, 16, 32).
 *
 * Both see the picture fitted into their square input with its proportions kept, centred on black.
 * A class's score is the best of any of its detections: the labeler asks which classes are in the
 * picture, not how many objects of each, so the boxes themselves are never decoded.
 */
import { cast, div, expandDims, reverse, sub, tensor1d, tidy, transpose } from '@tensorflow/tfjs-core';
import type { Tensor, Tensor3D } from '@tensorflow/tfjs-core';
import { COCO_CLASS_NAMES } from './coco_names';
import { INPUT_SIZES, type ModelName } from './model_info';

export type { ModelName };

export interface ObjectModel {
  readonly name: ModelName;
  /** The graph's file below the labeler's asset folder (its weights sit beside it). */
  readonly file: string;
  /** Side of the square input, in pixels. */
  readonly inputSize: number;
  /** The graph's outputs that `classScores` reads. */
  readonly outputs: readonly string[];
  /** The graph's input from the letterboxed picture: `pixels` is inputSize x inputSize x 3 (RGB, int32). */
  input(pixels: Tensor3D): Tensor;
  /** The best score of each class, from the outputs as read back (in the order of `outputs`). */
  classScores(outputs: readonly Float32Array[]): Float32Array;
}

const CLASSES = COCO_CLASS_NAMES.length;

export const CENTERNET: ObjectModel = {
  name: 'centernet',
  file: 'centernet.json',
  inputSize: INPUT_SIZES.centernet,
  // Rows of left, top, right, bottom, score, class: the graph's own peak picking and top 100.
  outputs: ['tower_0/detections'],
  input: (pixels) => tidy(() => expandDims(cast(pixels, 'float32'), 0)),
  classScores([rows]) {
    const best = new Float32Array(CLASSES);
    for (let i = 0; i + 6 <= rows.length; i += 6) {
      const score = rows[i + 4];
      const c = rows[i + 5];
      if (Number.isInteger(c) && c >= 0 && c < CLASSES && score > best[c]) best[c] = score;
    }
    return best;
  },
};

/** NanoDet's training normalisation, in its BGR channel order. */
const NANODET_MEAN = [103.53, 116.28, 123.675];
const NANODET_STD = [57.375, 57.12, 58.395];

export const NANODET: ObjectModel = {
  name: 'nanodet',
  file: 'nanodet.json',
  inputSize: INPUT_SIZES.nanodet,
  // Class scores (already through a sigmoid) per anchor point, at strides 8, 16 and 32:
  // [1, 2704 | 676 | 169, 80]. The box distributions (Identity_3..5) are not needed.
  outputs: ['Identity:0', 'Identity_1:0', 'Identity_2:0'],
  input: (pixels) =>
    tidy(() => {
      const bgr = reverse(cast(pixels, 'float32'), -1);
      const normalised = div(sub(bgr, tensor1d(NANODET_MEAN)), tensor1d(NANODET_STD));
      return expandDims(transpose(normalised, [2, 0, 1]), 0);
    }),
  classScores(strides) {
    const best = new Float32Array(CLASSES);
    for (const scores of strides) {
      for (let i = 0; i < scores.length; i++) {
        const c = i % CLASSES;
        if (scores[i] > best[c]) best[c] = scores[i];
      }
    }
    return best;
  },
};

export const MODELS: Record<ModelName, ObjectModel> = { centernet: CENTERNET, nanodet: NANODET };
