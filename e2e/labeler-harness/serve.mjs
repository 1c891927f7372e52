// Builds the labeler's test page and serves it, with the image fixtures, on loopback.
//   /app/...        e2e/out/harness-labeler (the page below a sub-path: its base is relative)
//   /fixtures/...   e2e/fixtures
//   /generated/...  e2e/out/fixtures (fixtures too big to commit, made on demand)
//   /eval/...       ../shared/eval-photos (or EVAL_PHOTOS), the labelled photos the labeler is
//                   measured on (read in place, never copied into the repository), when it is there
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '../serve.mjs';
import { ISOLATION_HEADERS } from '../../scripts/security-headers.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const HARNESS_OUT = join(root, 'e2e/out/harness-labeler');

/** The labelled photos beside the checkout (see their README), or where EVAL_PHOTOS says. */
export const EVAL_PHOTOS = process.env.EVAL_PHOTOS ?? join(root, '../shared/eval-photos');

const MOUNTS = {
  '/app/': HARNESS_OUT,
  '/fixtures/': join(root, 'e2e/fixtures'),
  '/generated/': join(root, 'e2e/out/fixtures'),
  '/eval/': EVAL_PHOTOS,
};

/** Builds the page unless LABELER_HARNESS_SKIP_BUILD is set and a build exists. */
export function buildHarness() {
  if (process.env.LABELER_HARNESS_SKIP_BUILD && existsSync(join(HARNESS_OUT, 'labeler.html'))) return;
  const r = spawnSync('npx', ['vite', 'build', '-c', 'e2e/labeler-harness/vite.config.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the labeler harness did not build');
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
