/**
 * Compiled-in settings. Values that differ per release come from build settings
 * (VITE_* environment variables at build time); none of them is a secret kept in the code.
 */
const env = import.meta.env;

/** The application id of the Android and iOS apps (package name / bundle id). */
export const APP_ID: string = env.VITE_APP_ID ?? 'app.morvane.identify';

export const APP_TITLE = 'Morvane';
