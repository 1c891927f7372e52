/*
 * Tests the forced update from the version texts to the store page, through the home screen's
 * state on fake platform services. The first tables pin down how a version becomes a number and
 * how two of them compare. The next tests run the whole check against a scripted remote
 * configuration and look at the dialog, the console and the order of requests. The last ones press
 * the dialog's button and follow the link to the launcher, with its failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_STORE_URL, GOOGLE_PLAY_URL } from '../config';
import { RemoteConfigThrottledError, type Platform, type RemoteConfig } from '../platform/types';
import { fakeContext, fakeNavigator, fakePlatform } from '../testing/test_utils';
import type { AlertOptions } from '@ionic/react';
import { versionNumber } from './forced_update';
import { _HomePageState } from './home_page';

/**
 * A real zero timer fires after the queued promise callbacks, so work that was started but not
 * awaited has run by then. It would hang under fake timers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('version text to number, and the comparison the check makes', () => {
  // The dots go before the number is read, so length can outweigh the leading part: "2.0" is 20
  // and loses to "1.9.9" at 199, and "1.0e3" becomes "10e3", which is 10000. A comparison with NaN
  // is false on either side, so NaN never opens the dialog.
  it.each([
    // installed, required, required number, opens the dialog
    ['1.0.2', '1.0.3', 103, true],
    ['1.0.2', '1.0.2', 102, false],
    ['1.0.3', '1.0.2', 102, false],
    ['1.1.0', '1.0.10', 1010, true],
    ['1.9.9', '2.0', 20, false],
    ['1.0.2', '  1.0.3\t', 103, true],
    ['1.0.2', '+1.0.3', 103, true],
    ['1.0.2', '1e3', 1000, true],
    ['1.0.2', '1.0e3', 1e4, true],
    ['1.0.2', 'Infinity', Infinity, true],
    ['1.0.2', '-Infinity', -Infinity, false],
    ['1.0.2', 'NaN', NaN, false],
    ['NaN', '1.0.3', 103, false],
  ])('installed %j, required %j', (installed, required, number, opens) => {
    // toBe compares with Object.is, so the NaN row matches; with === it could not.
    expect(versionNumber(required)).toBe(number);
    expect(versionNumber(required) > versionNumber(installed)).toBe(opens);
  });

  // Several of these would pass through Number alone: the empty text gives 0 and "0x10" gives 16.
  // The pattern check stops them first, and "." fails with them because nothing is left once its
  // dot is dropped.
  it.each(['', '   ', '.', '1.0.3-beta', 'v1.0.3', '1,0,3', '1 0 3', '0x10', '1e', 'infinity', 'nan', 'Inf'])(
    '%j does not convert',
    (text) => expect(() => versionNumber(text)).toThrow(),
  );
});

/**
 * A step that is left out succeeds, and a value that is left out reads as the empty text.
 */
interface Remote {
  value?: string;
  fetch?: () => Promise<void>;
  activate?: () => Promise<void>;
}

/** A home screen state over fakes whose remote configuration answers as `remote` says. */
function checkWith(installed: () => Promise<string>, remote: Remote, platform: Partial<Platform> = {}) {
  const calls: string[] = [];
  const config: RemoteConfig = {
    fetch: vi.fn(async (seconds: number) => {
      // Noted before the scripted step runs, so a step that fails still appears in the list of
      // calls.
      calls.push(`fetch ${seconds}`);
      await remote.fetch?.();
    }),
    activate: vi.fn(async () => {
      calls.push('activate');
      await remote.activate?.();
    }),
    getString: vi.fn(async (key: string) => {
      calls.push(`getString ${key}`);
      return remote.value ?? '';
    }),
  };
  const context = fakeContext({
    platform: fakePlatform({
      packageInfo: { version: vi.fn(installed) },
      remoteConfig: { instance: vi.fn(async () => config) },
      ...platform,
    }),
  });
  const state = new _HomePageState(context.platform.labelers);
  // The state is never mounted. Setting its context by hand is enough for the methods under test,
  // and no initialisation starts a check of its own.
  state.context = context;
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { state, context, config, calls, log, error };
}

const version = (v: string) => async () => v;

/** The global call order the next mock call will get. */
const nextCallOrder = () => {
  // Vitest numbers mock calls with one counter shared by all mocks. This throwaway call uses up a
  // number, so whatever is called later has a higher one.
  const probe = vi.fn();
  probe();
  return probe.mock.invocationCallOrder[0]!;
};

/** The call orders of every call made to the platform's fakes, and to what they returned. */
function platformCallOrders(platform: Platform): number[] {
  const orders: number[] = [];
  // Fakes can be reachable by more than one path or refer back to each other; each is visited
  // once, so the walk ends and no call is listed twice.
  const seen = new Set<unknown>();
  const visit = (value: unknown) => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
    seen.add(value);
    if (vi.isMockFunction(value)) {
      orders.push(...value.mock.invocationCallOrder);
      // What a fake returned can hold further mocks, such as the labeler from its factory, whose
      // prepare counts as a platform call too.
      value.mock.results.forEach((r) => visit(r.value));
    }
    Object.values(value).forEach(visit);
  };
  visit(platform);
  return orders;
}

describe('versionCheck', () => {
  const throttle = new RemoteConfigThrottledError('Remote config fetch throttled: 5000 ms until fetching is allowed again.');
  // The columns are the name, the installed version, the remote script, whether the dialog opens,
  // and the console lines. The failing rows carry 9.9.9, which is 999 against 102, so the dialog
  // would open if the failure were ignored.
  it.each<[string, string, Remote, boolean, string[]]>([
    ['a newer required version', '1.0.2', { value: '1.0.3' }, true, []],
    ['the same version', '1.0.2', { value: '1.0.2' }, false, []],
    ['an older required version', '1.0.3', { value: '1.0.2' }, false, []],
    ['1.0.10 over 1.1.0', '1.1.0', { value: '1.0.10' }, true, []],
    ['2.0 under 1.9.9', '1.9.9', { value: '2.0' }, false, []],
    ['spaces around the value', '1.0.2', { value: ' 1.0.3 ' }, true, []],
    ['a key without a value', '1.0.2', { value: '' }, false, []],
    ['a value that is no number', '1.0.2', { value: '1.0.3-beta' }, false, []],
    ['a throttled fetch', '1.0.2', { value: '9.9.9', fetch: () => Promise.reject(throttle) }, false, [throttle.message]],
    ['a fetch that fails otherwise', '1.0.2', { value: '9.9.9', fetch: () => Promise.reject(new Error('offline')) }, false, []],
    ['an activate that fails', '1.0.2', { value: '9.9.9', activate: () => Promise.reject(new Error('disk')) }, false, []],
  ])('%s', async (_, installed, remote, opens, lines) => {
    const { state, context, calls, log, error } = checkWith(version(installed), remote);
    await state.versionCheck(context);
    await flush();
    expect(context.navigator.showDialog).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
    expect(error).not.toHaveBeenCalled();
    const asked = ['fetch 3600', 'activate', 'getString force_update_current_version'];
    // The scripted steps in this table all fail, so the expected list stops at the failing one:
    // after the fetch, or after the activate. With neither scripted, all three calls are made.
    expect(calls).toEqual(remote.fetch ? asked.slice(0, 1) : remote.activate ? asked.slice(0, 2) : asked);
  });

  it('does not wait for the dialog, which stays open', async () => {
    const { state, context } = checkWith(version('1.0.2'), { value: '1.0.3' });
    // The fake navigator's dialog never closes; the check still ends.
    await expect(state.versionCheck(context)).resolves.toBeUndefined();
    expect(context.navigator.showDialog).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<string>]>([
    ['does not convert', version('1.0.2-rc1')],
    ['is empty', version('')],
    ['cannot be read', () => Promise.reject(new Error('no package info'))],
  ])('ends with the failure, before asking remote configuration, when the installed version %s', async (_, installed) => {
    // The installed version is read and converted before the instance is requested, and outside
    // the check's try block, so its failure reaches the caller where a bad remote value would just
    // mean no update.
    const { state, context, calls, log } = checkWith(installed, { value: '9.9.9' });
    await expect(state.versionCheck(context)).rejects.toThrow();
    expect(context.platform.remoteConfig.instance).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(context.navigator.showDialog).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('ends with the failure when there is no remote configuration instance', async () => {
    const { state, context } = checkWith(
      version('1.0.2'),
      {},
      {
        remoteConfig: { instance: () => Promise.reject(new Error('no instance')) },
      },
    );
    // Getting the instance also comes before the try block, so this failure is passed on, unlike
    // that of a fetch.
    await expect(state.versionCheck(context)).rejects.toThrow('no instance');
    expect(context.navigator.showDialog).not.toHaveBeenCalled();
  });

  it('is started first by the first initialisation, which goes on without waiting for it', () => {
    vi.useFakeTimers();
    try {
      const { state, context } = checkWith(version('1.0.2'), {});
      // The replaced check never settles, so initState can only return if it doesn't wait for it.
      const check = vi.spyOn(state, 'versionCheck').mockImplementation(() => new Promise<never>(() => {}));
      // Taken after the state was built, because its constructor already asks the platform for a
      // labeler. That earlier call has a lower number and is filtered out below.
      const before = nextCallOrder();
      expect(() => state.initState()).not.toThrow();
      // Runs whatever the initialisation put off with a timer, so that late platform calls are
      // compared as well.
      vi.runAllTimers();
      expect(check).toHaveBeenCalledTimes(1);
      expect(check).toHaveBeenCalledWith(context);
      // Everything else the initialisation asks of the platform comes after the check's start.
      const others = platformCallOrders(context.platform).filter((order) => order > before);
      // Without this the next comparison could pass on nothing, since the minimum of an empty list
      // is Infinity.
      expect(others.length).toBeGreaterThan(0);
      expect(Math.min(...others)).toBeGreaterThan(check.mock.invocationCallOrder[0]!);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('update dialog', () => {
  const open = async (platform: Partial<Platform>) => {
    const context = fakeContext({ platform: fakePlatform(platform), navigator: fakeNavigator() });
    const state = new _HomePageState(context.platform.labelers);
    state.context = context;
    // Not awaited, because the fake dialog never closes. The method calls showDialog before its
    // first await, so the options can be read from the mock on the next line.
    void state._showVersionDialog(context);
    const spec = vi.mocked(context.navigator.showDialog).mock.calls[0]![0] as Omit<AlertOptions, 'buttons'> & {
      buttons: { text: string; handler: () => boolean | void }[];
    };
    return { context, spec };
  };

  // The web sets neither platform flag and so takes the branch that is not iOS: the md style and
  // the Google Play link.
  it.each([
    ['Android', { isAndroid: true }, 'md', GOOGLE_PLAY_URL],
    ['iOS', { isIOS: true }, 'ios', APP_STORE_URL],
    ['the web', {}, 'md', GOOGLE_PLAY_URL],
  ])('on %s: a %s alert that nothing dismisses, whose button opens the store page', async (_, platform, mode, url) => {
    const { context, spec } = await open(platform);
    expect(spec).toMatchObject({
      mode,
      header: 'App Update Available',
      message: 'Please update the app to continue',
      backdropDismiss: false,
    });
    expect(spec.buttons.map((b) => b.text)).toEqual(['Update Now']);
    // The press keeps the dialog open and starts the launch without waiting for it.
    expect(spec.buttons[0]!.handler()).toBe(false);
    await flush();
    expect(context.platform.urlLauncher.canLaunch).toHaveBeenCalledWith(url);
    expect(context.platform.urlLauncher.launch).toHaveBeenCalledWith(url);
  });

  it('launches afresh on every press, also while an earlier launch is waiting', async () => {
    let answer!: (yes: boolean) => void;
    // The first question stays open until the test answers it and later ones get a yes at once.
    // The second press therefore launches first, and the count goes from one to two when the first
    // is answered.
    const canLaunch = vi
      .fn()
      .mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)))
      .mockImplementation(async () => true);
    const launch = vi.fn(async () => true);
    const { spec } = await open({ urlLauncher: { canLaunch, launch } });
    spec.buttons[0]!.handler();
    spec.buttons[0]!.handler();
    await flush();
    expect(canLaunch).toHaveBeenCalledTimes(2);
    expect(launch).toHaveBeenCalledTimes(1);
    answer(true);
    await flush();
    expect(launch).toHaveBeenCalledTimes(2);
  });

  it('completes when the dialog is closed, and fails when it cannot open', async () => {
    const context = fakeContext();
    // No context is set on this state: opening the dialog uses the one passed in, and the state's
    // own is needed only when the button is pressed.
    const state = new _HomePageState(context.platform.labelers);
    vi.mocked(context.navigator.showDialog).mockResolvedValueOnce();
    await expect(state._showVersionDialog(context)).resolves.toBeUndefined();
    vi.mocked(context.navigator.showDialog).mockRejectedValueOnce(new Error('No dialog layer is mounted'));
    await expect(state._showVersionDialog(context)).rejects.toThrow('No dialog layer is mounted');
  });
});

describe('_launchURL', () => {
  const url = 'https://play.google.com/store/apps/details?id=app.morvane.identify';
  const launcherState = (canLaunch: () => Promise<boolean>, launch: () => Promise<boolean>) => {
    const context = fakeContext({ platform: fakePlatform({ urlLauncher: { canLaunch: vi.fn(canLaunch), launch: vi.fn(launch) } }) });
    const state = new _HomePageState(context.platform.labelers);
    state.context = context;
    return { state, launcher: context.platform.urlLauncher };
  };

  // After the name come the launcher's two answers, the expected failure or null, and the number
  // of launches. A launch that answers false still counts as done because launchURL ignores that
  // result; only a no from canLaunch or a rejection fails. The count is 0 where the failure comes
  // before the launch and 1 where the launch itself rejects.
  it.each<[string, () => Promise<boolean>, () => Promise<boolean>, string | null, number]>([
    ['launches a link the launcher can open', async () => true, async () => true, null, 1],
    ['counts a launch that answers no as done', async () => true, async () => false, null, 1],
    ['fails with the link when the launcher cannot open it', async () => false, async () => true, `Could not launch ${url}`, 0],
    ['fails with the can-launch failure', () => Promise.reject(new Error('no launcher')), async () => true, 'no launcher', 0],
    ['fails with the launch failure', async () => true, () => Promise.reject(new Error('no browser')), 'no browser', 1],
  ])('%s', async (_, canLaunch, launch, failure, launches) => {
    const { state, launcher } = launcherState(canLaunch, launch);
    const run = state._launchURL(url);
    // For the failing rows the error is matched by its message, so the launcher's own failures
    // must arrive with their text unchanged.
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(new Error(failure));
    expect(launcher.canLaunch).toHaveBeenCalledWith(url);
    expect(launcher.launch).toHaveBeenCalledTimes(launches);
    if (launches) expect(launcher.launch).toHaveBeenCalledWith(url);
  });
});
