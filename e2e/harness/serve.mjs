// Builds the gauge harness and serves it on loopback, for e2e/gauge.test.mjs and the benchmark.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Builds the harness into `outDir` and serves it on http://127.0.0.1:`port`/, or on a free
 * port when that one is taken. Returns `{ url, close }`; `url` is the harness page's address
 * without a query.
 */
export async function startHarness({ port, outDir }) {
  const root = fileURLToPath(new URL('.', import.meta.url));
  process.env.HARNESS_OUT_DIR = outDir;
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(outDir, path === '/' ? 'gauge.html' : path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const listen = (p) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', resolve);
    });
  try {
    await listen(port);
  } catch (e) {
    if (e.code !== 'EADDRINUSE') throw e;
    await listen(0);
  }
  return {
    url: `http://127.0.0.1:${server.address().port}/gauge.html`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
