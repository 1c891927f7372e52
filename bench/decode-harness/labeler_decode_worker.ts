// The labeler's decode as its worker runs it: one picture in, one fitted bitmap per model out.
import { decodeForBoxes } from '../../src/platform/labeler/runner';

self.addEventListener('message', async (event: MessageEvent<{ blob: Blob; boxes: number[] }>) => {
  try {
    const bitmaps = await decodeForBoxes(event.data.blob, event.data.boxes);
    self.postMessage({ ok: true, bitmaps }, { transfer: bitmaps });
  } catch (e) {
    self.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
self.postMessage({ ready: true });
