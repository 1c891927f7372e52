// Builds the app and its Firebase variant (FIREBASE_DIST), serves the plain build on loopback and
// runs every e2e/*.test.mjs (or those whose names contain one of the arguments) with node's test
// runner against it, once per engine: Chromium always, WebKit and Firefox where they are
// installed (or those that E2E_ENGINES names, comma-separated). The engines run side by side, and
// files within each at once, as far as the machine's cores allow (e2e/machine.mjs; the first lines
// say what was chosen and why); every line of a run's report starts with its engine's name.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromiumPath, FIREBASE_DIST, FIREBASE_ENV } from './lib.mjs';
import { PAGE_RUNTIME, RECORDING_ADS, pageScript } from './engines/bundle.mjs';
import { describeEngine, enginesToRun, skippedLine } from './engines/installed.mjs';
import { planRun } from './machine.mjs';
import { serve } from './serve.mjs';
import { startHarness } from './harness/serve.mjs';
import { buildHarness } from './labeler-harness/serve.mjs';
import { makeCameraJpeg, makeLargePng, makeOddPngs } from '../scripts/make-fixtures.mjs';

let engines, skipped;
try {
  ({ engines, skipped } = enginesToRun());
} catch (e) {
  console.error(`e2e: ${e.message}`);
  process.exit(1);
}
if (skipped.length) console.log(`e2e: ${skippedLine(skipped)}`);
// Measured before the build, while nothing of this run works yet.
const plan = await planRun(engines);
const { concurrency } = plan;
console.log(`e2e: ${plan.why}`);

const only = process.argv.slice(2);
// The longest files first (by size, a fair guess at their time), so that none starts last alone.
const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => `e2e/${f}`)
  .sort((a, b) => statSync(b).size - statSync(a).size);

/** Builds the app into `outDir` with `env` added to ours; stops the run if the build fails. */
function build(outDir, env = {}) {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const done = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (done.status !== 0) process.exit(done.status ?? 1);
}
const skip = process.env.E2E_SKIP_BUILD;
if (!skip) build('dist');
if (!(skip && existsSync(`${FIREBASE_DIST}/index.html`))) build(FIREBASE_DIST, FIREBASE_ENV);
// What every engine's run shares is made here, once, before they start side by side: the
// scripts that go into pages, the two test pages, and the fixtures generated on demand.
await pageScript(PAGE_RUNTIME);
await pageScript(RECORDING_ADS, '__morvaneRecordingAds');
const gaugeOut = fileURLToPath(new URL('./out/harness', import.meta.url));
if (files.some((f) => f.includes('gauge'))) await startHarness({ port: 0, outDir: gaugeOut }).then((h) => h.close());
if (files.some((f) => f.includes('labeler'))) buildHarness();
await Promise.all([makeLargePng(), makeOddPngs(), makeCameraJpeg()]);

// Port 0: the system picks a free one, so parallel runs do not collide.
// With the app's security headers: its policy, cross-origin isolated (the labeler runs threads).
const server = await serve('dist', Number(process.env.E2E_PORT ?? 0));
const baseUrl = `http://127.0.0.1:${server.address().port}`;

const width = Math.max(...engines.map((e) => e.length));

// A run that is stopped stops its engines' runs too (they end their browsers themselves).
const children = [];
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    server.close();
    process.exit(130);
  });
}

/**
 * Runs `testFiles` in `engine`'s browser; resolves to its exit code and the lines it printed.
 * `note` goes after the engine's name on every line.
 */
function runIn(engine, testFiles, note = '') {
  const tag = `${engine.padEnd(width)} | ${note}`;
  // A file's process ends once its tests have: nothing left pending (a browser's leftovers) holds it.
  const args = ['--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, '--test-force-exit'];
  const run = spawn(process.execPath, [...args, ...testFiles], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_ENGINE: engine,
      E2E_TIME_SCALE: String(plan.timeScale),
      GAUGE_HARNESS_SKIP_BUILD: '1',
      LABELER_HARNESS_SKIP_BUILD: '1',
      ...(engine === 'chromium' ? { CHROMIUM: chromiumPath() } : {}),
      FORCE_COLOR: process.stdout.isTTY ? '1' : '0',
    },
  });
  const lines = [];
  for (const stream of [run.stdout, run.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      console.log(tag + line);
    });
  }
  children.push(run);
  return new Promise((resolve) => run.on('exit', (code) => resolve({ code, lines })));
}

/** WebKitWebDriver's word when MiniBrowser's web process died under a test. */
const PAGE_CRASH = 'session deleted because of page crash or hang';

/**
 * The files of a failed run's failing tests, when every one of them failed because the browser's
 * page crashed (not the app: a test that the app fails names a failed assertion or a timeout);
 * otherwise null.
 */
function crashedFiles(lines) {
  const start = lines.findIndex((l) => l.includes('failing tests:'));
  if (start < 0) return null;
  const blocks = lines
    .slice(start + 1)
    .join('\n')
    .split(/^(?=test at )/m)
    .filter((b) => b.startsWith('test at '));
  if (blocks.length === 0 || !blocks.every((b) => b.includes(PAGE_CRASH))) return null;
  return [...new Set(blocks.map((b) => b.match(/^test at (\S+?):\d+/)[1]))];
}

async function runEngine(engine) {
  console.log(`${engine.padEnd(width)} | e2e: ${describeEngine(engine, chromiumPath())}`);
  const first = await runIn(engine, files);
  if (first.code === 0) return [engine, 0];
  // WebKitGTK's web process, on a loaded machine, now and then dies under a test that passes
  // the next time: those files run once more, and say so. A second crash fails the run.
  const crashed = crashedFiles(first.lines);
  if (!crashed) return [engine, first.code];
  console.log(`${engine.padEnd(width)} | e2e: the browser's page crashed in ${crashed.join(', ')}; running that once more`);
  const again = await runIn(engine, crashed, '(again) ');
  return [engine, again.code];
}
const results = [];
if (plan.sideBySide) results.push(...(await Promise.all(engines.map(runEngine))));
else for (const engine of engines) results.push(await runEngine(engine));
server.close();
const failed = results.filter(([, code]) => code !== 0).map(([engine]) => engine);
console.log(`e2e: ${results.map(([e, code]) => `${e} ${code === 0 ? 'passed' : 'FAILED'}`).join(', ')}`);
process.exit(failed.length ? 1 : 0);
