// The display copies' worker: makes each copy off the page's thread, one at a time, in the order
// they are asked for (see display_copies.ts).
import { NotAnImageError } from '../types';
import { scaledCopy } from './scaled_copy';
import type { CopyReply, CopyRequest } from './display_copies';

let queue: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<CopyRequest>) => {
  const { id, blob, box } = event.data;
  queue = queue.then(async () => {
    let reply: CopyReply;
    try {
      reply = { id, ok: true, ...(await scaledCopy(blob, box)) };
    } catch (e) {
      reply = { id, ok: false, unreadable: e instanceof NotAnImageError, message: e instanceof Error ? e.message : String(e) };
    }
    self.postMessage(reply);
  });
});

// Tells the page that the worker runs, and whether it can decode and draw here.
const ready: CopyReply = {
  id: 0,
  ok: true,
  copy: null,
  canCopy: typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',
};
self.postMessage(ready);
