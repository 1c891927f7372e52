import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../types';

/** Native: asks the system whether something handles the link, opens it in the in-app browser. */
const nativeUrlLauncher: UrlLauncher = {
  canLaunch: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  launch: async (url) => {
    await Browser.open({ url });
    return true;
  },
};

/** Web: any well-formed link can be opened, in a new tab that gets no hold on the app. */
const webUrlLauncher: UrlLauncher = {
  canLaunch: async (url) => {
    try {
      new URL(url);
      return true;
    } catch {
      return false;
    }
  },
  launch: async (url) => {
    // With "noopener" the browser hands back no window, so there is nothing more to report.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};

export function createUrlLauncher(native: boolean): UrlLauncher {
  return native ? nativeUrlLauncher : webUrlLauncher;
}
