// One recording ads SDK for the unit tests and, bundled into the page (e2e/engines/bundle.mjs),
// for the end-to-end tests. It imports nothing at run time, so that the bundle is this file alone.
import type { AdEvent, AdHandle, AdsSdk } from '../platform/types';

export interface RecordingAdsOptions {
  /** Where the calls are written; a test may share it with what else it records. */
  readonly log?: string[];
  /** An SDK that serves the ads, to which every call is passed on; without one, no ad loads but by `markLoaded`. */
  readonly forward?: AdsSdk;
}

export interface HeldDispose {
  readonly ad: string;
  settle(ok: boolean): void;
}

/**
 * An ads SDK that records every call in order ("load b1"), naming each ad the first time it
 * sees it: b1, b2, ... for banners, i1, i2, ... for interstitials. Disposes can be held back,
 * to see what happens while one is pending. With `forward`, the calls go on to that SDK, and
 * the ads' events pass through the recorder on their way back, so that a test can wait until
 * no load is under way (`idle`) instead of for a guessed time.
 */
export function recordingAdsSdk({ log = [], forward }: RecordingAdsOptions = {}) {
  const names = new Map<AdHandle, string>();
  const counts = { banner: 0, interstitial: 0 };
  const name = (ad: AdHandle | undefined): string => {
    if (!ad) return '-';
    let n = names.get(ad);
    if (!n) {
      n = `${ad.kind === 'banner' ? 'b' : 'i'}${++counts[ad.kind]}`;
      names.set(ad, n);
    }
    return n;
  };

  const loaded = new Set<AdHandle>();
  const loading = new Set<AdHandle>();
  const heldDisposes: HeldDispose[] = [];
  let holdDisposes = false;

  // The forwarded SDK sees a handle of ours for each ad, always the same one.
  const relays = new WeakMap<AdHandle, AdHandle>();
  const relay = (ad: AdHandle): AdHandle => {
    let r = relays.get(ad);
    if (!r) {
      const listener = (event: AdEvent) => {
        if (event === 'loaded' || event === 'failedToLoad') loading.delete(ad);
        if (event === 'loaded') loaded.add(ad);
        if (event === 'opened' || event === 'closed') loaded.delete(ad);
        ad.listener(event);
      };
      r = { ...ad, listener };
      relays.set(ad, r);
    }
    return r;
  };

  const sdk: AdsSdk = {
    async initialize(appId) {
      log.push(`initialize ${appId ?? '-'}`);
      await forward?.initialize(appId);
    },
    async load(ad) {
      log.push(`load ${name(ad)}`);
      if (!forward) return;
      loading.add(ad);
      await forward.load(relay(ad));
    },
    async show(ad) {
      log.push(`show ${name(ad)}`);
      await forward?.show(relay(ad));
    },
    async isLoaded(ad) {
      log.push(`isLoaded ${name(ad)}`);
      return forward ? forward.isLoaded(relay(ad)) : loaded.has(ad);
    },
    dispose(ad) {
      log.push(`dispose ${name(ad)}`);
      loading.delete(ad);
      loaded.delete(ad);
      const passOn = () => forward?.dispose(relay(ad));
      if (!holdDisposes) return Promise.resolve(passOn());
      return new Promise<void>((resolve, reject) =>
        heldDisposes.push({ ad: name(ad), settle: (ok) => (ok ? resolve(passOn()) : reject(new Error('dispose failed'))) }),
      );
    },
  };

  return {
    sdk,
    log,
    name,
    /** Takes the calls made since the last take. */
    take: () => log.splice(0),
    /** Without a forwarded SDK: makes `isLoaded` answer yes for `ad`. */
    markLoaded: (ad: AdHandle | undefined) => void (ad && loaded.add(ad)),
    /** From now on, disposes wait for `heldDisposes[i].settle(ok)`. */
    holdDisposes: (on: boolean) => void (holdDisposes = on),
    heldDisposes,
    /** No load under way (with a forwarded SDK: every requested load has been answered or dropped). */
    idle: () => loading.size === 0,
  };
}

export type RecordingAds = ReturnType<typeof recordingAdsSdk>;
