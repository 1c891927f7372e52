// What the labeler's hosts and the engine need to know of the models without loading them.

/** The two COCO object detectors, and the classifier over ImageNet's 1000 classes. */
export type ModelName = 'centernet' | 'nanodet' | 'efficientnet';

/** Side of each model's square input, in pixels. */
export const INPUT_SIZES: Readonly<Record<ModelName, number>> = { centernet: 512, nanodet: 416, efficientnet: 224 };

/** The models that find COCO's objects and where they are; the classifier names what a picture shows. */
export type DetectorName = Exclude<ModelName, 'efficientnet'>;
export const DETECTORS: readonly DetectorName[] = ['centernet', 'nanodet'];

export const isDetector = (model: ModelName): model is DetectorName => model !== 'efficientnet';

/** Every model the labeler runs, by default. */
export const ALL_MODELS: readonly ModelName[] = [...DETECTORS, 'efficientnet'];
