import { createWebAdsSdk } from './ads_web';
import type { AdsSdk } from '../types';

/**
 * The mobile ads SDK for the running platform: AdMob through its Capacitor plugin on Android
 * and iOS (its code is fetched on the first request, so the web build's start-up carries none
 * of it), and the drawing stand-in in a browser.
 */
export function createAdsSdk(native: boolean): AdsSdk {
  if (!native) return createWebAdsSdk();
  let sdk: Promise<AdsSdk> | null = null;
  const nativeSdk = () =>
    (sdk ??= Promise.all([import('./ads_native'), import('@capacitor-community/admob')]).then(([{ createNativeAdsSdk }, { AdMob }]) =>
      createNativeAdsSdk(AdMob),
    ));
  return {
    initialize: async (appId) => (await nativeSdk()).initialize(appId),
    load: async (ad) => (await nativeSdk()).load(ad),
    show: async (ad) => (await nativeSdk()).show(ad),
    isLoaded: async (ad) => (await nativeSdk()).isLoaded(ad),
    dispose: async (ad) => (await nativeSdk()).dispose(ad),
  };
}
