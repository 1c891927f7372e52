/**
 * Compiled-in settings. Values that differ per release come from build settings
 * (VITE_* environment variables at build time); none of them is a secret kept in the code.
 */
const env = import.meta.env;

/** The application id of the Android and iOS apps (package name / bundle id). */
export const APP_ID: string = env.VITE_APP_ID ?? 'app.morvane.identify';

export const APP_TITLE = 'Morvane';

/**
 * AdMob identifiers, per platform: an application id (account~app) and the banner and
 * interstitial ad unit ids (account/unit). The defaults are AdMob's public sample test
 * identifiers, which serve test ads only; a release build sets its own through the
 * VITE_ADMOB_* build settings (the application ids also go into the Android manifest and
 * the iOS Info.plist, where the SDK reads them).
 */
export const ADMOB_ANDROID_APP_ID: string = env.VITE_ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713';
export const ADMOB_IOS_APP_ID: string = env.VITE_ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511';
export const ADMOB_ANDROID_BANNER_ID: string = env.VITE_ADMOB_ANDROID_BANNER_ID ?? 'ca-app-pub-3940256099942544/6300978111';
export const ADMOB_IOS_BANNER_ID: string = env.VITE_ADMOB_IOS_BANNER_ID ?? 'ca-app-pub-3940256099942544/2934735716';
export const ADMOB_ANDROID_INTERSTITIAL_ID: string =
  env.VITE_ADMOB_ANDROID_INTERSTITIAL_ID ?? 'ca-app-pub-3940256099942544/1033173712';
export const ADMOB_IOS_INTERSTITIAL_ID: string = env.VITE_ADMOB_IOS_INTERSTITIAL_ID ?? 'ca-app-pub-3940256099942544/4411468910';
