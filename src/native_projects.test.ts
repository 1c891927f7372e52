// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Paths are relative to the repository's root and resolved from this file, not the working
 * directory. A missing file throws, which for the three read right below stops the whole test file
 * from loading.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const strings = read('android/app/src/main/res/values/strings.xml');

/** The <string> entries of a plist array under `key`. */
const plistArray = (key: string): string[] => {
  // The closing </key> keeps the plain orientation key from matching its ~ipad variant. The lazy
  // group ends at the first </array>, so nested arrays are not supported.
  const m = plist.match(new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*<array>([\\s\\S]*?)</array>`));
  // An absent key gives an empty list, which then fails the comparison with the expected entries.
  return m ? [...m[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]!) : [];
};
/**
 * The key goes into the pattern unescaped, so it must hold no regular expression characters. An
 * absent key gives undefined.
 */
const plistString = (key: string): string | undefined => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];

describe('native projects', () => {
  it('keep the app in upright portrait', () => {
    expect(manifest).toMatch(/<activity[^>]*android:screenOrientation="portrait"/);
    // Exact equality: one more orientation in the list would let the app rotate, and fails here.
    expect(plistArray('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistArray('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('carry the version of package.json, which the forced-update check compares', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    expect(read('android/app/build.gradle')).toContain(`versionName "${version}"`);
    // The project file can state the version several times. The set folds equal ones together, so
    // a single differing entry leaves two members and fails, and no entry at all leaves an empty
    // set, which fails too.
    const marketing = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(new Set(marketing)).toEqual(new Set([version]));
  });

  it('carry the app name', () => {
    expect(strings).toContain('<string name="app_name">Morvane</string>');
    expect(plistString('CFBundleDisplayName')).toBe('Morvane');
  });

  it('declare the camera and photo library, which iOS requires before it lets the app in', () => {
    expect(manifest).toContain('android.permission.CAMERA');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // Asks for at least one word character, so a blank usage text fails like a missing one; the
      // key is passed as the message to tell which.
      expect(plistString(key), key).toMatch(/\w/);
    }
  });
});

describe('build settings in the native projects', () => {
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const roots: string[] = [];
  // `splice(0)` empties the list while handing over its entries, so each temporary directory is
  // removed once, after the test that made it, even when that test failed.
  afterEach(() => roots.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** Runs the script `npx cap sync` runs, in a copy of the repository's settings files. */
  function syncSettings({ local = '', env = {} }: { local?: string; env?: Record<string, string> } = {}) {
    // A new directory for each call, so no output of an earlier run can be mistaken for this
    // one's.
    const root = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
    // Recorded before anything is written, so that a failure further down still gets cleaned up.
    roots.push(root);
    mkdirSync(join(root, 'android/app'), { recursive: true });
    mkdirSync(join(root, 'ios'));
    // The repository's real .env is copied, so the defaults under test are the ones that ship;
    // .env.local comes from the test alone, not from the developer's checkout.
    copyFileSync(fileURLToPath(new URL('../.env', import.meta.url)), join(root, '.env'));
    writeFileSync(join(root, '.env.local'), local);
    // The environment is replaced, not extended: VITE_* variables set in the calling shell or on a
    // build machine would otherwise override the files and change the results.
    const run = spawnSync(process.execPath, [fileURLToPath(new URL('../scripts/native-settings.mjs', import.meta.url))], {
      env: { PATH: process.env.PATH, CAPACITOR_ROOT_DIR: root, ...env },
      encoding: 'utf8',
    });
    // A file that was not written reads as undefined instead of throwing, which lets a test assert
    // that a refused run produced nothing.
    const written = (path: string) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : undefined);
    return {
      status: run.status,
      stderr: run.stderr,
      android: written('android/app/app-settings.properties'),
      ios: written('ios/app-settings.xcconfig'),
    };
  }

  it('hand the defaults of .env, the overrides of .env.local and then those of the environment to Gradle and Xcode', () => {
    // With no overrides both outputs hold the defaults. The patterns span two adjacent lines, so
    // the order of the settings matters as well as their values.
    expect(syncSettings()).toMatchObject({
      status: 0,
      android: expect.stringMatching(
        /^VITE_APP_ID=app\.morvane\.identify\nVITE_ADMOB_ANDROID_APP_ID=ca-app-pub-3940256099942544~3347511713$/m,
      ),
      ios: expect.stringMatching(/^VITE_APP_ID = app\.morvane\.identify\nVITE_ADMOB_IOS_APP_ID = ca-app-pub-3940256099942544~1458002511$/m),
    });
    // The app id is set in both layers and the environment's com.example.release must win. The iOS
    // AdMob id is set only in .env.local and the Android one only in the environment, so each must
    // come through from its own layer.
    const released = syncSettings({
      local: 'VITE_APP_ID=com.example.local\nVITE_ADMOB_IOS_APP_ID=ca-app-pub-1111111111111111~2222222222\n',
      env: { VITE_APP_ID: 'com.example.release', VITE_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~3333333333' },
    });
    expect(released.android).toContain(
      'VITE_APP_ID=com.example.release\nVITE_ADMOB_ANDROID_APP_ID=ca-app-pub-1111111111111111~3333333333\n',
    );
    expect(released.ios).toContain('VITE_APP_ID = com.example.release\nVITE_ADMOB_IOS_APP_ID = ca-app-pub-1111111111111111~2222222222\n');
  });

  it('refuse a value the native projects cannot take, and leave no settings behind', () => {
    // Two bad values at once, a space in the app id and a slash in the AdMob id: both must be
    // reported in the same run.
    const run = syncSettings({ local: 'VITE_APP_ID=my app\nVITE_ADMOB_IOS_APP_ID=ca-app-pub-1/2\n' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('VITE_APP_ID is "my app", which is not letters and digits');
    expect(run.stderr).toContain('VITE_ADMOB_IOS_APP_ID is "ca-app-pub-1/2", which is not an AdMob application id');
    expect([run.android, run.ios]).toEqual([undefined, undefined]);
  });

  it('are what Gradle builds the app id and the manifest from', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("file('app-settings.properties')");
    // Anchored to a whole line, so a commented-out assignment does not count.
    expect(gradle).toMatch(/^\s*applicationId appSettings\.getProperty\('VITE_APP_ID'\)$/m);
    expect(gradle).toMatch(/^\s*manifestPlaceholders = \[admobAppId: appSettings\.getProperty\('VITE_ADMOB_ANDROID_APP_ID'\)\]$/m);
    // admobAppId is the placeholder that the Gradle line above fills; the two names must stay
    // equal.
    expect(manifest).toMatch(/android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/);
  });

  it('are what Xcode builds the bundle id and the Info.plist from, in every configuration', () => {
    // The bundle id passes through two steps: Info.plist takes PRODUCT_BUNDLE_IDENTIFIER, which
    // the project file in turn sets from VITE_APP_ID.
    expect(plistString('CFBundleIdentifier')).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    expect(plistString('GADApplicationIdentifier')).toBe('$(VITE_ADMOB_IOS_APP_ID)');
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // The quotes are part of the project file's text. The list is compared whole, so another
    // target with its own bundle id would fail here.
    expect(ids).toEqual(['"$(VITE_APP_ID)"', '"$(VITE_APP_ID)"']);
    // Each of the app target's configurations is based on an xcconfig that includes the settings.
    const target = pbxproj.match(/Build configuration list for PBXNativeTarget "App" \*\/ = \{[^}]*buildConfigurations = \(([^)]*)\)/)![1]!;
    const configIds = [...target.matchAll(/([0-9A-F]{24}) \/\*/g)].map((m) => m[1]!);
    expect(configIds).toHaveLength(2);
    for (const id of configIds) {
      // Follows references through the project file: configuration id to the id of its base
      // xcconfig, then that id to a path. Excluding } keeps each search inside one object.
      const base = pbxproj.match(new RegExp(`${id} /\\* \\w+ \\*/ = \\{[^}]*?baseConfigurationReference = ([0-9A-F]{24})`))?.[1];
      const path = base && pbxproj.match(new RegExp(`${base} /\\* [^*]+ \\*/ = \\{[^}]*path = ([^;]+);`))?.[1];
      // Must hold before the next line, which drops the leading "../" (three characters) and reads
      // the rest below ios/. A broken link in the chain gives undefined and fails here with the
      // configuration's id.
      expect(path, id).toMatch(/^\.\.\/\w+\.xcconfig$/);
      expect(read(`ios/${path!.slice(3)}`)).toMatch(/^#include "app-settings\.xcconfig"$/m);
    }
  });
});
