/*
 * Exercises the URL launcher and the package version under both values of the native flag, with
 * the Capacitor plugins replaced by mocks that the tests share. The native cases get their answers
 * from those mocks, while the launcher's web case goes through a spy on `window.open` and must
 * leave the plugin's `open` untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPackageInfo } from './package_info';
import { createUrlLauncher } from './url_launcher';

/**
 * Hoisted because `vi.mock` calls are moved above the imports and their factories read this
 * object. `canOpenUrl` accepts only https: links, so a market: link shows that the plugin's answer
 * is passed on.
 */
const native = vi.hoisted(() => ({
  canOpenUrl: vi.fn(async ({ url }: { url: string }) => ({ value: url.startsWith('https:') })),
  open: vi.fn(async (_options: { url: string }) => {}),
  getInfo: vi.fn(async () => ({ name: 'Morvane', id: 'app.morvane.identify', build: '7', version: '1.0.2' })),
}));

vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { canOpenUrl: native.canOpenUrl } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: native.open } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: native.getInfo } }));

// `mockClear` forgets the recorded calls but keeps the implementations. Without it, `open` would
// still carry the native test's call when the web test expects none.
beforeEach(() => Object.values(native).forEach((fn) => fn.mockClear()));

const store = 'https://play.google.com/store/apps/details?id=app.morvane.identify';

describe('URL launcher', () => {
  it('on Android and iOS asks the system, then opens the link in the in-app browser view', async () => {
    const launcher = createUrlLauncher(true);
    expect(await launcher.canLaunch(store)).toBe(true);
    expect(await launcher.canLaunch('market://details?id=x')).toBe(false);
    expect(native.canOpenUrl).toHaveBeenLastCalledWith({ url: 'market://details?id=x' });
    expect(await launcher.launch(store)).toBe(true);
    expect(native.open).toHaveBeenCalledWith({ url: store });
  });

  it('on the web opens a well-formed link in a new tab with no hold on the app', async () => {
    // Gives null, as a browser does with "noopener", so `launch` has to answer true without a
    // window to look at.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const launcher = createUrlLauncher(false);
    expect(await launcher.canLaunch(store)).toBe(true);
    expect(await launcher.canLaunch('not a link')).toBe(false);
    expect(await launcher.launch(store)).toBe(true);
    expect(open).toHaveBeenCalledWith(store, '_blank', 'noopener');
    expect(native.open).not.toHaveBeenCalled();
  });
});

describe('package information', () => {
  it.each([
    [true, '1.0.2'],
    // The version compiled into the build (vitest.config.ts defines it for tests).
    [false, '0.0.0-test'],
  ])('native %s reports version %s', async (isNative, expected) => {
    expect(await createPackageInfo(isNative).version()).toBe(expected);
  });
});
