// The labeler's worker: one model, off the page's thread. Requests are answered one at a time, in
// the order they arrive.
import { createHost, describeFailure } from './host';
import type { Reply, Request } from './protocol';

const host = createHost();
let queue: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let reply: Reply;
    let transfer: Transferable[] = [];
    try {
      const value = await host.handle(request);
      // Decoded pictures move to the labeler rather than being copied.
      if (Array.isArray(value)) transfer = value.filter((v): v is ImageBitmap => v instanceof ImageBitmap);
      reply = { id, ok: true, value };
    } catch (e) {
      reply = { id, ok: false, failure: describeFailure(e) };
    }
    self.postMessage(reply, { transfer });
  });
});

// Tells the labeler that the worker runs, and whether it can do the work here.
self.postMessage({
  id: 0,
  ok: true,
  value: {
    canDecode: typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',
  },
});
