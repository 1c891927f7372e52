import { Capacitor } from '@capacitor/core';
import { createAdsSdk } from './ads';
import { createWebAppLifecycle, nativeAppLifecycle } from './app_lifecycle';
import { createCapture } from './capture';
import { createTempFiles } from './files';
import { nativeOrientation, webOrientation } from './orientation';
import { createPackageInfo } from './package_info';
import { onDeviceImageLabelers } from './labeler';
import { createCameraPicker } from './picker';
import { createRemoteConfigService } from './remote_config';
import { loadingThroughServiceWorker } from './service_worker';
import { createShareSheet } from './share_sheet';
import type { Platform } from './types';
import { createUrlLauncher } from './url_launcher';

/**
 * The one way in for end-to-end tests of the built app: a page script that defines this global
 * before the app's script runs replaces the interfaces it names (a labeler with known labels, a
 * failing ads SDK); the others stay real. Only code already running in the page can set it, so
 * it opens nothing to the outside. Nothing else in the app looks out for tests.
 */
declare global {
  var __morvaneTestPlatform: Partial<Platform> | undefined;
}

/** Builds the platform interfaces for the platform the app runs on. */
export function createPlatform(): Platform {
  const name = Capacitor.getPlatform();
  const native = name === 'android' || name === 'ios';
  const app = native ? nativeAppLifecycle : createWebAppLifecycle();
  const platform: Platform = {
    isAndroid: name === 'android',
    isIOS: name === 'ios',
    orientation: native ? nativeOrientation : webOrientation,
    app,
    picker: createCameraPicker(native, app),
    // On the web, a first visit's labeler files come down through the service worker, which keeps them.
    labelers: native ? onDeviceImageLabelers : loadingThroughServiceWorker(onDeviceImageLabelers),
    ads: createAdsSdk(native),
    packageInfo: createPackageInfo(native),
    remoteConfig: createRemoteConfigService(native),
    urlLauncher: createUrlLauncher(native),
    files: createTempFiles(native),
    shareSheet: createShareSheet(native),
    capture: createCapture(),
  };
  return { ...platform, ...globalThis.__morvaneTestPlatform };
}
