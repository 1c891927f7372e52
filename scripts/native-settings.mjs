// Hands the build settings that the native projects need to Gradle and Xcode, which cannot read
// .env files. Capacitor runs this after every copy into a native project (`npx cap sync`, `npx
// cap copy`; the `capacitor:copy:after` script of package.json); `node scripts/native-settings.mjs`
// runs it for both projects. The settings are read as the web build reads them (Vite's loadEnv,
// production mode): the environment first, then .env.production.local, .env.local,
// .env.production and .env, which holds the defaults.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

/** Both projects take the values unquoted, so each must have its plain form. */
const formats = {
  // What Android's application ids and Apple's bundle ids both allow.
  VITE_APP_ID: [
    /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/,
    'letters and digits in two or more dot-separated parts, like app.morvane.identify',
  ],
  VITE_ADMOB_ANDROID_APP_ID: [/^ca-app-pub-\d+~\d+$/, 'an AdMob application id, like ca-app-pub-3940256099942544~3347511713'],
  VITE_ADMOB_IOS_APP_ID: [/^ca-app-pub-\d+~\d+$/, 'an AdMob application id, like ca-app-pub-3940256099942544~1458002511'],
};

/** The file each project reads its settings from, and how a line of it is written. */
const projects = {
  android: {
    file: 'android/app/app-settings.properties',
    keys: ['VITE_APP_ID', 'VITE_ADMOB_ANDROID_APP_ID'],
    comment: '#',
    line: (key, value) => `${key}=${value}`,
  },
  ios: {
    file: 'ios/app-settings.xcconfig',
    keys: ['VITE_APP_ID', 'VITE_ADMOB_IOS_APP_ID'],
    comment: '//',
    line: (key, value) => `${key} = ${value}`,
  },
};

const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const platform = process.env.CAPACITOR_PLATFORM_NAME;
const env = loadEnv('production', root, 'VITE_');

for (const [name, project] of Object.entries(projects)) {
  if (platform && platform !== name) continue;
  const file = join(root, project.file);
  const wrong = project.keys.filter((key) => !formats[key][0].test(env[key] ?? ''));
  if (wrong.length > 0) {
    // No settings rather than stale ones: the native build then stops and says why.
    rmSync(file, { force: true });
    for (const key of wrong) console.error(`${key} is "${env[key] ?? ''}", which is not ${formats[key][1]}.`);
    console.error(`Set it in .env.local or the environment, then run \`npx cap sync\` again.`);
    process.exitCode = 1;
    continue;
  }
  const header = `${project.comment} Written by scripts/native-settings.mjs at \`npx cap sync\` from .env, .env.local and the environment; edit those.`;
  writeFileSync(file, [header, ...project.keys.map((key) => project.line(key, env[key])), ''].join('\n'));
}
