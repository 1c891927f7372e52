/**
 * Copies of picked photos for showing them: a camera photo has 12 megapixels or more, while the
 * result and share screens show it in a box of about a third of a megapixel. Each copy is the part
 * of the photo that the box shows (the photo fills the box's height, centred, cut at the sides),
 * at most the box's size in pixels; a photo no larger than that is shown as it is.
 */
import { canvasBlob } from './canvas_blob';
import { readImageFile } from './image_file';
import type { ImageFile, PixelBox } from './types';

/** The copy of the photo in `blob` for `box`, or null when the photo itself is small enough. */
export async function scaledCopy(blob: Blob, box: PixelBox): Promise<Blob | null> {
  const { canvasOf, context2d, readSize } = await import('./image_decode');
  const { upright, type } = await readSize(blob);
  // Drawn at the box's height; what lies beyond the box's width is cut off.
  const scale = Math.min(1, box.height / upright.height);
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const shownWidth = Math.min(width, Math.ceil(box.width));
  if (scale === 1 && shownWidth === width) return null;
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = canvasOf(shownWidth, height);
    context2d(canvas).drawImage(bitmap, -Math.floor((width - shownWidth) / 2), 0);
    // A JPEG stays a JPEG; anything else may be transparent, and stays so as PNG.
    return await canvasBlob(canvas, type === 'jpg' ? 'image/jpeg' : 'image/png', 0.92);
  } finally {
    bitmap.close();
  }
}

/** The display copies of picked files, made once per file and box, freed with the file. */
export class DisplayCopies {
  private readonly copies = new Map<string, Map<string, Promise<string>>>();

  /** A URL to show `file` in `box` with; the file's own when no copy can be made. */
  displayCopy(file: ImageFile, box: PixelBox): Promise<string> {
    let ofFile = this.copies.get(file.webPath);
    if (!ofFile) this.copies.set(file.webPath, (ofFile = new Map()));
    const key = `${Math.ceil(box.width)}x${Math.ceil(box.height)}`;
    let url = ofFile.get(key);
    if (!url) {
      url = (async () => {
        const copy = await scaledCopy(await readImageFile(file), box);
        return copy ? URL.createObjectURL(copy) : file.webPath;
      })().catch(() => file.webPath);
      ofFile.set(key, url);
    }
    return url;
  }

  /** Frees the copies of `file` and, for a file the browser holds (a blob: URL), the file. */
  release(file: ImageFile): void {
    const ofFile = this.copies.get(file.webPath);
    this.copies.delete(file.webPath);
    for (const url of ofFile?.values() ?? []) {
      void url.then((u) => {
        if (u !== file.webPath) URL.revokeObjectURL(u);
      });
    }
    if (file.webPath.startsWith('blob:')) URL.revokeObjectURL(file.webPath);
  }
}
