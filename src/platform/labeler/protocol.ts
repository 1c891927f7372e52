// Messages between the labeler and a model host (a worker, or the same code on the page).
import type { ModelName } from './model_info';

export type Request =
  | { readonly type: 'load'; readonly model: ModelName; readonly assetBase: string; readonly threads: number }
  | { readonly type: 'warmUp' }
  | { readonly type: 'classScores'; readonly blob: Blob }
  /** Decodes once for several models: one picture per box (transferred back). */
  | { readonly type: 'decode'; readonly blob: Blob; readonly boxes: readonly number[] }
  /** The class scores of a picture that `decode` made (transferred in). */
  | { readonly type: 'classScoresOf'; readonly bitmap: ImageBitmap }
  | { readonly type: 'memory' };

/** What went wrong, by kind: the labeler could not start, or the picture could not be read. */
export type FailureKind = 'files' | 'image' | 'other';

export interface Failure {
  readonly kind: FailureKind;
  readonly name: string;
  readonly message: string;
}

export type Reply = { readonly id: number } & (
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly failure: Failure }
);

/** The host's side: answers each request, in the order they come. */
export interface Host {
  handle(request: Request): Promise<unknown>;
}
