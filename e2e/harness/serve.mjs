// Builds the gauge harness and serves it on loopback, for e2e/gauge.test.mjs and the benchmark.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serve } from '../serve.mjs';

/**
 * Builds the harness into `outDir` (unless GAUGE_HARNESS_SKIP_BUILD is set and a build is there)
 * and serves it on http://127.0.0.1:`port`/, or on a free port when that one is taken. Returns `{ url, close }`; `url` is the harness page's address
 * without a query.
 */
export async function startHarness({ port, outDir }) {
  const root = fileURLToPath(new URL('.', import.meta.url));
  process.env.HARNESS_OUT_DIR = outDir;
  // e2e/run.mjs builds it once for the runs of every engine, which go side by side.
  if (!(process.env.GAUGE_HARNESS_SKIP_BUILD && existsSync(join(outDir, 'gauge.html')))) {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  let server;
  try {
    server = await serve(outDir, port, { index: 'gauge.html', fallback: false });
  } catch (e) {
    if (e.code !== 'EADDRINUSE') throw e;
    server = await serve(outDir, 0, { index: 'gauge.html', fallback: false });
  }
  return {
    url: `${server.url}/gauge.html`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
