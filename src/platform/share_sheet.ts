import type { ShareSheet } from './types';

// Placeholder until the share sheet lands.
export function createShareSheet(_native: boolean): ShareSheet {
  return { shareFiles: () => Promise.reject(new Error('Sharing is not available yet')) };
}
