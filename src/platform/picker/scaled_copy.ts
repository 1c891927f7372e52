/**
 * The display copy of one picture (see display_copies.ts): the part of it that the box shows
 * (the picture at the box's height, centred, cut at the sides), decoded at that size by the
 * labeler's decoder (picture/image_decode.ts), then encoded. It runs in the display copies' worker, or on
 * the page where no worker can.
 */
import { canvasBlob } from '../picture/canvas_blob';
import { canvasOf, context2d, decodeAt, holdsWholePicture, readHeader } from '../picture/image_decode';
import { NotAnImageError, type PixelBox } from '../types';

/** A display copy, and the upright size of the picture it was made from. */
export interface ScaledCopy {
  /** The copy; null when the file itself shows as well. */
  readonly copy: Blob | null;
  readonly upright: PixelBox;
}

/**
 * The copy of the picture in `blob` for `box`, or no copy when the file itself shows as well: a
 * JPEG (never animated, turned by every engine) no larger than the box. Anything else is copied
 * even when small: a still of the first frame of an animation (the frame that is labelled), and
 * upright where the engine would not turn it. Rejects with a NotAnImageError when the file does
 * not hold a whole picture.
 */
export async function scaledCopy(blob: Blob, box: PixelBox): Promise<ScaledCopy> {
  const header = await readHeader(blob);
  const { upright, type } = header;
  // Drawn at the box's height; what lies beyond the box's width is cut off.
  const scale = Math.min(1, box.height / upright.height);
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const shownWidth = Math.min(width, Math.ceil(box.width));
  if (type === 'jpg' && scale === 1 && shownWidth === width) {
    if (!(await holdsWholePicture(blob, header)))
      throw new NotAnImageError('The file is not an image that can be decoded: the file is cut off');
    return { copy: null, upright };
  }
  const decoded = await decodeAt(blob, header, { width, height });
  try {
    const canvas = canvasOf(shownWidth, height);
    const ctx = context2d(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // A decoder may give a little more than asked: draw at the size wanted.
    ctx.drawImage(decoded.image, -Math.floor((width - shownWidth) / 2), 0, width, height);
    // A JPEG stays a JPEG; anything else may be transparent, and stays so as PNG.
    return { copy: await canvasBlob(canvas, type === 'jpg' ? 'image/jpeg' : 'image/png', 0.92), upright };
  } finally {
    decoded.close();
  }
}
