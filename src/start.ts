// The page's one script: the app's styles, then its code in parts.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './main.css';

import { nextTask } from './platform/tasks';

/**
 * The start-up code comes in two parts, React and then the app with Ionic, and each is
 * evaluated in a task of its own, as is the start-up itself (`main`): evaluated at once, they
 * were one long task on a slow phone. The build has index.html fetch both at once
 * (scripts/vite-start-up-preload.ts), so the parts cost no extra round trip.
 */
async function start(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  const { main } = await import('./main');
  await nextTask();
  main();
}

void start();
