/**
 * Remote configuration through `@capacitor-firebase/remote-config`: the Firebase SDKs on Android
 * and iOS (configured by google-services.json / GoogleService-Info.plist), the plugin's web code
 * over the Firebase JS SDK in a browser (configured by the build's Firebase web config).
 *
 * The plugin and the Firebase JS SDK are loaded on the first `instance()`, so neither weighs on
 * the start-up bundle.
 */
import { FIREBASE_WEB_CONFIG, type FirebaseWebConfig } from '../../config';
import { RemoteConfigThrottledError, type RemoteConfig, type RemoteConfigService } from '../types';

type Plugin = typeof import('@capacitor-firebase/remote-config').FirebaseRemoteConfig;

/**
 * A build without a Firebase web config has no server to ask: every fetch fails the way an
 * unreachable server does, so the app goes on as if offline, without touching the network.
 */
const unconfigured: RemoteConfig = {
  fetch: () => Promise.reject(new Error('Remote configuration is not set up in this build')),
  activate: async () => {},
  getString: async () => '',
};

export function createRemoteConfigService(
  native: boolean,
  firebase: FirebaseWebConfig | undefined = FIREBASE_WEB_CONFIG,
): RemoteConfigService {
  if (!native && !firebase) return { instance: async () => unconfigured };
  let shared: Promise<RemoteConfig> | undefined;
  const load = async (): Promise<RemoteConfig> => {
    const { FirebaseRemoteConfig } = await import('@capacitor-firebase/remote-config');
    if (!native) {
      // The plugin's web code reads the default Firebase app; create it first.
      const { getApps, initializeApp } = await import('firebase/app');
      if (getApps().length === 0) initializeApp({ ...firebase });
      await keepInMemoryWhereStorageIsRefused();
    }
    return wrap(FirebaseRemoteConfig, native);
  };
  return {
    instance: () =>
      (shared ??= load().catch((error: unknown) => {
        shared = undefined;
        throw error;
      })),
  };
}

/**
 * The SDK keeps its fetched values in IndexedDB wherever the browser has IndexedDB, and then
 * fails each of its own steps, unobserved, where the browser refuses to open it (a private
 * window, a site whose storage is blocked); only where there is no IndexedDB at all does it keep
 * them in memory. Where it is refused, its instance (the one the plugin then uses) is made while
 * IndexedDB is out of its sight, so that it keeps them in memory, as it would without one.
 */
async function keepInMemoryWhereStorageIsRefused(): Promise<void> {
  const { getRemoteConfig, isSupported } = await import('firebase/remote-config');
  if (await isSupported()) return;
  const own = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
  Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true, writable: true });
  try {
    getRemoteConfig();
  } finally {
    if (own) Object.defineProperty(globalThis, 'indexedDB', own);
    else delete (globalThis as { indexedDB?: unknown }).indexedDB;
  }
}

function wrap(plugin: Plugin, native: boolean): RemoteConfig {
  return {
    async fetch(cacheExpirationSeconds) {
      try {
        if (native) {
          await plugin.fetchConfig({ minimumFetchIntervalInSeconds: cacheExpirationSeconds });
        } else {
          // On the web the interval is a setting of the instance; the fetch option is ignored.
          await plugin.setSettings({ minimumFetchIntervalInSeconds: cacheExpirationSeconds });
          await plugin.fetchConfig();
        }
      } catch (error) {
        throw throttled(error, native) ?? error;
      }
    },
    activate: () => plugin.activate(),
    getString: async (key) => (await plugin.getString({ key })).value,
  };
}

/**
 * Recognises a fetch refused for throttling, described on one line. The Firebase JS SDK marks it
 * with a code and the end of the throttle; the native SDKs reach us through the plugin as their
 * message only ("Fetch is throttled. ..." on Android, "... throttled ..." on iOS).
 */
function throttled(error: unknown, native: boolean): RemoteConfigThrottledError | undefined {
  if (!(error instanceof Error)) return undefined;
  const description = error.message.replace(/\s+/g, ' ').trim();
  if (native) return /throttl/i.test(description) ? new RemoteConfigThrottledError(description) : undefined;
  const { code, customData } = error as Error & { code?: unknown; customData?: { throttleEndTimeMillis?: unknown } };
  if (code !== 'remoteconfig/fetch-throttle') return undefined;
  const end = Number(customData?.throttleEndTimeMillis);
  const remaining = Number.isFinite(end) ? `${Math.max(0, Math.round(end - Date.now()))} ms until fetching is allowed again. ` : '';
  return new RemoteConfigThrottledError(`Remote config fetch throttled: ${remaining}${description}`);
}
