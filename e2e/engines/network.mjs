// A context's network for the WebKit and Firefox drivers: an HTTP proxy on loopback, in the test
// process, that every request of the context's pages passes through. It does for these engines
// what Playwright does inside Chromium: routes (`context.route`), offline, `request` events, and
// the init scripts, which it puts in front of the page's own scripts in every HTML document.
// Firefox sends everything to it as its proxy; WebKit, which never proxies loopback, sends it
// what leaves loopback, and reaches each loopback origin through a front (`frontFor`) that
// forwards to that origin.
import { createServer, request as httpRequest, Agent } from 'node:http';

export const INIT_PATH = '/__e2e/init.js';
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade'];

/** Playwright's URL patterns: a glob ('**' any text, '*' any text without '/'), a RegExp or a predicate of the URL. */
function urlMatcher(pattern) {
  if (typeof pattern === 'function') return (url) => pattern(new URL(url));
  if (pattern instanceof RegExp) return (url) => pattern.test(url);
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      // '**/' is any number of whole path segments, none included.
      const segments = pattern[i + 2] === '/';
      re += segments ? '(?:.*/)?' : '.*';
      i += segments ? 2 : 1;
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '.';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  const glob = new RegExp(`^${re}$`);
  return (url) => glob.test(url);
}

/**
 * Starts a context's network. `initScript()` gives the script for the pages' documents.
 * Resolves to `{ port, frontFor(origin), toUpstream(url), route, unroute, setOffline, onRequest, close }`.
 */
export async function startNetwork({ initScript }) {
  const routes = [];
  const requestListeners = new Set();
  const agent = new Agent({ keepAlive: true });
  const held = new Set();
  let offline = false;
  /** A front's port -> the origin it forwards to. */
  const fronts = new Map();
  const frontServers = [];

  async function handle(req, res, target) {
    if (target.pathname === INIT_PATH && LOOPBACK.test(target.hostname)) {
      const body = Buffer.from(await initScript());
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
      return res.end(body);
    }
    const request = { url: () => target.href, method: () => req.method, headers: () => req.headers, serviceWorker: () => null };
    for (const listener of requestListeners) listener(request);
    if (offline) return req.socket.destroy();
    const route = routes.find((r) => r.matches(target.href));
    if (route) {
      // A handler that answers nothing holds the request, as a server that has stopped talking.
      held.add(res);
      res.on('close', () => held.delete(res));
      return route.handler({
        request: () => request,
        fulfill: async ({ status = 200, headers = {}, contentType, body = '' }) => {
          const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
          res.writeHead(status, { ...headers, ...(contentType ? { 'content-type': contentType } : {}), 'content-length': bytes.length });
          res.end(bytes);
        },
        abort: async () => void req.socket.destroy(),
        continue: async () => forward(req, res, target),
      });
    }
    if (!LOOPBACK.test(target.hostname)) return req.socket.destroy();
    forward(req, res, target);
  }

  function forward(req, res, target) {
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !HOP_BY_HOP.includes(k)));
    delete headers['accept-encoding'];
    headers.host = target.host;
    const upstream = httpRequest(
      { host: target.hostname, port: target.port || 80, path: target.pathname + target.search, method: req.method, headers, agent },
      (up) => {
        const type = up.headers['content-type'] ?? '';
        const outHeaders = Object.fromEntries(Object.entries(up.headers).filter(([k]) => !HOP_BY_HOP.includes(k)));
        if (!type.startsWith('text/html')) {
          res.writeHead(up.statusCode, outHeaders);
          return up.pipe(res);
        }
        const chunks = [];
        up.on('data', (c) => chunks.push(c));
        up.on('end', () => {
          const html = Buffer.concat(chunks).toString('utf8');
          const tag = `<script src="${INIT_PATH}"></script>`;
          const body = Buffer.from(/<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (h) => h + tag) : tag + html);
          res.writeHead(up.statusCode, { ...outHeaders, 'content-length': body.length });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  /** Requests to the proxy name their URL; requests to a front name a path on its origin. */
  const answer = (front) => (req, res) => {
    const target = front ? new URL(req.url, front) : new URL(req.url);
    handle(req, res, target).catch(() => req.socket.destroy());
  };
  const server = createServer(answer(null));
  // HTTPS through the proxy: the host is all there is to see, and nothing off loopback goes out.
  server.on('connect', async (req, socket) => {
    const target = new URL(`https://${req.url.replace(/:443$/, '')}/`);
    const request = { url: () => target.href, method: () => 'CONNECT', headers: () => req.headers, serviceWorker: () => null };
    for (const listener of requestListeners) listener(request);
    const route = routes.find((r) => r.matches(target.href));
    if (route) await route.handler({ request: () => request, fulfill: async () => {}, abort: async () => {}, continue: async () => {} });
    socket.destroy();
  });
  const listen = (s) => new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s.address().port)));
  const port = await listen(server);

  return {
    port,
    /** The loopback address through which the page reaches `origin` (WebKit: loopback is never proxied). */
    async frontFor(origin) {
      for (const [p, o] of fronts) if (o === origin) return `http://127.0.0.1:${p}`;
      const front = createServer(answer(origin));
      const p = await listen(front);
      fronts.set(p, origin);
      frontServers.push(front);
      return `http://127.0.0.1:${p}`;
    },
    /** `url` as the test knows it: a front's address turned back into its origin's. */
    toUpstream(url) {
      const u = new URL(url);
      const origin = u.protocol === 'http:' && fronts.get(Number(u.port));
      return origin ? origin + u.pathname + u.search + u.hash : url;
    },
    /** A front's address for `url`'s origin, when it is on loopback over http. */
    async toFront(url) {
      const u = new URL(url);
      if (u.protocol !== 'http:' || !LOOPBACK.test(u.hostname)) return url;
      return (await this.frontFor(u.origin)) + u.pathname + u.search + u.hash;
    },
    route(pattern, handler) {
      routes.unshift({ pattern, matches: urlMatcher(pattern), handler });
    },
    unroute(pattern) {
      for (let i = routes.length - 1; i >= 0; i--)
        if (routes[i].pattern === pattern || String(routes[i].pattern) === String(pattern)) routes.splice(i, 1);
    },
    setOffline(on) {
      offline = on;
    },
    onRequest(listener) {
      requestListeners.add(listener);
    },
    async close() {
      for (const res of held) res.socket?.destroy();
      agent.destroy();
      for (const s of [server, ...frontServers]) {
        s.closeAllConnections();
        s.close();
      }
    },
  };
}
