/**
 * Compiled-in settings, from the build settings (VITE_* variables at build time): .env at the
 * repository's root holds their defaults, .env.local or the build's environment overrides them.
 * None of them is a secret kept in the code.
 */
const env = import.meta.env;

/** The application id of the Android and iOS apps (package name / bundle id). */
export const APP_ID: string = env.VITE_APP_ID;

// ---- Store links ----------------------------------------------------------------------------

/** The App Store's numeric id of the iOS app (the default is a placeholder). */
export const APP_STORE_ID: string = env.VITE_APP_STORE_ID;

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
 * identifiers, which serve test ads only. The SDKs read the application ids from the Android
 * manifest and the iOS Info.plist, which `npx cap sync` fills from the same settings.
 */
export const ADMOB_ANDROID_APP_ID: string = env.VITE_ADMOB_ANDROID_APP_ID;
export const ADMOB_IOS_APP_ID: string = env.VITE_ADMOB_IOS_APP_ID;
export const ADMOB_ANDROID_BANNER_ID: string = env.VITE_ADMOB_ANDROID_BANNER_ID;
export const ADMOB_IOS_BANNER_ID: string = env.VITE_ADMOB_IOS_BANNER_ID;
export const ADMOB_ANDROID_INTERSTITIAL_ID: string = env.VITE_ADMOB_ANDROID_INTERSTITIAL_ID;
export const ADMOB_IOS_INTERSTITIAL_ID: string = env.VITE_ADMOB_IOS_INTERSTITIAL_ID;
