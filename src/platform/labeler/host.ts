// The model host: holds one model runner and answers the labeler's requests. The worker runs it;
// where no worker can run, the labeler runs it on the page.
import { NotAnImageError } from '../image_decode';
import { LabelerFilesError } from './fetch';
import { MODELS } from './models';
import type { Failure, Host, Request } from './protocol';
import { asDecoded, decodeForBoxes, memoryFigures, ModelRunner } from './runner';

export function createHost(): Host {
  let runner: ModelRunner | undefined;
  const loaded = () => {
    if (!runner) throw new Error('The model is not loaded');
    return runner;
  };
  return {
    async handle(request: Request): Promise<unknown> {
      switch (request.type) {
        case 'load':
          runner ??= await ModelRunner.load(MODELS[request.model], request);
          return undefined;
        case 'warmUp':
          return loaded().warmUp();
        case 'classScores':
          return loaded().classScores(request.blob);
        case 'decode':
          return decodeForBoxes(request.blob, request.boxes);
        case 'classScoresOf':
          return loaded().classScoresOf(asDecoded(request.bitmap));
        case 'memory':
          return memoryFigures();
      }
    },
  };
}

/** A failure as it crosses to the labeler: its kind decides what the user is told. */
export function describeFailure(e: unknown): Failure {
  const kind = e instanceof LabelerFilesError ? 'files' : e instanceof NotAnImageError ? 'image' : 'other';
  if (e instanceof Error) return { kind, name: e.name, message: e.message };
  return { kind, name: 'Error', message: String(e) };
}
