// Messages between the labeler and a model host (a worker, or the same code on the page). A
// worker's requests and replies go through the workers' request channel (workers/channel.ts).
import type { Reply as ChannelReply } from '../workers/channel';
import type { ModelName } from './model_info';

export type Request =
  | { readonly type: 'load'; readonly model: ModelName; readonly assetBase: string; readonly threads: number }
  | { readonly type: 'warmUp' }
  /** Decodes once for several models: one picture per box (transferred back). */
  | { readonly type: 'decode'; readonly blob: Blob; readonly boxes: readonly number[] }
  /**
   * The model's best detection per class in a picture that `decode` made (transferred in): a
   * `Detections`, with the boxes unless `boxes` is false.
   */
  | { readonly type: 'detect'; readonly bitmap: ImageBitmap; readonly boxes: boolean };

/**
 * What went wrong, by kind: the labeler's files could not be loaded, its WebAssembly runtime
 * could not start (with threads, the labeler then tries without), the picture could not be read,
 * the model's WebAssembly trapped while it ran (the labeler then starts its hosts afresh and runs
 * once more), or anything else (which leaves the host in doubt).
 */
export type FailureKind = 'files' | 'runtime' | 'image' | 'trap' | 'other';

export interface Failure {
  readonly kind: FailureKind;
  readonly message: string;
}

export type Reply = ChannelReply<Failure>;

/** A worker's first word (as the reply with id 0): what it can do where it runs. */
export interface Greeting {
  /** It can decode pictures (createImageBitmap and OffscreenCanvas are there). */
  readonly canDecode: boolean;
  /** Its WebAssembly can run threads: shared memory is there (SharedArrayBuffer, isolation). */
  readonly canThread: boolean;
}

/**
 * A sign of life from a worker while it works on a request: a download has moved on, or (with
 * `startingThreads`) its threaded WebAssembly runtime, whose files are already in memory, has
 * begun to start or taken a step of that start, so that its next word is due soon (the labeler's
 * `THREADS_START_SILENCE_MS`).
 */
export interface Progress {
  readonly progress: true;
  readonly startingThreads?: true;
}

/** What the host tells its worker to pass on as a sign of life (see `Progress`). */
export type ProgressSign = { readonly startingThreads: true } | undefined;

/** Everything a worker posts. */
export type WorkerMessage = Reply | Progress;

/** The host's side: answers requests one at a time, in the order they come. */
export interface Host {
  handle(request: Request): Promise<unknown>;
}
