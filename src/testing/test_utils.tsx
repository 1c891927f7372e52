import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import type { Platform } from '../platform/types';
import { BuildContextContext, type BuildContext, type MediaQueryData, type Navigator } from '../ui/context';
import { State, useViewState } from '../ui/state';
import { AdManager } from '../utils/ad_manager';
import { ScreenUtil } from '../utils/screenutil';

/** A platform whose every interface is a recording fake; override what a test needs. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    isAndroid: false,
    isIOS: false,
    orientation: { lockPortrait: vi.fn(async () => {}) },
    app: { onBackButton: vi.fn(() => () => {}), pagePushed: vi.fn(), pagePopped: vi.fn(), exitApp: vi.fn() },
    picker: { pickImage: vi.fn(async () => null), displayCopy: vi.fn(async (file) => file.webPath), release: vi.fn() },
    labelers: {
      createImageLabeler: vi.fn(() => ({
        prepare: vi.fn(async () => {}),
        processImage: vi.fn(async () => []),
        close: vi.fn(async () => {}),
      })),
    },
    ads: {
      initialize: vi.fn(async () => {}),
      load: vi.fn(async () => {}),
      show: vi.fn(async () => {}),
      isLoaded: vi.fn(async () => false),
      dispose: vi.fn(async () => {}),
    },
    packageInfo: { version: vi.fn(async () => '1.0.0') },
    // Like a build without a Firebase config: the fetch fails quietly, as if offline.
    remoteConfig: {
      instance: vi.fn(async () => ({
        fetch: vi.fn(() => Promise.reject(new Error('not configured'))),
        activate: vi.fn(async () => {}),
        getString: vi.fn(async () => ''),
      })),
    },
    urlLauncher: { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => true) },
    files: {
      temporaryDirectory: vi.fn(async () => '/tmp'),
      create: vi.fn(async () => {}),
      writeBytes: vi.fn(async () => {}),
    },
    shareSheet: { shareFiles: vi.fn(async () => {}) },
    capture: {
      open: vi.fn((element: HTMLElement) => ({ element, toPng: vi.fn(async () => new Uint8Array([137, 80, 78, 71])), dispose: vi.fn() })),
    },
    ...overrides,
  };
}

export function fakeNavigator(overrides: Partial<Navigator> = {}): Navigator {
  return {
    push: vi.fn(() => new Promise<never>(() => {})),
    pop: vi.fn(),
    showDialog: vi.fn(() => new Promise<undefined>(() => {})),
    notify: vi.fn(),
    ...overrides,
  };
}

export function fakeContext(overrides: Partial<BuildContext> = {}): BuildContext {
  return {
    platform: fakePlatform(),
    navigator: fakeNavigator(),
    mediaQuery: { width: 375, height: 812, textScaleFactor: 1 },
    ...overrides,
  };
}

/** Scaling as the app root sets it up, for a screen of the given size. */
export function initScaling(mediaQuery: MediaQueryData = { width: 375, height: 812, textScaleFactor: 1 }): void {
  ScreenUtil.init({ mediaQuery }, { allowFontScaling: true, designSize: { width: 375, height: 812 } });
}

/** Renders `ui` under a BuildContext (fakes unless given), with scaling initialised. */
export function renderInContext(ui: ReactElement, context: BuildContext = fakeContext()) {
  initScaling(context.mediaQuery);
  return { context, ...render(<BuildContextContext.Provider value={context}>{ui}</BuildContextContext.Provider>) };
}

/** Renders a state's build: mounts a state object the test made itself. */
export function StateHost<V, S extends State<V>>({ create, widget }: { create: () => S; widget: V }): ReactNode {
  return useViewState(create, widget).build();
}

/** How `mountState` hosts a state: its view, its context and what a rebuild does. */
export interface StateMount<V> {
  widget?: V;
  context?: BuildContext;
  /** Called on every `setState` while mounted. */
  rebuild?: () => void;
  /** Runs `initState`, as the first mount does (the default); a test of one algorithm may skip it. */
  initState?: boolean;
}

/** Mounts a state object the way its view host does, without a DOM. */
export function mountState<S extends State<unknown>>(
  state: S,
  { widget, context, rebuild, initState = true }: StateMount<S['widget']> = {},
): S {
  // A screen without inputs (the home screen) has the empty view.
  state.widget = widget ?? ({} as S['widget']);
  state.context = context ?? fakeContext();
  // Screens always build under the app's scaling.
  initScaling(state.context.mediaQuery);
  state.mount(rebuild ?? (() => {}), { initState });
  return state;
}

/** Takes a state out of the tree the way its view host does: no more rebuilds, then `dispose`. */
export function unmountState(state: State<unknown>): void {
  state.unmount();
}

/** Empties `AdManager`'s three slots and detaches its platform, as at the start of the process. */
export function resetAdManager(): void {
  AdManager.platform = undefined;
  AdManager.homePageBannerAd = undefined;
  AdManager.resultPageBannerAd = undefined;
  AdManager.homePageInterstitialAd = undefined;
}
