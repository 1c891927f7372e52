import { Capacitor } from '@capacitor/core';
import { createAdsSdk } from './ads/ads';
import { createWebAppLifecycle, nativeAppLifecycle } from './device/app_lifecycle';
import { createCapture } from './share/capture';
import { createTempFiles } from './share/files';
import { nativeOrientation, webOrientation } from './device/orientation';
import { createPackageInfo } from './device/package_info';
import { onDeviceImageLabelers } from './labeler';
import { createCameraPicker } from './picker/picker';
import { createRemoteConfigService } from './device/remote_config';
import { loadingThroughServiceWorker } from './service_worker';
import { createShareSheet } from './share/share_sheet';
import type { Platform } from './types';
import { createUrlLauncher } from './device/url_launcher';

/**
 * The one way in for end-to-end tests of the built app: a page script that defines this global
 * before the app's script runs replaces the interfaces it names (a labeler with known labels, a
 * failing ads SDK); the others stay real. An entry that is a function is handed the real
 * interface and gives the one to use (a recorder that passes every call on to it). Only code
 * already running in the page can set it, so it opens nothing to the outside. Nothing else in
 * the app looks out for tests.
 */
export type TestPlatform = { [K in keyof Platform]?: Platform[K] | ((real: Platform[K]) => Platform[K]) };
declare global {
  var __morvaneTestPlatform: TestPlatform | undefined;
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
  const replaced = Object.entries(globalThis.__morvaneTestPlatform ?? {}).map(([key, value]) => [
    key,
    typeof value === 'function' ? (value as (real: unknown) => unknown)(platform[key as keyof Platform]) : value,
  ]);
  return { ...platform, ...Object.fromEntries(replaced) };
}
