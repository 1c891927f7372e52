// Which engines this machine can run, for e2e/run.mjs and the benchmarks: Chromium always (see
// chromiumPath in e2e/lib.mjs); WebKit and Firefox when their Debian packages are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const MINIBROWSER = process.env.MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_WEBDRIVER = process.env.WEBKIT_WEBDRIVER ?? 'WebKitWebDriver';
export const FIREFOX = process.env.FIREFOX ?? '/usr/bin/firefox-esr';

export const ENGINE_NAMES = { chromium: 'Chromium', webkit: 'WebKit', firefox: 'Firefox' };

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** The Debian packages that `engine` still needs here (none: it runs). */
export function missingPackages(engine) {
  const missing = [];
  if (engine === 'webkit') {
    if (!onPath(WEBKIT_WEBDRIVER) || !existsSync(MINIBROWSER)) missing.push('webkit2gtk-driver');
    if (!onPath('Xvfb')) missing.push('xvfb');
    if (!onPath('matchbox-window-manager')) missing.push('matchbox-window-manager');
  }
  if (engine === 'firefox' && !existsSync(FIREFOX)) missing.push('firefox-esr');
  return missing;
}

/**
 * The engines to run: those that E2E_ENGINES names (comma-separated; an error if one cannot run
 * here), else every one that can. `skipped` lists the others with the packages they need.
 */
export function enginesToRun() {
  const asked = process.env.E2E_ENGINES?.split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const engines = [];
  const skipped = [];
  for (const name of asked ?? Object.keys(ENGINE_NAMES)) {
    if (!ENGINE_NAMES[name]) throw new Error(`E2E_ENGINES: no engine "${name}" (chromium, webkit, firefox)`);
    const missing = missingPackages(name);
    if (missing.length === 0) engines.push(name);
    else if (asked) throw new Error(`E2E_ENGINES names ${name}, which needs: apt-get install ${missing.join(' ')}`);
    else skipped.push({ name, missing });
  }
  return { engines, skipped };
}

/** One line that names the engines skipped here and how to add them (empty when none is). */
export function skippedLine(skipped) {
  if (skipped.length === 0) return '';
  const names = skipped.map((s) => ENGINE_NAMES[s.name]).join(' and ');
  const packages = [...new Set(skipped.flatMap((s) => s.missing))].join(' ');
  return `skipped ${names}, not installed here: add them with \`apt-get install ${packages}\` (as .ci/run does)`;
}

const version = (command, args) => {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
};

/** The browser that `engine` runs, in words, for the first line of a report. */
export function describeEngine(engine, chromium) {
  if (engine === 'chromium') return `${version(chromium, ['--version']) || 'Chromium'} (${chromium})`;
  if (engine === 'webkit') {
    const v = version('dpkg-query', ['-W', '-f=${Version}', 'webkit2gtk-driver']);
    return `WebKitGTK${v ? ` ${v}` : ''} (${MINIBROWSER} via ${WEBKIT_WEBDRIVER})`;
  }
  return `${version(FIREFOX, ['--version']) || 'Firefox'} (${FIREFOX})`;
}
