import type { ImageFile } from '../types';

/** Reads the picked file's bytes from its web path (a blob: URL, or a Capacitor file URL). */
export async function readImageFile(file: ImageFile): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(file.webPath);
  } catch (e) {
    throw new Error(`Cannot read the image file ${file.path}`, { cause: e });
  }
  if (!response.ok) throw new Error(`Cannot read the image file ${file.path} (HTTP ${response.status})`);
  const blob = await response.blob();
  if (blob.size === 0) throw new Error(`The image file ${file.path} is empty`);
  return blob;
}
