// The model host: holds one model runner and answers the labeler's requests, one at a time, in the
// order they come. The worker runs it (worker.ts); where no worker can run, the labeler runs it on
// the page.
import { NotAnImageError } from '../types';
import { LabelerFilesError } from './fetch';
import { MODELS } from './models';
import type { Failure, Host, ProgressSign, Request } from './protocol';
import { asDecoded, decodeForBoxes, ModelRunner, RuntimeStartError } from './runner';

/** `onProgress`: called while a load moves on, as a sign of life (see `ProgressSign`). */
export function createHost(onProgress?: (sign?: ProgressSign) => void): Host {
  let runner: ModelRunner | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const loaded = () => {
    if (!runner) throw new Error('The model is not loaded');
    return runner;
  };
  const answer = async (request: Request): Promise<unknown> => {
    switch (request.type) {
      case 'load':
        runner ??= await ModelRunner.load(MODELS[request.model], { ...request, onProgress });
        return undefined;
      case 'warmUp':
        return loaded().warmUp();
      case 'decode':
        return decodeForBoxes(request.blob, request.boxes);
      case 'detect':
        return loaded().detect(asDecoded(request.bitmap), { boxes: request.boxes });
    }
  };
  return {
    handle(request: Request): Promise<unknown> {
      const run = queue.then(() => answer(request));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

/** What kind of failure `e` is: its kind decides what the labeler does and the user is told. */
function kindOf(e: unknown): Failure['kind'] {
  if (e instanceof LabelerFilesError) return 'files';
  if (e instanceof RuntimeStartError) return 'runtime';
  if (e instanceof NotAnImageError) return 'image';
  if (typeof WebAssembly === 'object' && e instanceof WebAssembly.RuntimeError) return 'trap';
  return 'other';
}

/** A failure as it crosses to the labeler. */
export function describeFailure(e: unknown): Failure {
  return { kind: kindOf(e), message: e instanceof Error ? e.message : String(e) };
}
