// A worker for one reduced JPEG decode (see jpeg_reduced_apart.ts): decodes the picture it is
// sent, hands the bitmap back, and is ended.
import { serveRequests } from '../workers/channel';
import { CutOffJpegError, reducedJpegBitmap } from './jpeg_reduced';
import type { ApartFailure, ApartRequest } from './jpeg_reduced_apart';

serveRequests<ApartRequest, ApartFailure>(({ blob, target }) => reducedJpegBitmap(blob, target), {
  greeting: null,
  failure: (e) => ({ cutOff: e instanceof CutOffJpegError, message: e instanceof Error ? e.message : String(e) }),
  transfer: (bitmap) => [bitmap as ImageBitmap],
});
