import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { DisplayCopies } from './display_copies';
import type { ImageFile, ImagePicker, ImageSource } from './types';

/** The plugin reports a user who backs out as an error with this text, on every platform. */
const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/**
 * The Camera plugin: the camera (rear camera preselected) or the photo library, with the
 * plugin's own defaults for size and quality. On the web it shows a file input, and for the
 * camera the PWA camera view where the device has one.
 */
export function createCameraPicker(native: boolean): ImagePicker {
  let cameraView: Promise<void> | null = null;
  /** The web's camera view (loaded on first use); without it the plugin falls back to a file input. */
  const webCameraView = () =>
    (cameraView ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window)));
  const copies = new DisplayCopies();
  return {
    async pickImage(source: ImageSource): Promise<ImageFile | null> {
      copies.prepare();
      if (!native && source === 'camera') await webCameraView().catch(() => undefined);
      return pick(source);
    },
    displayCopy: (file, box) => copies.displayCopy(file, box),
    release: (file) => copies.release(file),
  };
}

async function pick(source: ImageSource): Promise<ImageFile | null> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
    });
    if (!photo.webPath) return null;
    return { path: photo.path ?? photo.webPath, webPath: photo.webPath };
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}
