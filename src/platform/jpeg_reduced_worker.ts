// A worker for one reduced JPEG decode (see jpeg_reduced_apart.ts): decodes the picture it is
// sent, hands the bitmap back, and is ended.
import { CutOffJpegError, reducedJpegBitmap } from './jpeg_reduced';
import type { ApartReply, ApartRequest } from './jpeg_reduced_apart';

self.addEventListener('message', (event: MessageEvent<ApartRequest>) => {
  const { blob, target } = event.data;
  reducedJpegBitmap(blob, target).then(
    (bitmap) => self.postMessage({ ok: true, bitmap } satisfies ApartReply, { transfer: [bitmap] }),
    (e: unknown) =>
      self.postMessage({
        ok: false,
        cutOff: e instanceof CutOffJpegError,
        message: e instanceof Error ? e.message : String(e),
      } satisfies ApartReply),
  );
});
