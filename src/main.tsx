import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './main.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from './pages/home_page';
import { createPlatform } from './platform';
import { registerServiceWorker } from './platform/service_worker';
import type { Platform } from './platform/types';
import { PlatformContext, usePlatform, useBuildContext } from './ui/context';
import { AppFrame } from './ui/frame';
import { NavigatorHost } from './ui/navigator';
import { ScreenUtil } from './utils/screenutil';

const designSize = { width: 375, height: 812 };

/** The home of the app root: sets up design-size scaling, then shows the home screen. */
export function ScreenUtilWidget(): ReactElement {
  // Reading the context subscribes to the screen metrics: a new size describes this view
  // again, and the scale is re-read before the home screen is described.
  const context = useBuildContext();
  ScreenUtil.init(context, { allowFontScaling: true, designSize });
  return <HomePage />;
}

// The stack calls its root as a plain function: a stable module-level builder.
const homeRoute = (): ReactElement => <ScreenUtilWidget />;

/** The root of the view tree: the Ionic app with the navigation stack. */
export function MyApp(): ReactNode {
  const platform = usePlatform();
  return (
    <AppFrame>
      {(metrics) => (
        <IonApp>
          <NavigatorHost root={homeRoute} platform={platform} mediaQuery={metrics} />
        </IonApp>
      )}
    </AppFrame>
  );
}

function mount(platform: Platform): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <MyApp />
      </PlatformContext.Provider>
    </StrictMode>,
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

main();
