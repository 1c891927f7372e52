// A model host's worker side: the labeler's requests in, replies and signs of life out. The app's
// worker (worker.ts) runs it; so can a test page's worker that answers more.
import { threadsCanRun } from '../workers/module_worker';
import { describeFailure } from './host';
import type { Greeting, ProgressSign, Reply, WorkerMessage } from './protocol';

/** Signs of life at most this often while a load downloads: plenty for the labeler's watch. */
const PROGRESS_EVERY_MS = 1000;

/**
 * Answers every `{ id, request }` that the labeler posts with `{ id, ok, ... }`, through the host
 * that `makeHost` makes (given the sign-of-life callback for its downloads), and first says what
 * this worker can do (the reply with id 0).
 */
export function answerRequests<R>(makeHost: (onProgress: (sign?: ProgressSign) => void) => { handle(request: R): Promise<unknown> }): void {
  const post = (message: WorkerMessage, transfer: Transferable[] = []) => self.postMessage(message, { transfer });
  let lastProgress = 0;
  let startingThreads = false;
  const host = makeHost((sign) => {
    const now = Date.now();
    // The start of the threads and its end are said at once; downloads at most every second.
    if (Boolean(sign) === startingThreads && now - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = now;
    startingThreads = Boolean(sign);
    post({ progress: true, ...sign });
  });
  self.addEventListener('message', (event: MessageEvent<{ id: number; request: R }>) => {
    const { id, request } = event.data;
    void host.handle(request).then(
      (value) => {
        // Decoded pictures move to the labeler rather than being copied.
        const transfer = Array.isArray(value) ? value.filter((v): v is ImageBitmap => v instanceof ImageBitmap) : [];
        post({ id, ok: true, value } satisfies Reply, transfer);
      },
      (e: unknown) => post({ id, ok: false, failure: describeFailure(e) }),
    );
  });
  const greeting: Greeting = {
    canDecode: typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',
    canThread: threadsCanRun(),
  };
  post({ id: 0, ok: true, value: greeting });
}
