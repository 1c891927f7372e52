import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import type { Platform } from '../platform/types';
import { BuildContextContext, type BuildContext, type Navigator } from '../ui/context';
import type { MediaQueryData } from '../ui/frame';
import { State, useViewState } from '../ui/state';
import { AdManager } from '../utils/ad_manager';
import { ScreenUtil, ScreenUtilScope } from '../utils/screenutil';
import { sizeExtension, useSizeExtension, type SizeExtension } from '../utils/size_extension';

/** A platform whose every interface is a recording fake; override what a test needs. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    isAndroid: false,
    isIOS: false,
    orientation: { lockPortrait: vi.fn(async () => {}) },
    app: {
      onBackButton: vi.fn(() => () => {}),
      pagePushed: vi.fn(),
      pagePopped: vi.fn(),
      exitApp: vi.fn(),
      overlay: vi.fn(() => () => {}),
    },
    picker: { pickImage: vi.fn(async () => null), displayCopy: vi.fn(async (file) => ({ url: file.webPath })), release: vi.fn() },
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
    ...overrides,
  };
}

const phone: MediaQueryData = { width: 375, height: 812, textScaleFactor: 1 };

/** Scaling as the app root sets it up, for a screen of the given size. */
export function scaleFor(mediaQuery: MediaQueryData = phone): ScreenUtil {
  return ScreenUtil.init(mediaQuery, { allowFontScaling: true, designSize: { width: 375, height: 812 } });
}

/** `w`, `h` and `ssp` as the app root sets them up, for a screen of the given size. */
export const sizesFor = (mediaQuery: MediaQueryData = phone): SizeExtension => sizeExtension(scaleFor(mediaQuery));

/** Renders `ui` as the app root does: under a BuildContext (fakes unless given) and the scale of `screen`. */
export function renderInContext(ui: ReactElement, context: BuildContext = fakeContext(), screen: MediaQueryData = phone) {
  const tree = (node: ReactElement, at: MediaQueryData) => (
    <BuildContextContext value={context}>
      <ScreenUtilScope value={scaleFor(at)}>{node}</ScreenUtilScope>
    </BuildContextContext>
  );
  const view = render(tree(ui, screen));
  /** Draws the same tree again on a screen of another size. */
  const resize = (at: MediaQueryData) => view.rerender(tree(ui, at));
  return { context, ...view, resize };
}

/** Renders a screen's state: hosts a state object the test made itself, as its view does. */
export function StateHost<V, S extends State<V>>({ create, widget }: { create: () => S; widget: V }): ReactNode {
  const state = useViewState(create, widget);
  // A screen's build also takes the scale; other views ignore it.
  return state.build(widget, useSizeExtension() as never);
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
