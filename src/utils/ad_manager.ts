import {
  ADMOB_ANDROID_APP_ID,
  ADMOB_ANDROID_BANNER_ID,
  ADMOB_ANDROID_INTERSTITIAL_ID,
  ADMOB_IOS_APP_ID,
  ADMOB_IOS_BANNER_ID,
  ADMOB_IOS_INTERSTITIAL_ID,
} from '../config';
import type { AdEvent, AdHandle, AdTargeting, AdsSdk, Platform } from '../platform/types';

/** What `AdManager` needs of the app's platform: the ads SDK and which platform it is. */
export type AdsPlatform = Pick<Platform, 'ads' | 'isAndroid' | 'isIOS'>;

type BannerSlot = 'homePageBannerAd' | 'resultPageBannerAd';

const ignore = (): undefined => undefined;

/**
 * Ad requests are fired and forgotten, and their failures (offline, no fill, an empty slot)
 * are ordinary. This keeps such a failure off the console's unhandled-rejection report; the
 * promise itself still rejects for whoever awaits it.
 */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}

/** One request to the attached SDK; a call that throws fails like one that rejects. */
function request<T>(call: (sdk: AdsSdk) => Promise<T>): Promise<T> {
  const sdk = AdManager.platform?.ads;
  let result: Promise<T>;
  try {
    result = sdk ? Promise.resolve(call(sdk)) : Promise.reject(new Error('No ads SDK attached to AdManager'));
  } catch (error) {
    result = Promise.reject(error);
  }
  return quiet(result);
}

/** The SDK as the app calls it: every request returns a promise and never throws. */
const guardedSdk: AdsSdk = {
  initialize: (appId) => request((sdk) => sdk.initialize(appId)),
  load: (ad) => request((sdk) => sdk.load(ad)),
  show: (ad) => request((sdk) => sdk.show(ad)),
  isLoaded: (ad) => request((sdk) => sdk.isLoaded(ad)),
  dispose: (ad) => request((sdk) => sdk.dispose(ad)),
};

const byPlatform = (android: string, ios: string): string | undefined => {
  const platform = AdManager.platform;
  if (platform?.isAndroid) return android;
  if (platform?.isIOS) return ios;
  return undefined;
};

/** The interstitial's listener: a closed interstitial is followed at once by the next one. */
const interstitialListener = (event: AdEvent): void => {
  if (event === 'closed') AdManager.loadHomePageInterstitialAd();
};

/** A new banner: it ignores its events, each banner through a listener of its own. */
function createBanner(): AdHandle {
  return {
    kind: 'banner',
    adUnitId: AdManager.bannerAdUnitId,
    size: AdManager.bannerSize,
    targeting: AdManager.targetingInfo,
    listener: () => {},
  };
}

function showBanner(slot: BannerSlot, create: () => AdHandle): void {
  // A slot that still holds a banner (also one being hidden) shows that same banner again.
  const ad = (AdManager[slot] ??= create());
  void AdManager.sdk.load(ad);
  void AdManager.sdk.show(ad);
}

function hideBanner(slot: BannerSlot): Promise<void> {
  const ad = AdManager[slot];
  if (!ad) return quiet(Promise.reject(new Error(`No banner in ${slot}`)));
  return quiet(
    AdManager.sdk.dispose(ad).then(() => {
      // Only the banner just disposed leaves the slot.
      if (AdManager[slot] === ad) AdManager[slot] = undefined;
    }),
  );
}

/**
 * The app's ads: the identifiers, every ad object it makes, and the three slots that hold
 * the live ones for the whole process. The screens call it at fixed moments of their life;
 * no screen waits for it, and no ad failure reaches the user.
 *
 * Class-level only. Before any request reaches an SDK, the home screen's first
 * initialisation hands in the app's platform with `attach`; until then identifiers are
 * absent and every SDK request fails (quietly, like any other ad failure).
 */
export class AdManager {
  private constructor() {}

  /** The platform whose SDK serves the ads and whose kind picks the identifiers. */
  static platform: AdsPlatform | undefined = undefined;

  /** Hands in the app's platform; called once, at the home screen's first initialisation. */
  static attach(platform: AdsPlatform): void {
    AdManager.platform = platform;
  }

  /**
   * The attached SDK, for the calls the screens make on it directly (initialise, and the
   * disposals of the result and home screens). Every request returns a promise that never
   * reaches the console when it fails; a missing or throwing SDK fails the same way.
   */
  static readonly sdk: AdsSdk = guardedSdk;

  static get appId(): string | undefined {
    return byPlatform(ADMOB_ANDROID_APP_ID, ADMOB_IOS_APP_ID);
  }

  static get bannerAdUnitId(): string | undefined {
    return byPlatform(ADMOB_ANDROID_BANNER_ID, ADMOB_IOS_BANNER_ID);
  }

  static get interstitialAdUnitId(): string | undefined {
    return byPlatform(ADMOB_ANDROID_INTERSTITIAL_ID, ADMOB_IOS_INTERSTITIAL_ID);
  }

  /** Given to every ad the app creates, and nothing besides. */
  static readonly targetingInfo: AdTargeting = Object.freeze({
    childDirected: true,
    nonPersonalizedAds: true,
    testDevices: Object.freeze(['TEST_DEVICE']),
  });

  /** The smart banner size: 0 x 0 lets the SDK fit the banner to the screen. */
  static readonly bannerSize = Object.freeze({ width: 0, height: 0 });

  static homePageBannerAd: AdHandle | undefined = undefined;
  static resultPageBannerAd: AdHandle | undefined = undefined;
  static homePageInterstitialAd: AdHandle | undefined = undefined;

  /** A new home banner; asks nothing of the SDK. */
  static createHomePageBannerAd(): AdHandle {
    return createBanner();
  }

  /** A new result banner; asks nothing of the SDK. */
  static createResultPageBannerAd(): AdHandle {
    return createBanner();
  }

  /** A new interstitial with the interstitial listener; asks nothing of the SDK. */
  static createHomePageInterstitialAd(): AdHandle {
    return {
      kind: 'interstitial',
      adUnitId: AdManager.interstitialAdUnitId,
      targeting: AdManager.targetingInfo,
      listener: interstitialListener,
    };
  }

  /** Fills `homePageBannerAd` when empty, then loads and shows its banner (not waited on). */
  static showHomePageBannerAd(): void {
    showBanner('homePageBannerAd', AdManager.createHomePageBannerAd);
  }

  /** Fills `resultPageBannerAd` when empty, then loads and shows its banner (not waited on). */
  static showResultPageBannerAd(): void {
    showBanner('resultPageBannerAd', AdManager.createResultPageBannerAd);
  }

  /**
   * Disposes the home banner and empties its slot once the SDK has done so. Fails at once on
   * an empty slot (disposing nothing); a failed dispose fails it and the slot keeps the banner.
   */
  static hideHomePageBannerAd(): Promise<void> {
    return hideBanner('homePageBannerAd');
  }

  /** As `hideHomePageBannerAd`, on `resultPageBannerAd`. */
  static hideResultPageBannerAd(): Promise<void> {
    return hideBanner('resultPageBannerAd');
  }

  /**
   * Creates an interstitial, asks the SDK to load it (not waited on) and stores it in
   * `homePageInterstitialAd`, dropping the one there without disposing it. A failed load is
   * never retried.
   */
  static loadHomePageInterstitialAd(): void {
    const ad = AdManager.createHomePageInterstitialAd();
    void AdManager.sdk.load(ad);
    AdManager.homePageInterstitialAd = ad;
  }

  /** Shows the interstitial only when the SDK answers that it has loaded; loads nothing. */
  static showHomePageInterstitialAd(): Promise<void> {
    return quiet(
      (async () => {
        const ad = AdManager.homePageInterstitialAd;
        if (!ad) return;
        if ((await AdManager.sdk.isLoaded(ad)) === true) await AdManager.sdk.show(ad);
      })(),
    );
  }
}
