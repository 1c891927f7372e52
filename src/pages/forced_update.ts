// The forced-update check: the installed version against the newest one that remote configuration
// requires, and the dialog that leads to the app's store page. The home screen's state starts the
// check and shows the dialog.
import type { AlertOptions } from '@ionic/react';
import { APP_STORE_URL, GOOGLE_PLAY_URL } from '../config';
import { RemoteConfigThrottledError, type Platform, type UrlLauncher } from '../platform/types';

/** The remote configuration key of the newest version that users must update to. */
export const forceUpdateKey = 'force_update_current_version';

/** Remote values younger than this are used without asking the server again. */
const fetchCacheExpirationSeconds = 3600;

const decimalNumber = /^[+-]?(?:\d+(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

/**
 * A version text as one comparable number: trimmed, every "." dropped, the rest read as a
 * decimal number ("1.0.2" is 102, "1.1.0" is 110, so "1.0.10" counts above "1.1.0"). Throws
 * for anything else, the empty text included.
 */
export function versionNumber(text: string): number {
  const digits = text.trim().replaceAll('.', '');
  if (!decimalNumber.test(digits)) throw new Error(`Not a version number: "${text}"`);
  return Number(digits);
}

/**
 * Whether the installed app is older than the newest required version. Failures before the
 * remote values are asked for reach the caller; once asking, only a throttled fetch says
 * anything (one line on the console), and every other failure means no update is required.
 */
export async function updateRequired({ packageInfo, remoteConfig }: Pick<Platform, 'packageInfo' | 'remoteConfig'>): Promise<boolean> {
  const currentVersion = versionNumber(await packageInfo.version());
  const config = await remoteConfig.instance();
  try {
    await config.fetch(fetchCacheExpirationSeconds);
    await config.activate();
    return versionNumber(await config.getString(forceUpdateKey)) > currentVersion;
  } catch (error) {
    if (error instanceof RemoteConfigThrottledError) console.log(error.message);
    return false;
  }
}

/** The app's page in the store of the platform. */
export const storeLink = (isIOS: boolean): string => (isIOS ? APP_STORE_URL : GOOGLE_PLAY_URL);

/**
 * The update dialog, in the platform's style: nothing dismisses it, and its one button calls
 * `onUpdate` with the store link and leaves it open.
 */
export function updateDialog(isIOS: boolean, onUpdate: (url: string) => void): AlertOptions {
  return {
    mode: isIOS ? 'ios' : 'md',
    header: 'App Update Available',
    message: 'Please update the app to continue',
    buttons: [
      {
        text: 'Update Now',
        handler: () => {
          onUpdate(storeLink(isIOS));
          return false;
        },
      },
    ],
    backdropDismiss: false,
  };
}

/** Opens `url` in the in-app browser view; fails when nothing on the device can open it. */
export async function launchURL(launcher: UrlLauncher, url: string): Promise<void> {
  if (await launcher.canLaunch(url)) {
    await launcher.launch(url);
  } else {
    throw new Error(`Could not launch ${url}`);
  }
}
