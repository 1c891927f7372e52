import type { UrlLauncher } from './types';

// Placeholder until the URL launcher lands.
export function createUrlLauncher(_native: boolean): UrlLauncher {
  return { canLaunch: async () => false, launch: async () => false };
}
