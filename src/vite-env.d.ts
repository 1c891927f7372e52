/// <reference types="vite/client" />

/** The app's version, from package.json, injected at build time. */
declare const __APP_VERSION__: string;

/** The build settings; .env sets every one without a question mark. */
interface ImportMetaEnv {
  readonly VITE_APP_ID: string;
  /** The App Store's numeric id of the iOS app. */
  readonly VITE_APP_STORE_ID: string;
  readonly VITE_ADMOB_ANDROID_APP_ID: string;
  readonly VITE_ADMOB_IOS_APP_ID: string;
  readonly VITE_ADMOB_ANDROID_BANNER_ID: string;
  readonly VITE_ADMOB_IOS_BANNER_ID: string;
  readonly VITE_ADMOB_ANDROID_INTERSTITIAL_ID: string;
  readonly VITE_ADMOB_IOS_INTERSTITIAL_ID: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
}
