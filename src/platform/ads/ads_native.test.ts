/*
 * Drives the SDK built by createNativeAdsSdk against an in-memory plugin and checks which plugin
 * calls it makes, in what order, and which events reach an ad's listener. A test builds a fresh
 * fake, passes handles from ad() to load, show and dispose, then reads the recorded calls or fires
 * plugin events by name. Banner removals and interstitial requests stay pending until the test
 * settles them, which exposes the states in between. A test that awaits a removal therefore has to
 * release it first, or it hangs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeAdsSdk, type AdMobApi } from './ads_native';
import type { AdEvent, AdHandle, AdKind } from '../types';

const targeting = { childDirected: true, nonPersonalizedAds: true, testDevices: ['TEST_DEVICE'] };
/**
 * Both ids start with the prefix that adOptions looks for, so requests made with them carry
 * isTesting true.
 */
const SAMPLE_BANNER = 'ca-app-pub-3940256099942544/6300978111';
const SAMPLE_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';

/**
 * An explicit undefined also picks the default id, so this helper cannot make a handle without an
 * ad unit.
 */
function ad(kind: AdKind, adUnitId: string | undefined = kind === 'banner' ? SAMPLE_BANNER : SAMPLE_INTERSTITIAL) {
  const events: AdEvent[] = [];
  const handle: AdHandle = {
    kind,
    adUnitId,
    size: kind === 'banner' ? { width: 0, height: 0 } : undefined,
    targeting,
    listener: (e) => events.push(e),
  };
  return { handle, events };
}

interface Deferred {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The AdMob plugin as a recording fake: calls in order, its listeners, and held answers. */
function fakeAdMob() {
  // Listener registrations are not recorded here, so positions in this list count only requests to
  // the plugin.
  const calls: Array<[string, unknown?]> = [];
  // Keeps one listener per event name; registering the same name again would replace the earlier
  // one.
  const listeners = new Map<string, (info?: unknown) => void>();
  // Oldest first: a test takes the next pending answer with shift() and settles it.
  const held = { removeBanner: [] as Deferred[], prepareInterstitial: [] as Deferred[] };
  // A Promise<never> fits the return type of either plugin method, so one helper can serve both.
  const hold = (name: keyof typeof held) =>
    new Promise<never>((resolve, reject) => held[name].push({ resolve: () => resolve(undefined as never), reject }));
  const admob: AdMobApi = {
    initialize: vi.fn(async (options?: unknown) => void calls.push(['initialize', options])),
    showBanner: vi.fn(async (options: unknown) => void calls.push(['showBanner', options])),
    removeBanner: vi.fn(() => {
      // Recorded before the answer is held, so the call is visible while the removal is still
      // pending.
      calls.push(['removeBanner']);
      return hold('removeBanner');
    }),
    prepareInterstitial: vi.fn((options: unknown) => {
      calls.push(['prepareInterstitial', options]);
      return hold('prepareInterstitial');
    }),
    showInterstitial: vi.fn(async (options?: unknown) => void calls.push(['showInterstitial', options])),
    addListener: vi.fn(async (name: string, listener: (info?: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => {} };
    }),
  };
  // fire throws for a name nobody subscribed to, so the SDK must have been started by an
  // initialize, load or show before it is used.
  return { admob, calls, held, fire: (name: string, info?: unknown) => listeners.get(name)!(info), names: () => calls.map(([n]) => n) };
}

/**
 * A timer runs after the queued microtasks, so chains of already settled promises finish first;
 * held answers stay pending.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('native ads SDK over the AdMob plugin', () => {
  it('initialises once, then applies the targeting before the first request only', async () => {
    const { admob, calls } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    await sdk.initialize('ca-app-pub-3940256099942544~3347511713');
    await sdk.load(ad('interstitial').handle);
    await sdk.load(ad('interstitial').handle);
    const banner = ad('banner').handle;
    await sdk.load(banner);
    await sdk.show(banner);
    // The bare call comes from start, the second from ready. All three ads share equal targeting,
    // so its JSON key changes only once and no third call follows.
    expect(calls.filter(([n]) => n === 'initialize')).toEqual([
      ['initialize', undefined],
      ['initialize', { tagForChildDirectedTreatment: true, testingDevices: ['TEST_DEVICE'], initializeForTesting: true }],
    ]);
    // Positions 0 and 1 are the two initialise calls, so the settings are in place before the
    // first ad request.
    expect(calls.findIndex(([n]) => n === 'prepareInterstitial')).toBe(2);
  });

  it.each([
    ['a sample unit', SAMPLE_BANNER, true],
    ['the app’s own unit', 'ca-app-pub-1234567890123456/1111111111', false],
  ])('shows a banner of %s at the bottom edge, adaptive, non-personalised', async (_name, adId, isTesting) => {
    const { admob, calls } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    const banner = ad('banner', adId).handle;
    await sdk.load(banner);
    // Loading a banner sends no request, because the plugin's showBanner both requests and
    // displays it.
    expect(calls.some(([n]) => n === 'showBanner')).toBe(false);
    await sdk.show(banner);
    // The handle's 0 x 0 size matches no entry in NAMED_SIZES, which gives the adaptive banner.
    expect(calls.at(-1)).toEqual([
      'showBanner',
      { adId, isTesting, npa: true, adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0 },
    ]);
  });

  it('lets a banner dispose finish in the plugin before the next banner shows, and removes only the banner on screen', async () => {
    const { admob, held, names } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    const home = ad('banner').handle;
    const result = ad('banner').handle;
    await sdk.show(home);
    const disposed = sdk.dispose(home);
    // Neither call is awaited yet: dispose joins the banner queue at once, while show first awaits
    // ready and so queues behind it.
    const shown = sdk.show(result);
    await flush();
    // The showBanner here is still the home banner's; the result banner waits for the held
    // removal.
    expect(names().slice(-2)).toEqual(['showBanner', 'removeBanner']);
    held.removeBanner.shift()!.resolve();
    await Promise.all([disposed, shown]);
    expect(names().slice(-2)).toEqual(['removeBanner', 'showBanner']);
    // A late second dispose of the gone home banner leaves the result banner alone.
    await sdk.dispose(home);
    // The result handle now owns the screen, so the dispose returned without calling removeBanner.
    expect(names().at(-1)).toBe('showBanner');
  });

  it('routes banner events to the banner on screen', async () => {
    const { admob, fire } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    const banner = ad('banner');
    await sdk.show(banner.handle);
    // A resolved showBanner does not count as loaded; only the bannerAdLoaded event sets that.
    expect(await sdk.isLoaded(banner.handle)).toBe(false);
    for (const name of ['bannerAdLoaded', 'bannerAdImpression', 'bannerAdOpened', 'bannerAdClosed', 'bannerAdFailedToLoad']) fire(name);
    expect(banner.events).toEqual(['loaded', 'impression', 'opened', 'closed', 'failedToLoad']);
    expect(await sdk.isLoaded(banner.handle)).toBe(true);
  });

  it('tells the page the height of the banner over it, until the banner is removed', async () => {
    const { admob, held, fire } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    const banner = ad('banner').handle;
    // Reads an empty string while the property is unset.
    const height = () => document.documentElement.style.getPropertyValue('--app-banner-height');
    await sdk.show(banner);
    expect(height()).toBe('');
    fire('bannerAdSizeChanged', { width: 393, height: 62 });
    expect(height()).toBe('62px');
    // iOS sends no size when the banner goes: the removal itself clears it.
    const disposed = sdk.dispose(banner);
    // The removal runs through the queue, so without this wait no held answer would exist yet and
    // shift() would return undefined.
    await flush();
    held.removeBanner.shift()!.resolve();
    await disposed;
    expect(height()).toBe('');
    // Size events are applied whether or not a banner is up: 50 sets the property to 50px, then 0
    // removes it again.
    fire('bannerAdSizeChanged', { width: 393, height: 50 });
    fire('bannerAdSizeChanged', { width: 0, height: 0 });
    expect(height()).toBe('');
  });

  it('tracks an interstitial from its load to its close', async () => {
    const { admob, calls, held, fire } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    const inter = ad('interstitial');
    await sdk.load(inter.handle);
    expect(calls.at(-1)).toEqual(['prepareInterstitial', { adId: SAMPLE_INTERSTITIAL, isTesting: true, npa: true }]);
    expect(await sdk.isLoaded(inter.handle)).toBe(false);
    // The state is still 'loading', so show rejects before it reaches the plugin.
    await expect(sdk.show(inter.handle)).rejects.toThrow();
    expect(calls.some(([n]) => n === 'showInterstitial')).toBe(false);

    held.prepareInterstitial.shift()!.resolve();
    // Resolving only schedules the SDK's callback; the flush lets it mark the ad loaded and send
    // the event.
    await flush();
    expect(await sdk.isLoaded(inter.handle)).toBe(true);
    await sdk.show(inter.handle);
    expect(calls.at(-1)).toEqual(['showInterstitial', { adId: SAMPLE_INTERSTITIAL }]);
    // Showing moved the state on to 'shown', so one load serves one show.
    expect(await sdk.isLoaded(inter.handle)).toBe(false);
    fire('interstitialAdShowed');
    fire('interstitialAdDismissed');
    // The 'loaded' event comes from the answer to prepareInterstitial, the other two from plugin
    // events sent to the interstitial on screen.
    expect(inter.events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('reports a failed interstitial load as an event, not as a rejection', async () => {
    const { admob, held } = fakeAdMob();
    const sdk = createNativeAdsSdk(admob);
    const inter = ad('interstitial');
    // Load resolves while the request is still pending, so a later failure can only reach the app
    // through the listener.
    await expect(sdk.load(inter.handle)).resolves.toBeUndefined();
    held.prepareInterstitial.shift()!.reject(new Error('No fill'));
    await flush();
    expect(inter.events).toEqual(['failedToLoad']);
    expect(await sdk.isLoaded(inter.handle)).toBe(false);
  });
});
