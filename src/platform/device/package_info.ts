import { App } from '@capacitor/app';
import type { PackageInfo } from '../types';

/**
 * Native: the version name the shell was built with (Android `versionName`, iOS
 * `CFBundleShortVersionString`). Web: the package.json version compiled into the build, since
 * the App plugin has no answer in a browser.
 */
export function createPackageInfo(native: boolean): PackageInfo {
  if (native) return { version: async () => (await App.getInfo()).version };
  return { version: async () => __APP_VERSION__ };
}
