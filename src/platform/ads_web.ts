import './ads_web.css';
import type { AdEvent, AdHandle, AdsSdk } from './types';

/**
 * The browser's stand-in for the mobile ads SDK. It asks no ad network for anything: it
 * serves a test ad for every request (with or without an ad unit id) and draws what the SDK
 * would, inside the app's frame, so that the placement is visible and testable in a browser:
 * a banner with the text "Test Ad" across the bottom edge, and a full-screen interstitial
 * "Test Ad" whose close button sends the closed event. Loads complete after a short delay,
 * so an ad can be asked about while it is still loading.
 */
export interface WebAdsOptions {
  /** How long a load takes, by kind of ad. */
  readonly loadDelayMs?: { readonly banner: number; readonly interstitial: number };
  /** Where the ads are drawn: the app's frame, else the document's body. */
  readonly host?: () => HTMLElement;
}

export const WEB_AD_LOAD_DELAY_MS = { banner: 300, interstitial: 800 } as const;

type LoadState = 'loading' | 'loaded' | 'shown';

interface Entry {
  state: LoadState;
  timer?: ReturnType<typeof setTimeout>;
  /** A banner asked to show: it appears as soon as it has loaded. */
  wantsShow: boolean;
  element?: HTMLElement;
}

const appFrame = (): HTMLElement => document.querySelector<HTMLElement>('.app-frame') ?? document.body;

export function createWebAdsSdk({ loadDelayMs = WEB_AD_LOAD_DELAY_MS, host = appFrame }: WebAdsOptions = {}): AdsSdk {
  const entries = new Map<AdHandle, Entry>();

  // Events reach the app on a later turn, as the SDK's do.
  const emit = (ad: AdHandle, ...events: AdEvent[]) =>
    queueMicrotask(() => {
      for (const event of events) ad.listener(event);
    });

  const drawBanner = (ad: AdHandle, entry: Entry) => {
    if (entry.element?.isConnected) return;
    const banner = document.createElement('div');
    banner.className = 'test-ad test-ad-banner';
    banner.setAttribute('role', 'complementary');
    banner.setAttribute('aria-label', 'Advertisement');
    banner.textContent = 'Test Ad';
    // A tap on a real banner opens the advertiser's page; this one goes nowhere.
    banner.addEventListener('click', () => emit(ad, 'clicked'));
    host().appendChild(banner);
    entry.element = banner;
    emit(ad, 'impression');
  };

  const drawInterstitial = (ad: AdHandle, entry: Entry) => {
    const overlay = document.createElement('div');
    overlay.className = 'test-ad test-ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Advertisement');
    const title = document.createElement('div');
    title.className = 'test-ad-interstitial-title';
    title.textContent = 'Test Ad';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'test-ad-close';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '\u2715';
    close.addEventListener('click', () => {
      overlay.remove();
      // Shown once: it has to be loaded again before it can show again.
      if (entries.get(ad) === entry) entries.delete(ad);
      emit(ad, 'closed');
    });
    overlay.append(title, close);
    host().appendChild(overlay);
    entry.element = overlay;
    emit(ad, 'opened', 'impression');
  };

  const release = (ad: AdHandle) => {
    const entry = entries.get(ad);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.element?.remove();
    entries.delete(ad);
  };

  return {
    async initialize() {},

    async load(ad) {
      const entry = entries.get(ad) ?? { state: 'loading', wantsShow: false };
      clearTimeout(entry.timer);
      entry.state = 'loading';
      entries.set(ad, entry);
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        entry.state = 'loaded';
        emit(ad, 'loaded');
        if (ad.kind === 'banner' && entry.wantsShow) drawBanner(ad, entry);
      }, loadDelayMs[ad.kind]);
    },

    async show(ad) {
      const entry = entries.get(ad);
      if (ad.kind === 'banner') {
        if (!entry) throw new Error('Load the banner before showing it');
        entry.wantsShow = true;
        if (entry.state === 'loaded') drawBanner(ad, entry);
        return;
      }
      if (entry?.state !== 'loaded') throw new Error('The interstitial has not loaded');
      entry.state = 'shown';
      drawInterstitial(ad, entry);
    },

    async isLoaded(ad) {
      return entries.get(ad)?.state === 'loaded';
    },

    async dispose(ad) {
      release(ad);
    },
  };
}
