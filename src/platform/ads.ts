import type { AdsSdk } from './types';

// Placeholder until the ads SDK lands: an SDK that shows nothing.
export function createAdsSdk(_native: boolean): AdsSdk {
  return {
    initialize: async () => {},
    load: async () => {},
    show: async () => {},
    isLoaded: async () => false,
    dispose: async () => {},
  };
}
