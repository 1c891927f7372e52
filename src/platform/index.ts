import { Capacitor } from '@capacitor/core';
import { createWebAppLifecycle, nativeAppLifecycle } from './app_lifecycle';
import { nativeOrientation, webOrientation } from './orientation';
import { cameraPicker } from './picker';
import type { Platform } from './types';

export type * from './types';

/** Builds the platform interfaces for the platform the app runs on. */
export function createPlatform(): Platform {
  const name = Capacitor.getPlatform();
  const native = name === 'android' || name === 'ios';
  return {
    isAndroid: name === 'android',
    isIOS: name === 'ios',
    orientation: native ? nativeOrientation : webOrientation,
    app: native ? nativeAppLifecycle : createWebAppLifecycle(),
    picker: cameraPicker,
    labelers: { createImageLabeler: () => ({ prepare: async () => {}, processImage: async () => [], close: async () => {} }) },
  };
}
