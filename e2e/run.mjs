// Builds the app and its Firebase variant (FIREBASE_DIST), serves the plain build on loopback and
// runs every e2e/*.test.mjs (or those whose names contain one of the arguments) with node's test
// runner against it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chromiumPath, FIREBASE_DIST, FIREBASE_ENV } from './lib.mjs';
import { serve } from './serve.mjs';

// Found (and, from npm, unpacked) once, here, for every test process.
const browser = chromiumPath();
let version = '';
try {
  version = execFileSync(browser, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
} catch {
  // the path is what matters; an unreadable version stays out of the line
}
console.log(`e2e: ${version || 'Chromium'} (${browser})`);

/** Builds the app into `outDir` with `env` added to ours; stops the run if the build fails. */
function build(outDir, env = {}) {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const done = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (done.status !== 0) process.exit(done.status ?? 1);
}
const skip = process.env.E2E_SKIP_BUILD;
if (!skip) build('dist');
if (!(skip && existsSync(`${FIREBASE_DIST}/index.html`))) build(FIREBASE_DIST, FIREBASE_ENV);

// Port 0: the system picks a free one, so parallel runs do not collide.
// With the app's security headers: its policy, cross-origin isolated (the labeler runs threads).
const server = await serve('dist', Number(process.env.E2E_PORT ?? 0));
const baseUrl = `http://127.0.0.1:${server.address().port}`;

const only = process.argv.slice(2);
const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => `e2e/${f}`);
const tests = spawn(process.execPath, ['--test', '--test-reporter=spec', '--test-concurrency=4', ...files], {
  stdio: 'inherit',
  env: { ...process.env, E2E_BASE_URL: baseUrl, CHROMIUM: browser },
});
tests.on('exit', (code) => {
  server.close();
  process.exit(code ?? 1);
});
