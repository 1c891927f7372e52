import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from '../types';

/** Native: the Screen Orientation plugin (the manifest and Info.plist allow portrait only, too). */
export const nativeOrientation: OrientationLock = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
};

/** Web: the Screen Orientation API, which most browsers refuse outside fullscreen. */
export const webOrientation: OrientationLock = {
  async lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation?.lock !== 'function') throw new Error('Orientation lock is not supported here');
    await orientation.lock('portrait-primary');
  },
};
