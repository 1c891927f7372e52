import type { Canvas } from './image_decode';

/** The picture on `canvas` encoded as `type` (with `quality` for lossy types); rejects where the browser gives nothing. */
export function canvasBlob(canvas: Canvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(`The picture could not be encoded as ${type}`))), type, quality),
  );
}
