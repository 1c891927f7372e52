// Builds the labeler's test page and serves it, with the image fixtures, on loopback.
//   /app/...        e2e/out/harness-labeler (the page below a sub-path: its base is relative)
//   /fixtures/...   e2e/fixtures
//   /generated/...  e2e/out/fixtures (fixtures too big to commit, made on demand)
//   /eval/...       ../shared/eval-photos (or EVAL_PHOTOS), the labelled photos the labeler is
//                   measured on (read in place, never copied into the repository), when it is there
//   /broad/...      ../shared/broad-photos (or BROAD_PHOTOS), one photo of each of 234 ImageNet
//                   classes, for the benchmarks, read in place the same way
//   /backgrounds/... /usr/share/backgrounds, the desktop backgrounds of Debian's packages, where
//                   installed, for the benchmarks
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '../serve.mjs';
import { ISOLATION_HEADERS } from '../../scripts/security-headers.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const HARNESS_OUT = join(root, 'e2e/out/harness-labeler');

/** The labelled photos beside the checkout (see their README), or where EVAL_PHOTOS says. */
export const EVAL_PHOTOS = process.env.EVAL_PHOTOS ?? join(root, '../shared/eval-photos');
export const BROAD_PHOTOS = process.env.BROAD_PHOTOS ?? join(root, '../shared/broad-photos');
export const BACKGROUNDS = '/usr/share/backgrounds';

const MOUNTS = {
  '/app/': HARNESS_OUT,
  '/fixtures/': join(root, 'e2e/fixtures'),
  '/generated/': join(root, 'e2e/out/fixtures'),
  '/eval/': EVAL_PHOTOS,
  '/broad/': BROAD_PHOTOS,
  '/backgrounds/': BACKGROUNDS,
};

/** What the page is built from: a build newer than all of it is up to date. */
const SOURCES = ['src', 'e2e/labeler-harness', 'assets/models', 'scripts/vite-labeler-files.ts', 'package-lock.json'];
const BUILT = join(HARNESS_OUT, 'labeler.html');
/** Held while one process builds the page: test files run side by side, and Vite builds a project once at a time. */
const LOCK = `${HARNESS_OUT}.lock`;

/** The newest modification time under `path`, in ms. */
function newest(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

const upToDate = () => existsSync(BUILT) && statSync(BUILT).mtimeMs > Math.max(...SOURCES.map((p) => newest(join(root, p))));

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether the process that holds the lock has gone (a build that crashed or was killed). */
function lockAbandoned() {
  try {
    process.kill(Number(readFileSync(join(LOCK, 'pid'), 'utf8')), 0);
    return false;
  } catch (e) {
    // No pid yet (the holder is writing it), or one that is alive but not ours to signal.
    return e.code === 'ESRCH';
  }
}

/**
 * Builds the page unless a build newer than its sources is there (or LABELER_HARNESS_SKIP_BUILD
 * is set and any build is). Safe to call from test files running side by side: one builds, the
 * others wait for it and use its build, and none rebuilds under another's feet.
 */
export function buildHarness() {
  if (process.env.LABELER_HARNESS_SKIP_BUILD && existsSync(BUILT)) return;
  mkdirSync(join(HARNESS_OUT, '..'), { recursive: true });
  // Up to date or not is asked only under the lock, never in the middle of another's build.
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      if (lockAbandoned()) rmSync(LOCK, { recursive: true, force: true });
      else sleep(250);
    }
  }
  try {
    writeFileSync(join(LOCK, 'pid'), String(process.pid));
    if (upToDate()) return;
    const r = spawnSync('npx', ['vite', 'build', '-c', 'e2e/labeler-harness/vite.config.ts'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the labeler harness did not build');
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Serves the mounts on 127.0.0.1:`port`, cross-origin isolated when `isolated`; resolves to
 * { url, requests, close }.
 */
export async function serveHarness(port, { isolated = false } = {}) {
  const requests = [];
  const server = await serve(null, port, {
    mounts: MOUNTS,
    fallback: false,
    onRequest: (path) => requests.push(path),
    headers: isolated ? ISOLATION_HEADERS : {},
  });
  return { url: server.url, requests, close: () => new Promise((r) => server.close(r)) };
}

/** Opens the page in `page` and waits for its script. */
export async function openHarness(page, url) {
  await page.goto(`${url}/app/labeler.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'loaded');
}
