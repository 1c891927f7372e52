// What the labeler's hosts and the engine need to know of the models without loading them.

export type ModelName = 'centernet' | 'nanodet';

/** Side of each model's square input, in pixels. */
export const INPUT_SIZES: Readonly<Record<ModelName, number>> = { centernet: 512, nanodet: 416 };
