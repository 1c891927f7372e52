import type { PackageInfo } from './types';

// Placeholder until the installed-package information lands.
export function createPackageInfo(_native: boolean): PackageInfo {
  return { version: async () => __APP_VERSION__ };
}
