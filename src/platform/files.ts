import type { TempFiles } from './types';

// Placeholder until the temporary files land.
export function createTempFiles(_native: boolean): TempFiles {
  const fail = () => Promise.reject(new Error('Files are not available yet'));
  return { temporaryDirectory: fail, create: fail, writeBytes: fail };
}
