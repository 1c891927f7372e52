import type { RemoteConfigService } from './types';

// Placeholder until remote configuration lands: no service configured.
export function createRemoteConfigService(_native: boolean): RemoteConfigService {
  return { instance: () => Promise.reject(new Error('Remote configuration is not configured')) };
}
