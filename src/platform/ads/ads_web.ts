import './ads_web.css';
import type { BackButtonEvent } from '@ionic/react';
import { setBannerHeight } from './banner_inset';
import type { AdEvent, AdHandle, AdsSdk } from '../types';

/**
 * The browser's stand-in for the mobile ads SDK. It asks no ad network for anything: it
 * serves a test ad for every request (with or without an ad unit id) and draws what the SDK
 * would, inside the app's frame, so that the placement is visible and testable in a browser:
 * a banner with the text "Test Ad" across the bottom edge, and a full-screen interstitial
 * "Test Ad" whose close button sends the closed event. Loads complete after a short delay,
 * so an ad can be asked about while it is still loading.
 *
 * The interstitial behaves as the real one does on a phone: it is a modal dialog that takes
 * the focus, and the back action (Escape, or the browser's back button, which reaches the app
 * as Ionic's `ionBackButton`) closes it instead of stepping back in the app.
 */
export interface WebAdsOptions {
  /** How long a load takes, by kind of ad. */
  readonly loadDelayMs?: { readonly banner: number; readonly interstitial: number };
  /** Where the ads are drawn: the app's frame, else the document's body. */
  readonly host?: () => HTMLElement;
}

export const WEB_AD_LOAD_DELAY_MS = { banner: 300, interstitial: 800 } as const;

/** Above the app's own back handling (10) and Ionic's overlays (100): the ad covers them all. */
const INTERSTITIAL_BACK_PRIORITY = 200;

type LoadState = 'loading' | 'loaded' | 'shown';

interface Entry {
  state: LoadState;
  timer?: ReturnType<typeof setTimeout>;
  /** A banner asked to show: it appears as soon as it has loaded. */
  wantsShow: boolean;
  /** The banner drawn for it, while it is up. */
  element?: HTMLElement;
  /** Takes the ad off the screen, with whatever it listens to. */
  remove?: () => void;
}

const appFrame = (): HTMLElement => document.querySelector<HTMLElement>('.app-frame') ?? document.body;

export function createWebAdsSdk({ loadDelayMs = WEB_AD_LOAD_DELAY_MS, host = appFrame }: WebAdsOptions = {}): AdsSdk {
  const entries = new Map<AdHandle, Entry>();

  // Events reach the app on a later turn, as the SDK's do.
  const emit = (ad: AdHandle, ...events: AdEvent[]) =>
    queueMicrotask(() => {
      for (const event of events) ad.listener(event);
    });

  // The banner on screen, whose height the page keeps clear for what must stay readable.
  const bannersUp = new Set<HTMLElement>();
  const reportBannerHeight = () => {
    const up = [...bannersUp].at(-1);
    setBannerHeight(up ? up.getBoundingClientRect().height : 0);
  };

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
    bannersUp.add(banner);
    reportBannerHeight();
    entry.remove = () => {
      banner.remove();
      bannersUp.delete(banner);
      reportBannerHeight();
    };
    emit(ad, 'impression');
  };

  const drawInterstitial = (ad: AdHandle, entry: Entry) => {
    const overlay = document.createElement('div');
    overlay.className = 'test-ad test-ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    const title = document.createElement('div');
    title.className = 'test-ad-interstitial-title';
    title.textContent = 'Test Ad';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'test-ad-close';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '\u2715';
    overlay.append(title, close);

    const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onBack = (e: Event) => (e as BackButtonEvent).detail.register(INTERSTITIAL_BACK_PRIORITY, closeAd);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        closeAd();
      } else if (e.key === 'Tab') {
        // The close button is the dialog's one control: the focus stays on it.
        e.preventDefault();
        close.focus();
      }
    };
    entry.remove = () => {
      overlay.remove();
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey, true);
    };
    function closeAd() {
      entry.remove?.();
      // Shown once: it has to be loaded again before it can show again.
      if (entries.get(ad) === entry) entries.delete(ad);
      // Back to where the focus was, if that is still to be seen.
      if (focusedBefore?.isConnected && focusedBefore.checkVisibility?.() && !focusedBefore.closest('[inert]')) focusedBefore.focus();
      emit(ad, 'closed');
    }
    close.addEventListener('click', closeAd);
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey, true);
    host().appendChild(overlay);
    close.focus();
    emit(ad, 'opened', 'impression');
  };

  const release = (ad: AdHandle) => {
    const entry = entries.get(ad);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.remove?.();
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
