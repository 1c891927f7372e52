/**
 * Compiled-in settings. Values that differ per release come from build settings
 * (VITE_* environment variables at build time); none of them is a secret kept in the code.
 */
const env = import.meta.env;

/** The application id of the Android and iOS apps (package name / bundle id). */
export const APP_ID: string = env.VITE_APP_ID ?? 'app.morvane.identify';

// ---- Store links ----------------------------------------------------------------------------

/** The App Store's numeric id of the iOS app (a build setting; the default is a placeholder). */
export const APP_STORE_ID: string = env.VITE_APP_STORE_ID || '0000000000';

/** The app's details page on Google Play. */
export const GOOGLE_PLAY_URL = `https://play.google.com/store/apps/details?id=${encodeURIComponent(APP_ID)}`;

/** The app's page in the App Store's United States storefront. */
export const APP_STORE_URL = `https://apps.apple.com/us/app/id${APP_STORE_ID}`;

// ---- Firebase ---------------------------------------------------------------------------------

/** The Firebase web app's settings, for remote configuration in a browser. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId?: string;
  readonly authDomain?: string;
}

/**
 * From the VITE_FIREBASE_* build settings; absent unless the API key, project id and app id are
 * all set (a plain development build has none, and then runs without remote configuration).
 * The Android and iOS apps read theirs from google-services.json / GoogleService-Info.plist.
 */
export const FIREBASE_WEB_CONFIG: FirebaseWebConfig | undefined =
  env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_PROJECT_ID && env.VITE_FIREBASE_APP_ID
    ? {
        apiKey: env.VITE_FIREBASE_API_KEY,
        projectId: env.VITE_FIREBASE_PROJECT_ID,
        appId: env.VITE_FIREBASE_APP_ID,
        ...(env.VITE_FIREBASE_MESSAGING_SENDER_ID && { messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID }),
        ...(env.VITE_FIREBASE_AUTH_DOMAIN && { authDomain: env.VITE_FIREBASE_AUTH_DOMAIN }),
      }
    : undefined;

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
export const ADMOB_ANDROID_INTERSTITIAL_ID: string = env.VITE_ADMOB_ANDROID_INTERSTITIAL_ID ?? 'ca-app-pub-3940256099942544/1033173712';
export const ADMOB_IOS_INTERSTITIAL_ID: string = env.VITE_ADMOB_IOS_INTERSTITIAL_ID ?? 'ca-app-pub-3940256099942544/4411468910';
