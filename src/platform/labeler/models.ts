/**
 * The models the labeler runs, and how each is fed and read: what it takes as input, and the
 * score it gives each of its classes. Two object models trained on COCO's 80 classes:
 *
 * - CenterNet (MobileNetV3 backbone), 512 x 512 RGB in 0..255, post-processed inside the graph
 *   into its 100 strongest detections.
 * - NanoDet, 416 x 416 in the channel order and normalisation it was trained with (BGR, minus the
 *   per-channel mean, over the per-channel deviation), channels first, with one score per class
 *   and anchor point for each of its three strides (8, 16, 32).
 *
 * A class's score is the best of any of its detections: the labeler asks which classes are in the
 * picture, not how many objects of each. Where it is asked, each class also gets the box of that
 * best detection, in the input's pixels (boxes.ts says how they are laid out).
 *
 * And a classifier, EfficientNet-B0 trained on ImageNet-1k (assets/models/efficientnet-b0/), 224 x
 * 224 RGB in 0..255 (its normalisation is inside the graph), giving the probability of each of
 * ImageNet's 1000 classes: scenes, animals, food, plants and things that COCO has no class for. It
 * names what the picture shows, not where.
 *
 * All three see the picture fitted into their square input with its proportions kept, centred on
 * black.
 */
import { cast, div, expandDims, reverse, sub, tensor1d, tidy, transpose } from '@tensorflow/tfjs-core';
import type { Tensor, Tensor3D } from '@tensorflow/tfjs-core';
import { anchorBox, BOX_SIDES } from './boxes';
import { COCO_CLASS_NAMES } from './coco_names';
import { INPUT_SIZES, type ModelName } from './model_info';

export type { ModelName };

export interface ObjectModel {
  readonly name: ModelName;
  /** The graph's file below the labeler's asset folder (its weights sit beside it). */
  readonly file: string;
  /** Side of the square input, in pixels. */
  readonly inputSize: number;
  /** The graph's outputs that hold the class scores. */
  readonly outputs: readonly string[];
  /** The graph's further outputs that the boxes need (none where `outputs` hold them too). */
  readonly boxOutputs: readonly string[];
  /** The graph's input from the letterboxed picture: `pixels` is inputSize x inputSize x 3 (RGB, int32). */
  input(pixels: Tensor3D): Tensor;
  /**
   * The best score of each class, from the outputs as read back (in the order of `outputs`, then
   * `boxOutputs`), and with `withBoxes` (the box outputs were read) the box of each class's best
   * detection.
   */
  best(outputs: readonly Float32Array[], withBoxes: boolean): Detections;
}

/**
 * A model's score for each of its classes (0 where none), indexed like `COCO_CLASS_NAMES` for a
 * detector (its best detection's) and like ImageNet's classes for the classifier; and, from a
 * detector where asked, the box of each class's best detection, four numbers a class (NaN where none).
 */
export interface Detections {
  readonly scores: Float32Array;
  readonly boxes?: Float32Array;
}

const CLASSES = COCO_CLASS_NAMES.length;
const noBoxes = () => new Float32Array(CLASSES * BOX_SIDES).fill(NaN);

export const CENTERNET: ObjectModel = {
  name: 'centernet',
  file: 'centernet.json',
  inputSize: INPUT_SIZES.centernet,
  // Rows of left, top, right, bottom, score, class: the graph's own peak picking and top 100.
  // The box is in input pixels, from the input's top-left corner (measured on real photos).
  outputs: ['tower_0/detections'],
  boxOutputs: [],
  input: (pixels) => tidy(() => expandDims(cast(pixels, 'float32'), 0)),
  best([rows], withBoxes) {
    const scores = new Float32Array(CLASSES);
    const boxes = withBoxes ? noBoxes() : undefined;
    for (let i = 0; i + 6 <= rows.length; i += 6) {
      const score = rows[i + 4];
      const c = rows[i + 5];
      if (Number.isInteger(c) && c >= 0 && c < CLASSES && score > scores[c]) {
        scores[c] = score;
        boxes?.set(rows.subarray(i, i + BOX_SIDES), c * BOX_SIDES);
      }
    }
    return { scores, boxes };
  },
};

/** NanoDet's anchor grids: the stride of each, in input pixels, in the order of its outputs. */
const NANODET_STRIDES = [8, 16, 32];
/** Bins of each side's distance distribution: distances of 0 to 10 strides. */
const NANODET_BINS = 11;

/** NanoDet's training normalisation, in its BGR channel order. */
const NANODET_MEAN = [103.53, 116.28, 123.675];
const NANODET_STD = [57.375, 57.12, 58.395];

export const NANODET: ObjectModel = {
  name: 'nanodet',
  file: 'nanodet.json',
  inputSize: INPUT_SIZES.nanodet,
  // Class scores (already through a sigmoid) per anchor point, at strides 8, 16 and 32:
  // [1, 2704 | 676 | 169, 80], the points row by row. Then the box distributions of the same
  // points: [1, 2704 | 676 | 169, 44], left, top, right, bottom, 11 bins each (see anchorBox;
  // the order of the sides and the cell centre as the point were measured on real photos).
  outputs: ['Identity:0', 'Identity_1:0', 'Identity_2:0'],
  boxOutputs: ['Identity_3:0', 'Identity_4:0', 'Identity_5:0'],
  input: (pixels) =>
    tidy(() => {
      const bgr = reverse(cast(pixels, 'float32'), -1);
      const normalised = div(sub(bgr, tensor1d(NANODET_MEAN)), tensor1d(NANODET_STD));
      return expandDims(transpose(normalised, [2, 0, 1]), 0);
    }),
  best(outputs, withBoxes) {
    const scores = new Float32Array(CLASSES);
    // Where each class's best is: its grid and its anchor point there.
    const grid = new Int32Array(CLASSES).fill(-1);
    const anchor = new Int32Array(CLASSES);
    for (let g = 0; g < NANODET_STRIDES.length; g++) {
      const perPoint = outputs[g];
      for (let i = 0; i < perPoint.length; i++) {
        const c = i % CLASSES;
        if (perPoint[i] > scores[c]) {
          scores[c] = perPoint[i];
          grid[c] = g;
          anchor[c] = (i - c) / CLASSES;
        }
      }
    }
    if (!withBoxes) return { scores };
    const boxes = noBoxes();
    for (let c = 0; c < CLASSES; c++) {
      const g = grid[c];
      if (g < 0) continue;
      const stride = NANODET_STRIDES[g];
      boxes.set(
        anchorBox(outputs[NANODET_STRIDES.length + g], anchor[c], INPUT_SIZES.nanodet / stride, stride, NANODET_BINS),
        c * BOX_SIDES,
      );
    }
    return { scores, boxes };
  },
};

/** ImageNet-1k's classes, in the classifier's output order. */
export const IMAGENET_CLASSES = 1000;

export const EFFICIENTNET: ObjectModel = {
  name: 'efficientnet',
  file: 'efficientnet.json',
  inputSize: INPUT_SIZES.efficientnet,
  // [1, 1000]: the probabilities, through the softmax inside the graph.
  outputs: ['Identity:0'],
  boxOutputs: [],
  input: (pixels) => tidy(() => expandDims(cast(pixels, 'float32'), 0)),
  best([probabilities]) {
    const scores = new Float32Array(IMAGENET_CLASSES);
    scores.set(probabilities.subarray(0, IMAGENET_CLASSES));
    return { scores };
  },
};

export const MODELS: Record<ModelName, ObjectModel> = { centernet: CENTERNET, nanodet: NANODET, efficientnet: EFFICIENTNET };
