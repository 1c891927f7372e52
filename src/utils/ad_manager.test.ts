/*
 * Drives AdManager the way the screens do and compares two things after each step: the calls that
 * reached a recording SDK, and which ad each of the three slots holds. The slots are static state,
 * so they are reset before each test, and pending promises are let run after it. Ads appear under
 * short names such as b1 or i2, numbered per kind, which lets a test tell a reused ad from a new
 * one. The last group swaps the recorder for SDKs that fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdsSdk } from '../platform/types';
import { recordingAdsSdk } from '../testing/recording_ads';
import { resetAdManager } from '../testing/test_utils';
import { AdManager, type AdsPlatform } from './ad_manager';

const ANDROID = {
  appId: 'ca-app-pub-3940256099942544~3347511713',
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
};
const IOS = {
  appId: 'ca-app-pub-3940256099942544~1458002511',
  banner: 'ca-app-pub-3940256099942544/2934735716',
  interstitial: 'ca-app-pub-3940256099942544/4411468910',
};

/** The recording SDK, with what each of AdManager's three slots holds, by the recorder's names. */
function recordingSdk() {
  const rec = recordingAdsSdk();
  return {
    ...rec,
    // A function and not a value, so each call reads the slots as they are at that moment; an
    // empty slot reads as '-'.
    slots: () => ({
      home: rec.name(AdManager.homePageBannerAd),
      result: rec.name(AdManager.resultPageBannerAd),
      interstitial: rec.name(AdManager.homePageInterstitialAd),
    }),
  };
}

type Recording = ReturnType<typeof recordingSdk>;

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The flags are spread last and so override the two false defaults: no argument means Android,
 * while an empty object means neither platform.
 */
function attach(flags: Partial<Pick<AdsPlatform, 'isAndroid' | 'isIOS'>> = { isAndroid: true }): Recording {
  const rec = recordingSdk();
  AdManager.attach({ ads: rec.sdk, isAndroid: false, isIOS: false, ...flags });
  return rec;
}

// What the screens do at each of their ad events.
const events = {
  // The void operator only drops the promise and catches nothing. A rejection here would surface
  // as an unhandled one, which the failing SDK tests listen for.
  homeInit: () => {
    void AdManager.sdk.initialize(AdManager.appId);
    AdManager.showHomePageBannerAd();
    AdManager.loadHomePageInterstitialAd();
  },
  beforeResultPush: () => void AdManager.showHomePageInterstitialAd(),
  // The hide is not awaited, so the result banner is loaded while the home banner's dispose may
  // still be running.
  resultInit: () => {
    void AdManager.hideHomePageBannerAd();
    AdManager.showResultPageBannerAd();
  },
  resultBack: () => {
    void AdManager.hideResultPageBannerAd();
    AdManager.showHomePageBannerAd();
  },
  // Goes straight to the SDK and leaves the slot as it is, unlike a hide, which empties it once
  // the dispose has completed. A later show can therefore find the disposed banner still there.
  resultDispose: () => {
    const banner = AdManager.resultPageBannerAd;
    if (banner) void AdManager.sdk.dispose(banner);
  },
  shareInit: () => void AdManager.hideResultPageBannerAd(),
  shareBack: () => AdManager.showResultPageBannerAd(),
  homeDispose: () => {
    for (const ad of [AdManager.homePageBannerAd, AdManager.homePageInterstitialAd]) if (ad) void AdManager.sdk.dispose(ad);
  },
  interstitialClosed: () => AdManager.homePageInterstitialAd?.listener('closed'),
};

beforeEach(resetAdManager);

// Lets callbacks left over from one test finish before the next reset, so they cannot change the
// slots of the following test.
afterEach(async () => {
  await settle();
});

describe('AdManager identifiers', () => {
  it.each([
    ['Android', { isAndroid: true }, ANDROID],
    ['iOS', { isIOS: true }, IOS],
    ['Android before iOS', { isAndroid: true, isIOS: true }, ANDROID],
    ['neither', {}, { appId: undefined, banner: undefined, interstitial: undefined }],
  ])('on %s', (_name, flags, ids) => {
    attach(flags);
    expect([AdManager.appId, AdManager.bannerAdUnitId, AdManager.interstitialAdUnitId]).toEqual([ids.appId, ids.banner, ids.interstitial]);
    expect(AdManager.createHomePageBannerAd().adUnitId).toBe(ids.banner);
    expect(AdManager.createResultPageBannerAd().adUnitId).toBe(ids.banner);
    expect(AdManager.createHomePageInterstitialAd().adUnitId).toBe(ids.interstitial);
  });

  it('has no identifiers before a platform is attached', () => {
    expect([AdManager.appId, AdManager.bannerAdUnitId, AdManager.interstitialAdUnitId]).toEqual([undefined, undefined, undefined]);
  });

  it('uses six different identifiers in AdMob formats', () => {
    const all = [ANDROID, IOS].flatMap((ids) => {
      attach(ids === ANDROID ? { isAndroid: true } : { isIOS: true });
      expect(AdManager.appId).toMatch(/^ca-app-pub-\d+~\d+$/);
      expect(AdManager.bannerAdUnitId).toMatch(/^ca-app-pub-\d+\/\d+$/);
      expect(AdManager.interstitialAdUnitId).toMatch(/^ca-app-pub-\d+\/\d+$/);
      return [AdManager.appId, AdManager.bannerAdUnitId, AdManager.interstitialAdUnitId];
    });
    // Three identifiers on each of two platforms: one copied to the wrong place would bring the
    // set below six.
    expect(new Set(all).size).toBe(6);
  });
});

describe('AdManager ad objects', () => {
  const targeting = { childDirected: true, nonPersonalizedAds: true, testDevices: ['TEST_DEVICE'] };

  it('creates banners and interstitials with the targeting settings, asking nothing of the SDK', () => {
    const rec = attach();
    const home = AdManager.createHomePageBannerAd();
    const result = AdManager.createResultPageBannerAd();
    const interstitial = AdManager.createHomePageInterstitialAd();
    expect(home).toMatchObject({ kind: 'banner', size: { width: 0, height: 0 }, targeting });
    expect(result).toMatchObject({ kind: 'banner', size: { width: 0, height: 0 }, targeting });
    expect(interstitial).toMatchObject({ kind: 'interstitial', targeting });
    expect(interstitial.size).toBeUndefined();
    expect(Object.keys(AdManager.targetingInfo).sort()).toEqual(['childDirected', 'nonPersonalizedAds', 'testDevices']);
    // Each create call makes a fresh object and stores it nowhere: the slots are still empty at
    // the end.
    expect(home).not.toBe(AdManager.createHomePageBannerAd());
    expect(home.listener).not.toBe(result.listener);
    expect(rec.take()).toEqual([]);
    expect(rec.slots()).toEqual({ home: '-', result: '-', interstitial: '-' });
  });

  it('lets banners ignore every event', async () => {
    const rec = attach();
    AdManager.showHomePageBannerAd();
    AdManager.showResultPageBannerAd();
    // Throws away the load and show calls made so far, so the empty list expected below speaks for
    // the events alone.
    rec.take();
    for (const ad of [AdManager.homePageBannerAd!, AdManager.resultPageBannerAd!]) {
      for (const event of ['loaded', 'failedToLoad', 'clicked', 'impression', 'opened', 'leftApplication', 'closed'] as const) {
        ad.listener(event);
      }
    }
    await settle();
    expect(rec.take()).toEqual([]);
    expect(rec.slots()).toEqual({ home: 'b1', result: 'b2', interstitial: '-' });
  });
});

describe('AdManager over a typical run', () => {
  it('moves the slots as the screens come and go', async () => {
    const rec = attach({ isAndroid: true });
    // Each row holds the step's name, the action, the SDK calls expected in order and the slots
    // afterwards. The rows share one recorder and build on each other, so their order matters.
    const steps: Array<[string, () => void, string[], ReturnType<Recording['slots']>]> = [
      [
        'start',
        events.homeInit,
        [`initialize ${ANDROID.appId}`, 'load b1', 'show b1', 'load i1'],
        { home: 'b1', result: '-', interstitial: 'i1' },
      ],
      [
        'a result opens',
        () => {
          // Makes the recorder answer yes to isLoaded. The show of i1 still comes last in the
          // list, because it waits for that answer while the banner calls go ahead.
          rec.markLoaded(AdManager.homePageInterstitialAd);
          events.beforeResultPush();
          events.resultInit();
        },
        ['isLoaded i1', 'dispose b1', 'load b2', 'show b2', 'show i1'],
        { home: '-', result: 'b2', interstitial: 'i1' },
      ],
      ['the interstitial is closed', events.interstitialClosed, ['load i2'], { home: '-', result: 'b2', interstitial: 'i2' }],
      ['the share screen opens', events.shareInit, ['dispose b2'], { home: '-', result: '-', interstitial: 'i2' }],
      ['back from the share screen', events.shareBack, ['load b3', 'show b3'], { home: '-', result: 'b3', interstitial: 'i2' }],
      [
        'back from the result screen',
        events.resultBack,
        ['dispose b3', 'load b4', 'show b4'],
        { home: 'b4', result: '-', interstitial: 'i2' },
      ],
      // Its disposal, after the pop, finds the result slot already emptied.
      ['the result screen is disposed', events.resultDispose, [], { home: 'b4', result: '-', interstitial: 'i2' }],
    ];
    for (const [step, act, calls, slots] of steps) {
      act();
      await settle();
      expect({ step, calls: rec.take(), slots: rec.slots() }).toEqual({ step, calls, slots });
    }
    // The home screen's disposal releases what its slots hold.
    events.homeDispose();
    // Read without settling first: the disposes must be requested during the call itself, since a
    // screen that is going away waits for nothing.
    expect(rec.take()).toEqual(['dispose b4', 'dispose i2']);
  });
});

describe('AdManager edge cases', () => {
  it('leaves the banner in its slot when the result screen goes by system back, and shows it again next time', async () => {
    const rec = attach();
    events.homeInit();
    events.beforeResultPush();
    events.resultInit();
    await settle();
    rec.take();
    // System back: only the disposal runs.
    events.resultDispose();
    await settle();
    expect(rec.take()).toEqual(['dispose b2']);
    // The slot still names b2 although it has been disposed, because the screen's disposal does
    // not touch the slots.
    expect(rec.slots()).toEqual({ home: '-', result: 'b2', interstitial: 'i1' });
    // The next identification: the home slot is empty, the same result banner shows again.
    events.beforeResultPush();
    events.resultInit();
    await settle();
    // No dispose is listed, as the hide of the empty home slot fails before it reaches the SDK,
    // and i1 is not shown because it was never marked as loaded.
    expect(rec.take()).toEqual(['isLoaded i1', 'load b2', 'show b2']);
    expect(rec.slots()).toEqual({ home: '-', result: 'b2', interstitial: 'i1' });
  });

  it('still creates a home banner when the share screen went by system back', async () => {
    const rec = attach();
    events.homeInit();
    events.resultInit();
    events.shareInit();
    await settle();
    rec.take();
    // The share screen leaves by system back: no call; then the result's own back button.
    events.resultBack();
    await settle();
    events.resultDispose();
    expect(rec.take()).toEqual(['load b3', 'show b3']);
    expect(rec.slots()).toEqual({ home: 'b3', result: '-', interstitial: 'i1' });
  });

  it.each([
    ['homePageBannerAd', AdManager.hideHomePageBannerAd],
    ['resultPageBannerAd', AdManager.hideResultPageBannerAd],
  ] as const)('fails a hide on an empty %s at once, disposing nothing', async (_slot, hide) => {
    const rec = attach();
    // Both outcomes become plain text at once, so the rejection is handled from the start. The
    // failure has to arrive as a rejected promise: a hide that threw directly would break the test
    // here.
    const outcome = hide().then(
      () => 'done',
      () => 'failed',
    );
    expect(await outcome).toBe('failed');
    expect(rec.take()).toEqual([]);
    expect(rec.slots()).toEqual({ home: '-', result: '-', interstitial: '-' });
  });

  it('empties a slot only once the dispose has completed, and keeps the banner when it fails', async () => {
    const rec = attach();
    AdManager.showHomePageBannerAd();
    // From here on a dispose stays pending in heldDisposes until the test settles it, with true
    // for success and false for failure.
    rec.holdDisposes(true);
    const first = AdManager.hideHomePageBannerAd();
    await settle();
    expect(rec.slots().home).toBe('b1');
    // A show in the meantime loads and shows the very banner being disposed.
    AdManager.showHomePageBannerAd();
    expect(rec.take()).toEqual(['load b1', 'show b1', 'dispose b1', 'load b1', 'show b1']);
    rec.heldDisposes.shift()!.settle(true);
    await first;
    // The first hide empties the slot even though the same banner was shown again in between, so
    // the next show has to create b2.
    expect(rec.slots().home).toBe('-');

    AdManager.showHomePageBannerAd();
    const second = AdManager.hideHomePageBannerAd();
    // Works without waiting first only because the hide asks for the dispose before it returns.
    rec.heldDisposes.shift()!.settle(false);
    await expect(second).rejects.toThrow('dispose failed');
    expect(rec.slots().home).toBe('b2');
  });

  it('disposes the result banner twice when the screen goes before the back button’s hide completed', async () => {
    const rec = attach();
    events.homeInit();
    events.resultInit();
    await settle();
    rec.take();
    rec.holdDisposes(true);
    // The hide of b2 is still pending after this call, so the slot is not yet empty and the
    // disposal on the next line finds b2 and disposes it again.
    events.resultBack();
    events.resultDispose();
    expect(rec.take()).toEqual(['dispose b2', 'load b3', 'show b3', 'dispose b2']);
    // Taking the whole list out with splice settles both pending disposes of b2; the second
    // completion must leave the slots as the first left them.
    for (const held of rec.heldDisposes.splice(0)) held.settle(true);
    await settle();
    expect(rec.slots()).toEqual({ home: 'b3', result: '-', interstitial: 'i1' });
  });

  it('shows the interstitial only on a yes, without holding up the caller', async () => {
    const rec = attach();
    events.homeInit();
    rec.take();
    // Still loading (or its load failed): asked, nothing shown, nothing loaded.
    await AdManager.showHomePageInterstitialAd();
    expect(rec.take()).toEqual(['isLoaded i1']);
    // A failed load is not retried: the event changes nothing.
    AdManager.homePageInterstitialAd!.listener('failedToLoad');
    await AdManager.showHomePageInterstitialAd();
    expect(rec.take()).toEqual(['isLoaded i1']);
    expect(rec.slots().interstitial).toBe('i1');
    // Loaded: the show follows the answer.
    rec.markLoaded(AdManager.homePageInterstitialAd);
    const shown = AdManager.showHomePageInterstitialAd();
    // Before the promise is awaited only the question has been asked; the show follows once the
    // answer is in.
    expect(rec.take()).toEqual(['isLoaded i1']);
    await shown;
    expect(rec.take()).toEqual(['show i1']);
  });

  it('replaces a closed interstitial by a new, loaded one without disposing it, and ignores its other events', async () => {
    const rec = attach();
    events.homeInit();
    rec.take();
    const first = AdManager.homePageInterstitialAd!;
    for (const event of ['loaded', 'impression', 'opened', 'clicked', 'leftApplication', 'failedToLoad'] as const) first.listener(event);
    expect(rec.take()).toEqual([]);
    first.listener('closed');
    // The list holds the load of i2 and no dispose of i1: closing replaces the ad in the slot and
    // leaves the old one alone.
    expect(rec.take()).toEqual(['load i2']);
    expect(rec.slots().interstitial).toBe('i2');
    rec.markLoaded(AdManager.homePageInterstitialAd);
    await AdManager.showHomePageInterstitialAd();
    expect(rec.take()).toEqual(['isLoaded i2', 'show i2']);
  });

  it('disposes only the interstitial when the home screen goes with an empty banner slot', async () => {
    const rec = attach();
    events.homeInit();
    events.resultInit();
    await settle();
    rec.take();
    // Opening the result screen emptied the home banner slot, so only i1 is left to release. The
    // result banner b2 is not the home screen's to dispose.
    events.homeDispose();
    expect(rec.take()).toEqual(['dispose i1']);
  });

  it('makes the same calls without identifiers off Android and iOS', async () => {
    const rec = attach({});
    events.homeInit();
    await settle();
    // The recorder writes '-' for the undefined app id; the calls and their order are those made
    // on a supported platform.
    expect(rec.take()).toEqual(['initialize -', 'load b1', 'show b1', 'load i1']);
    expect(AdManager.homePageBannerAd!.adUnitId).toBeUndefined();
    expect(AdManager.homePageInterstitialAd!.adUnitId).toBeUndefined();
  });
});

describe('AdManager with a failing SDK', () => {
  // Three ways to fail: a rejected promise, an exception thrown before any promise exists, and no
  // SDK attached at all. Handling rejections alone would not cover the second.
  const failing = {
    rejects: (): AdsSdk => ({
      initialize: () => Promise.reject(new Error('no')),
      load: () => Promise.reject(new Error('no')),
      show: () => Promise.reject(new Error('no')),
      isLoaded: () => Promise.reject(new Error('no')),
      dispose: () => Promise.reject(new Error('no')),
    }),
    throws: (): AdsSdk => {
      const fail = () => {
        throw new Error('no');
      };
      return { initialize: fail, load: fail, show: fail, isLoaded: fail, dispose: fail };
    },
    'is missing': (): AdsSdk | undefined => undefined,
  };

  it.each(Object.entries(failing))('keeps every screen event working when every call %s', async (_how, make) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Registered before the first call, so that a rejection nobody handles is collected here and
    // can be checked at the end.
    process.on('unhandledRejection', onUnhandled);
    try {
      const ads = make();
      if (ads) AdManager.attach({ ads, isAndroid: true, isIOS: false });
      // Runs the events in the order they are declared above, on the same slots. Some of them call
      // AdManager.sdk directly, so it too must keep an SDK exception from reaching the screen.
      for (const event of Object.values(events)) expect(event).not.toThrow();
      await settle();
      // Slots move as always; hides whose dispose failed keep their banner.
      expect(AdManager.homePageBannerAd?.kind).toBe('banner');
      expect(AdManager.resultPageBannerAd?.kind).toBe('banner');
      expect(AdManager.homePageInterstitialAd?.kind).toBe('interstitial');
      // A caller that does wait still learns of the failure, while the same calls dropped by the
      // events above must leave no unhandled rejection.
      await expect(AdManager.showHomePageInterstitialAd()).rejects.toThrow();
      await expect(AdManager.hideHomePageBannerAd()).rejects.toThrow();
      // Unhandled rejections are reported only after the pending promise callbacks have run, so
      // the list is read after one more turn.
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, as the process outlives this test and the listener
      // would go on collecting during later ones.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
