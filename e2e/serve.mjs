// A small static file server on loopback for the built app and the test pages (the tests'
// stand-in for the phone's WebView).
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { securityHeaders } from '../scripts/security-headers.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

const SECURITY_HEADERS = securityHeaders();

const isFile = async (path) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

/**
 * Serves `root` on http://`host`:`port`/ (port 0: a free one). A folder's path serves its
 * `index`; with `fallback`, any path that names no file serves `root`'s index (as an app's
 * own routes would). `mounts` serve further folders below URL prefixes, e.g.
 * `{ '/fixtures/': 'e2e/fixtures' }`; `onRequest` sees every path asked for. Every file goes out
 * with `headers`: by default the app's security headers (its Content-Security-Policy), as a real
 * host would send them.
 * Resolves to the listening server, with its address in `url`.
 */
export async function serve(
  root,
  port = 0,
  { index = 'index.html', fallback = true, mounts = {}, onRequest, host = '127.0.0.1', headers = SECURITY_HEADERS } = {},
) {
  const folders = Object.entries({ ...(root ? { '/': root } : {}), ...mounts })
    .map(([prefix, dir]) => [prefix, normalize(dir + sep)])
    .sort((a, b) => b[0].length - a[0].length);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    onRequest?.(path);
    const mount = folders.find(([prefix]) => path.startsWith(prefix));
    let file = mount && normalize(join(mount[1], path.slice(mount[0].length)));
    if (!file || !file.startsWith(mount[1])) {
      res.writeHead(404).end();
      return;
    }
    if (!(await isFile(file)) && (await isFile(join(file, index)))) file = join(file, index);
    if (!(await isFile(file))) {
      if (!fallback || !root) {
        res.writeHead(404).end();
        return;
      }
      file = join(root, index);
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  server.url = `http://${host}:${server.address().port}`;
  return server;
}
