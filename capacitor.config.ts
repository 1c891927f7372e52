import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { loadEnv } from 'vite';

/** The build settings, read as the web build reads them: the environment, .env.local, .env. */
const env = loadEnv('production', process.cwd(), 'VITE_');

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

/** The Capacitor plugins among the app's dependencies. */
const plugins = Object.keys(readJson('package.json').dependencies as Record<string, string>).filter((name) => {
  const manifest = `node_modules/${name}/package.json`;
  return existsSync(manifest) && 'capacitor' in readJson(manifest);
});

/**
 * On iOS the remote-config plugin configures Firebase as it loads, which stops the app when
 * GoogleService-Info.plist is absent. Without the file the plugin stays out of the iOS build,
 * and the forced-update check finds no service. Add the file, then run `npx cap sync` again.
 */
const firebaseOnIos = existsSync('ios/App/App/GoogleService-Info.plist');

const config: CapacitorConfig = {
  appId: env.VITE_APP_ID!,
  appName: 'Morvane',
  webDir: 'dist',
  backgroundColor: '#F17827',
  android: { backgroundColor: '#F17827' },
  ios: {
    backgroundColor: '#F17827',
    contentInset: 'never',
    includePlugins: plugins.filter((name) => firebaseOnIos || name !== '@capacitor-firebase/remote-config'),
  },
};

export default config;
