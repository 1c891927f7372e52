// A model host's worker side: the labeler's requests in, replies and signs of life out. The app's
// worker (worker.ts) runs it; so can a test page's worker that answers more.
import { serveRequests } from '../workers/channel';
import { threadsCanRun } from '../workers/module_worker';
import { describeFailure } from './host';
import type { Greeting, Progress, ProgressSign } from './protocol';

/** Signs of life at most this often while a load downloads: plenty for the labeler's watch. */
const PROGRESS_EVERY_MS = 1000;

/**
 * Answers every `{ id, request }` that the labeler posts with `{ id, ok, ... }`, through the host
 * that `makeHost` makes (given the sign-of-life callback for its downloads), and first says what
 * this worker can do (the reply with id 0).
 */
export function answerRequests<R>(makeHost: (onProgress: (sign?: ProgressSign) => void) => { handle(request: R): Promise<unknown> }): void {
  let lastProgress = 0;
  let startingThreads = false;
  const host = makeHost((sign) => {
    const now = Date.now();
    // The start of the threads and its end are said at once; downloads at most every second.
    if (Boolean(sign) === startingThreads && now - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = now;
    startingThreads = Boolean(sign);
    self.postMessage({ progress: true, ...sign } satisfies Progress);
  });
  const greeting: Greeting = {
    canDecode: typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',
    canThread: threadsCanRun(),
  };
  serveRequests((request: R) => host.handle(request), {
    greeting,
    failure: describeFailure,
    // Decoded pictures move to the labeler rather than being copied.
    transfer: (value) => (Array.isArray(value) ? value.filter((v): v is ImageBitmap => v instanceof ImageBitmap) : []),
  });
}
