// The display copies' worker: makes each copy off the page's thread, one at a time, in the order
// they are asked for (see display_copies.ts).
import { NotAnImageError } from '../types';
import { serveRequests } from '../workers/channel';
import { scaledCopy } from './scaled_copy';
import type { CopyFailure, CopyGreeting, CopyRequest } from './display_copies';

let queue: Promise<unknown> = Promise.resolve();

serveRequests<CopyRequest, CopyFailure>(
  ({ blob, box }) => {
    const copy = queue.then(() => scaledCopy(blob, box));
    queue = copy.catch(() => undefined);
    return copy;
  },
  {
    // Tells the page that the worker runs, and whether it can decode and draw here.
    greeting: { canCopy: typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function' } satisfies CopyGreeting,
    failure: (e) => ({ unreadable: e instanceof NotAnImageError, message: e instanceof Error ? e.message : String(e) }),
  },
);
