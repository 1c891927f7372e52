// A PNG worker: filters and deflates the strips of rows that the page sends it (see png.ts).
import { encodeStrip, type StripRequest } from './png';

self.addEventListener('message', (event: MessageEvent<StripRequest>) => {
  const reply = encodeStrip(event.data);
  self.postMessage(reply, { transfer: [reply.chunk.buffer] });
});

// Tells the page that the worker runs.
self.postMessage('ready');
