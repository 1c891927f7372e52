/*
 * Checks the remote configuration service against fakes of the Capacitor Firebase plugin and the
 * Firebase JS SDK, so nothing is fetched from a server. Tests obtain a config through
 * `createRemoteConfigService(native, webConfig).instance()`, then compare what it returns or
 * throws with the calls the fakes recorded. The fakes are shared by the whole file and reset
 * before each test. The web half covers app creation, storage choice, throttling and absent
 * configuration; the native half covers how the interval is passed and how throttling is
 * recognised from message text alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRemoteConfigService } from './remote_config';
import { RemoteConfigThrottledError } from '../types';

/**
 * `vi.mock` factories are moved above the imports, so the objects they use must come from
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the service's module is
 * loaded.
 */
const plugin = vi.hoisted(() => ({
  fetchConfig: vi.fn(async (_options?: { minimumFetchIntervalInSeconds?: number }) => {}),
  setSettings: vi.fn(async (_options: { minimumFetchIntervalInSeconds?: number }) => {}),
  activate: vi.fn(async () => {}),
  getString: vi.fn(async ({ key }: { key: string }) => ({ value: key === 'force_update_current_version' ? '1.0.3' : '', source: 2 })),
}));
const firebaseApp = vi.hoisted(() => ({
  apps: [] as unknown[],
  initializeApp: vi.fn(),
}));

/** The SDK's own instance: whether the browser lets it open IndexedDB, and what it saw when it was made. */
const sdk = vi.hoisted(() => ({
  storageOpens: true,
  madeWith: [] as string[],
}));

vi.mock('@capacitor-firebase/remote-config', () => ({ FirebaseRemoteConfig: plugin }));
vi.mock('firebase/remote-config', () => ({
  // Read at call time, so a test can change `storageOpens` after the modules are loaded.
  isSupported: async () => sdk.storageOpens,
  // Records the type of the global at the moment of the call: 'undefined' proves IndexedDB was
  // hidden just then, even if it is restored afterwards.
  getRemoteConfig: () => void sdk.madeWith.push(typeof indexedDB),
}));
vi.mock('firebase/app', () => ({
  getApps: () => firebaseApp.apps,
  // The app is added to the list `getApps` returns, so later code can see that one exists. The
  // push sits outside the spy and so does not depend on the spy's state.
  initializeApp: (options: unknown) => {
    firebaseApp.initializeApp(options);
    firebaseApp.apps.push(options);
  },
}));

const webConfig = { apiKey: 'e2e-not-a-key', projectId: 'morvane-e2e', appId: '1:1:web:1' };

/** An error shaped like the Firebase JS SDK's FirebaseError. */
const firebaseError = (code: string, message: string, customData?: object) => Object.assign(new Error(message), { code, customData });

beforeEach(() => {
  sdk.storageOpens = true;
  sdk.madeWith = [];
  firebaseApp.apps = [];
  // `mockClear` drops the recorded calls but keeps the implementations, so `getString` still
  // answers in the next test.
  for (const fn of [...Object.values(plugin), firebaseApp.initializeApp]) fn.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('remote configuration on the web', () => {
  it('creates the Firebase app once, sets the interval as a setting, then fetches', async () => {
    const service = createRemoteConfigService(false, webConfig);
    const config = await service.instance();
    expect(await service.instance()).toBe(config);
    // Compares the whole call list: exactly one call, with the config as its only argument,
    // although `instance()` ran twice.
    expect(firebaseApp.initializeApp.mock.calls).toEqual([[webConfig]]);
    await config.fetch(3600);
    expect(plugin.setSettings).toHaveBeenCalledWith({ minimumFetchIntervalInSeconds: 3600 });
    // Vitest numbers calls across all mocks in one sequence, so a smaller number means an earlier
    // call. The interval has to be set before the fetch it applies to.
    expect(plugin.setSettings.mock.invocationCallOrder[0]).toBeLessThan(plugin.fetchConfig.mock.invocationCallOrder[0]!);
    await config.activate();
    expect(plugin.activate).toHaveBeenCalledTimes(1);
    expect(await config.getString('force_update_current_version')).toBe('1.0.3');
    expect(await config.getString('missing')).toBe('');
  });

  it.each([
    // the browser opens IndexedDB, what the SDK's instance saw when it was made (by us)
    [true, []],
    [false, ['undefined']],
  ])(
    'where IndexedDB opens: %s, the SDK keeps its values there, else in memory (made without IndexedDB in sight: %j)',
    async (opens, madeWith) => {
      sdk.storageOpens = opens;
      // A browser's IndexedDB, which the SDK may use for its values.
      const idb = { open: () => ({}) };
      vi.stubGlobal('indexedDB', idb);
      try {
        await createRemoteConfigService(false, webConfig).instance();
        // An empty list means the service did not call `getRemoteConfig` itself; one 'undefined'
        // means it did so once, with the global hidden.
        expect(sdk.madeWith).toEqual(madeWith);
        // The page's IndexedDB is there again for everyone else.
        expect(globalThis.indexedDB).toBe(idb);
      } finally {
        // Runs in `finally`, so a failed expectation cannot leave the stub behind for later tests.
        vi.unstubAllGlobals();
      }
    },
  );

  it('reports a throttled fetch on one line, with the time left until fetching is allowed', async () => {
    // The fixed clock makes the remaining time exact: 1,012,345 − 1,000,000 = 12,345 ms, the
    // figure expected in the message below.
    vi.useFakeTimers({ now: 1_000_000 });
    const sdk = firebaseError(
      'remoteconfig/fetch-throttle',
      'Remote Config: The config fetch request timed out while in an exponential backoff state.\n' +
        ' Unix timestamp in milliseconds when fetch request throttling ends: 1012345. (remoteconfig/fetch-throttle).',
      { throttleEndTimeMillis: 1_012_345 },
    );
    plugin.fetchConfig.mockRejectedValueOnce(sdk);
    const config = await createRemoteConfigService(false, webConfig).instance();
    // Turns the rejection into a value for several checks. Should the fetch succeed, `failure` is
    // undefined and the first check fails.
    const failure = await config.fetch(3600).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteConfigThrottledError);
    const message = (failure as Error).message;
    expect(message).toMatch(/^Remote config fetch throttled: 12345 ms until fetching is allowed again\. Remote Config: /);
    expect(message).toContain('throttling ends: 1012345');
    expect(message).not.toMatch(/\n/);
  });

  it.each([
    ['a network failure', firebaseError('remoteconfig/fetch-client-network', 'Failed to fetch')],
    ['a timeout', firebaseError('remoteconfig/fetch-timeout', 'The config fetch request timed out.')],
    ['an HTTP error status', firebaseError('remoteconfig/fetch-status', 'HTTP status: 403.')],
    ['an error that merely mentions throttling', new Error('throttled somewhere else')],
  ])('passes %s through unchanged', async (_, error) => {
    plugin.fetchConfig.mockRejectedValueOnce(error);
    const config = await createRemoteConfigService(false, webConfig).instance();
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    await expect(config.fetch(3600)).rejects.toBe(error);
  });

  it('without a Firebase config, fetches fail quietly and nothing is loaded', async () => {
    const config = await createRemoteConfigService(false, undefined).instance();
    const failure = await config.fetch(3600).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(RemoteConfigThrottledError);
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
    expect(plugin.fetchConfig).not.toHaveBeenCalled();
    // The plugin fake would answer '1.0.3' for this key, so the empty string shows that the
    // plugin's value was not used.
    expect(await config.getString('force_update_current_version')).toBe('');
  });
});

describe('remote configuration on Android and iOS', () => {
  it('passes the cache expiration with the fetch and needs no web config', async () => {
    const config = await createRemoteConfigService(true, undefined).instance();
    await config.fetch(3600);
    // Here the interval travels as an option of the fetch itself, whereas the web path stores it
    // through `setSettings` first.
    expect(plugin.fetchConfig).toHaveBeenCalledWith({ minimumFetchIntervalInSeconds: 3600 });
    expect(plugin.setSettings).not.toHaveBeenCalled();
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it.each([
    ['Android', 'Fetch is throttled. Please wait before calling fetch again: 00:59', true],
    ['iOS', 'Fetch has been throttled. Throttle end time: 1700000000.000000', true],
    ['a missing Firebase app', 'Default FirebaseApp is not initialized in this process app.morvane.identify.', false],
  ])('tells a throttled fetch from the %s message', async (_, message, isThrottle) => {
    // Carries no `code` or `customData`, so the wording is all the service can go by.
    const error = new Error(message);
    plugin.fetchConfig.mockRejectedValueOnce(error);
    const config = await createRemoteConfigService(true, undefined).instance();
    const failure = await config.fetch(3600).catch((e: unknown) => e);
    if (isThrottle) {
      expect(failure).toBeInstanceOf(RemoteConfigThrottledError);
      // The native text is kept word for word, unlike on the web, where the time left is put in
      // front.
      expect((failure as Error).message).toBe(message);
    } else {
      expect(failure).toBe(error);
    }
  });
});
