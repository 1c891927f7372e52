import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './main.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition, useMemo, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from './pages/home_page';
import { createPlatform } from './platform';
import { registerServiceWorker } from './platform/service_worker';
import { nextTask } from './platform/tasks';
import type { Platform } from './platform/types';
import { AppFrame, useMediaQuery } from './ui/frame';
import { NavigatorHost } from './ui/navigator';
import { TopBarRehearsal } from './ui/top_bar';
import { ScreenUtil, ScreenUtilScope } from './utils/screenutil';

const designSize = { width: 375, height: 812 };

/**
 * Sets up design-size scaling for everything under it: the scale of the frame's metrics on the
 * 375 x 812 design canvas, made again when the metrics change. It stands above the navigation
 * stack, whose pushed pages are drawn beside its root, so that every screen reads it.
 */
export function ScreenUtilWidget({ children }: { children: ReactNode }): ReactNode {
  const mediaQuery = useMediaQuery();
  const screenUtil = useMemo(() => ScreenUtil.init(mediaQuery, { allowFontScaling: true, designSize }), [mediaQuery]);
  return <ScreenUtilScope value={screenUtil}>{children}</ScreenUtilScope>;
}

// The stack calls its root as a plain function: a stable module-level builder.
const homeRoute = (): ReactElement => <HomePage />;

/** The root of the view tree: the app's frame, the Ionic app, scaling and the navigation stack. */
export function MyApp({ platform }: { platform: Platform }): ReactNode {
  return (
    <AppFrame>
      <IonApp>
        <ScreenUtilWidget>
          <NavigatorHost root={homeRoute} platform={platform} />
          <TopBarRehearsal />
        </ScreenUtilWidget>
      </IonApp>
    </AppFrame>
  );
}

/**
 * The first render is a transition, which React renders a few milliseconds at a time and then
 * lets the page have its turn: at once, the whole app tree was one long task on a slow phone.
 */
function mount(platform: Platform): void {
  const root = createRoot(document.getElementById('root')!);
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp platform={platform} />
      </StrictMode>,
    ),
  );
}

/** Start-up: lock the display to upright portrait, then mount the app. */
export function main(platform: Platform = createPlatform()): void {
  setupIonicReact();
  void platform.orientation
    .lockPortrait()
    // Desktop browsers refuse the lock; the app is shown in a portrait frame there instead.
    .catch(() => undefined)
    .then(() => mount(platform));
  registerServiceWorker();
}

// In a task after the one that evaluates the app's code: the two together were one long task on a
// slow phone.
void nextTask().then(() => main());
