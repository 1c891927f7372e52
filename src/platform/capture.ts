import type { Capture } from './types';

// Placeholder until the capture lands.
export function createCapture(): Capture {
  return { toPng: () => Promise.reject(new Error('Capture is not available yet')) };
}
