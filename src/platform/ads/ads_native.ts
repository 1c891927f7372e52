import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobPlugin,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { setBannerHeight } from './banner_inset';
import type { AdEvent, AdHandle, AdsSdk, AdTargeting } from '../types';

/** The part of the AdMob plugin this SDK drives. */
export type AdMobApi = Pick<AdMobPlugin, 'initialize' | 'showBanner' | 'removeBanner' | 'prepareInterstitial' | 'showInterstitial'> & {
  addListener(eventName: string, listener: (info?: unknown) => void): Promise<PluginListenerHandle>;
};

/** AdMob's public sample publisher: its units serve test ads only. */
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544/';

const ignore = (): undefined => undefined;

/** The plugin's named banner sizes; 0 x 0 (the smart size) is the screen-wide adaptive banner. */
const NAMED_SIZES: ReadonlyArray<[number, number, BannerAdSize]> = [
  [320, 50, BannerAdSize.BANNER],
  [468, 60, BannerAdSize.FULL_BANNER],
  [320, 100, BannerAdSize.LARGE_BANNER],
  [300, 250, BannerAdSize.MEDIUM_RECTANGLE],
  [728, 90, BannerAdSize.LEADERBOARD],
];

const bannerSize = (ad: AdHandle): BannerAdSize =>
  NAMED_SIZES.find(([w, h]) => w === ad.size?.width && h === ad.size?.height)?.[2] ?? BannerAdSize.ADAPTIVE_BANNER;

/** The height in the plugin's size event (in points / dp, the page's CSS pixels). */
const bannerHeight = (info: unknown): number => {
  const height = (info as { height?: unknown } | undefined)?.height;
  return typeof height === 'number' && Number.isFinite(height) ? height : 0;
};

function adOptions(ad: AdHandle): AdOptions {
  const adId = ad.adUnitId;
  if (!adId) throw new Error(`No ad unit id for this ${ad.kind}`);
  return { adId, isTesting: adId.startsWith(SAMPLE_PUBLISHER), npa: ad.targeting.nonPersonalizedAds };
}

/**
 * The mobile ads SDK on Android and iOS, over `@capacitor-community/admob`.
 *
 * The plugin differs from the SDK the app is written against in three ways, bridged here:
 * - It holds one banner view at a time, and `showBanner` both requests the banner and puts it
 *   up once loaded. So a banner's load is its `showBanner`, issued by show (the app always
 *   shows directly after load), at the bottom edge without offsets; dispose removes the view
 *   only when that handle owns it. Banner requests run one after the other, so that a dispose
 *   and the next show never overtake each other in the plugin.
 * - Child-directed treatment and test devices are request-wide settings given to the plugin's
 *   initialise: they are applied from the first ad's targeting, before its request. The
 *   application id is read by the native SDK from the manifest / Info.plist.
 * - Its events are not per ad: banner events go to the handle whose banner is up,
 *   interstitial events to the one being shown; is-loaded is tracked from the load requests.
 */
export function createNativeAdsSdk(admob: AdMobApi): AdsSdk {
  let started: Promise<void> | null = null;
  let configuredFor: string | null = null;
  let configured: Promise<void> = Promise.resolve();

  let bannerOnScreen: AdHandle | null = null;
  let bannerLoaded: AdHandle | null = null;
  let bannerQueue: Promise<unknown> = Promise.resolve();

  const interstitials = new WeakMap<AdHandle, 'loading' | 'loaded' | 'shown'>();
  let interstitialOnScreen: AdHandle | null = null;

  const listen = (eventName: string, handler: (info?: unknown) => void) => admob.addListener(eventName, handler).catch(ignore);
  const toBanner = (event: AdEvent) => () => bannerOnScreen?.listener(event);
  const toInterstitial = (event: AdEvent) => () => interstitialOnScreen?.listener(event);

  /** Initialises the plugin once (the app's initialise, or the first ad request) and subscribes to its events. */
  const start = (): Promise<void> =>
    (started ??= (async () => {
      await Promise.all([
        listen(BannerAdPluginEvents.Loaded, () => {
          bannerLoaded = bannerOnScreen;
          bannerOnScreen?.listener('loaded');
        }),
        listen(BannerAdPluginEvents.FailedToLoad, toBanner('failedToLoad')),
        // The banner lies over the web view: the page keeps its notices clear of it.
        listen(BannerAdPluginEvents.SizeChanged, (info) => setBannerHeight(bannerHeight(info))),
        listen(BannerAdPluginEvents.Opened, toBanner('opened')),
        listen(BannerAdPluginEvents.Closed, toBanner('closed')),
        listen(BannerAdPluginEvents.AdImpression, toBanner('impression')),
        listen(InterstitialAdPluginEvents.Showed, toInterstitial('opened')),
        listen(InterstitialAdPluginEvents.AdImpression, toInterstitial('impression')),
        listen(InterstitialAdPluginEvents.FailedToShow, () => (interstitialOnScreen = null)),
        listen(InterstitialAdPluginEvents.Dismissed, () => {
          const ad = interstitialOnScreen;
          interstitialOnScreen = null;
          ad?.listener('closed');
        }),
      ]);
      await admob.initialize().catch(ignore);
    })());

  /** Started, with the request-wide part of `targeting` applied. */
  const ready = async (targeting: AdTargeting): Promise<void> => {
    await start();
    const key = JSON.stringify(targeting);
    if (key !== configuredFor) {
      configuredFor = key;
      configured = admob
        .initialize({
          tagForChildDirectedTreatment: targeting.childDirected,
          testingDevices: [...targeting.testDevices],
          initializeForTesting: targeting.testDevices.length > 0,
        })
        .catch(ignore);
    }
    await configured;
  };

  const inBannerOrder = <T>(request: () => Promise<T>): Promise<T> => {
    const result = bannerQueue.then(request);
    bannerQueue = result.catch(ignore);
    return result;
  };

  return {
    initialize: () => start(),

    async load(ad) {
      await ready(ad.targeting);
      if (ad.kind === 'banner') return; // requested by its show
      interstitials.set(ad, 'loading');
      let options: AdOptions;
      try {
        options = adOptions(ad);
      } catch (error) {
        interstitials.delete(ad);
        queueMicrotask(() => ad.listener('failedToLoad'));
        throw error;
      }
      admob.prepareInterstitial(options).then(
        () => {
          if (interstitials.get(ad) !== 'loading') return;
          interstitials.set(ad, 'loaded');
          ad.listener('loaded');
        },
        () => {
          if (interstitials.get(ad) !== 'loading') return;
          interstitials.delete(ad);
          ad.listener('failedToLoad');
        },
      );
    },

    async show(ad) {
      await ready(ad.targeting);
      if (ad.kind === 'banner') {
        const options: BannerAdOptions = {
          ...adOptions(ad),
          adSize: bannerSize(ad),
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
        };
        return inBannerOrder(async () => {
          if (bannerOnScreen !== ad) bannerLoaded = null;
          bannerOnScreen = ad;
          await admob.showBanner(options);
        });
      }
      if (interstitials.get(ad) !== 'loaded') throw new Error('The interstitial has not loaded');
      interstitials.set(ad, 'shown');
      interstitialOnScreen = ad;
      try {
        await admob.showInterstitial({ adId: ad.adUnitId });
      } catch (error) {
        if (interstitialOnScreen === ad) interstitialOnScreen = null;
        throw error;
      }
    },

    async isLoaded(ad) {
      return ad.kind === 'banner' ? bannerLoaded === ad : interstitials.get(ad) === 'loaded';
    },

    async dispose(ad) {
      if (ad.kind === 'interstitial') {
        // The plugin keeps no handle to release: a prepared interstitial is dropped when the next one is.
        interstitials.delete(ad);
        return;
      }
      return inBannerOrder(async () => {
        if (bannerOnScreen !== ad) return;
        bannerOnScreen = bannerLoaded = null;
        await admob.removeBanner();
        // Android reports the removal as a size of 0, iOS does not.
        setBannerHeight(0);
      });
    },
  };
}
