import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { DisplayCopies } from './display_copies';
import type { AppLifecycle, ImageFile, ImagePicker, ImageSource } from '../types';

/** The plugin reports a user who backs out as an error with this text, on every platform. */
const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/**
 * The Camera plugin: the camera (rear camera preselected) or the photo library, with the
 * plugin's own defaults for size and quality. On the web it shows a file input, and for the
 * camera the PWA camera view where the device has one; `app` gives that view the system back.
 */
export function createCameraPicker(native: boolean, app: AppLifecycle): ImagePicker {
  let cameraView: Promise<void> | null = null;
  /** The web's camera view (loaded on first use); without it the plugin falls back to a file input. */
  const webCameraView = () =>
    (cameraView ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window)));
  const copies = new DisplayCopies();
  return {
    async pickImage(source: ImageSource): Promise<ImageFile | null> {
      copies.prepare();
      if (native || source !== 'camera') return pick(source);
      await webCameraView().catch(() => undefined);
      return closedByBack(app, () => pick(source));
    },
    displayCopy: (file, box) => copies.displayCopy(file, box),
    release: (file) => copies.release(file),
  };
}

/** The element the plugin puts over the page for the web camera view, while it is open. */
const CAMERA_VIEW = 'pwa-camera-modal';

/**
 * Runs `pick` with the web camera view taking the system back while it is open: the back closes
 * it as its ✕ does (the pick yields nothing) and leaves the screen under it as it was.
 */
async function closedByBack<T>(app: AppLifecycle, pick: () => Promise<T>): Promise<T> {
  /** Tells the app that the open view has closed; null while none is open. */
  let closed: (() => void) | null = null;
  const shut = () => {
    closed?.();
    closed = null;
  };
  const watcher = new MutationObserver(() => {
    const view = document.querySelector(CAMERA_VIEW);
    // What the view's ✕ tells the plugin.
    if (view && !closed) closed = app.overlay(() => view.dispatchEvent(new CustomEvent('onPhoto', { detail: null })));
    else if (!view) shut();
  });
  watcher.observe(document.body, { childList: true });
  try {
    return await pick();
  } finally {
    watcher.disconnect();
    shut();
  }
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
