// A content host's edge in front of a test server, over a link that it shapes itself, for the
// first-visit tests and benchmarks. Chromium's network emulation (CDP) leaves the service worker's
// own requests alone, so the link is made here, on the server side, where every request of the
// page, its workers and its service worker passes alike, in any browser.
//
// The edge answers as a well-kept static host does: names with a content hash (Vite's `assets/`)
// may be kept for good, everything else is revalidated (an ETag, and 304 for a copy still good).
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';

/** What one response put on the wire. */
/** @typedef {{ path: string, status: number, bytes: number }} Sent */

const sleepUntil = (at) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

/** Bytes of a response's status line and headers, as HTTP/1.1 writes them. */
const headerBytes = (status, headers) =>
  `HTTP/1.1 ${status} X\r\n`.length + Object.entries(headers).reduce((n, [k, v]) => n + `${k}: ${v}\r\n`.length, 2);

/**
 * Opens an edge on loopback (port 0) for the server at `origin` (e.g. `serve(...)`'s `url`).
 * - `mbps`, `rttMs`: the link: one downstream of `mbps` megabits a second that every response
 *   shares, and a round trip of `rttMs` (a request reaches the edge half a round trip after it is
 *   sent, a byte reaches the browser half a round trip after it has crossed; a new connection
 *   costs one more round trip). Unset: no shaping.
 * Resolves to `{ url, sent, down(), up(), hold(pattern), close() }`: `sent` lists every response;
 * `down()` drops every open connection and refuses new ones until `up()`, as a lost network does;
 * `hold(pattern)` keeps the next request whose path matches from being answered and resolves
 * once it has come in (to a `release()` that lets it go on).
 */
export async function openEdge(origin, { mbps = Infinity, rttMs = 0 } = {}) {
  const bytesPerMs = (mbps * 1e6) / 8 / 1000;
  const CHUNK = 16 * 1024;
  let linkFreeAt = 0;
  /** The time at which `n` more bytes have crossed the link, the link being booked for them. */
  const book = (n) => {
    linkFreeAt = Math.max(performance.now(), linkFreeAt) + n / bytesPerMs;
    return linkFreeAt;
  };
  /** @type {Sent[]} */
  const sent = [];
  const sockets = new Set();
  const holds = [];
  let offline = false;
  const etags = new Map();

  const server = createServer(async (req, res) => {
    const socket = req.socket;
    let closed = socket.destroyed;
    res.on('close', () => (closed = true));
    // A request crosses the link half a round trip after it was sent; on a new connection, the
    // handshake came first.
    const arrival = performance.now() + rttMs / 2 + (socket.requests++ === 0 ? rttMs : 0);
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const hold = holds.find((h) => h.pattern.test(path));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      await hold.wait();
    }
    if (closed) return;
    let upstream;
    try {
      upstream = await fetch(origin + req.url);
    } catch {
      res.destroy();
      return;
    }
    const body = Buffer.from(await upstream.arrayBuffer());
    const headers = Object.fromEntries(upstream.headers);
    delete headers['content-length'];
    delete headers['transfer-encoding'];
    delete headers['connection'];
    delete headers['keep-alive'];
    delete headers['date'];
    let etag = etags.get(path);
    if (!etag || etag.size !== body.length) {
      etag = { size: body.length, tag: `"${createHash('sha1').update(body).digest('base64url')}"` };
      etags.set(path, etag);
    }
    headers['cache-control'] = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    headers['etag'] = etag.tag;
    const fresh = upstream.status === 200 && req.headers['if-none-match'] === etag.tag;
    const status = fresh ? 304 : upstream.status;
    const payload = fresh ? Buffer.alloc(0) : body;
    if (!fresh) headers['content-length'] = String(payload.length);
    const record = { path, status, bytes: 0 };
    sent.push(record);

    // What has crossed the link reaches the browser half a round trip later, in order.
    let delivered = Promise.resolve();
    const deliver = (at, write) => {
      delivered = delivered.then(async () => {
        await sleepUntil(at + rttMs / 2);
        if (!closed) write();
      });
    };
    await sleepUntil(arrival);
    if (closed) return;
    const head = headerBytes(status, headers);
    deliver(book(head), () => {
      res.writeHead(status, headers);
      res.flushHeaders();
      record.bytes += head;
    });
    for (let at = 0; at < payload.length && !closed; at += CHUNK) {
      const chunk = payload.subarray(at, at + CHUNK);
      const crossed = book(chunk.length);
      deliver(crossed, () => {
        res.write(chunk);
        record.bytes += chunk.length;
      });
      // Book the next chunk only once this one is on the link, so that responses share it.
      await sleepUntil(crossed);
    }
    deliver(linkFreeAt, () => res.end());
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    socket.requests = 0;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    sent,
    down() {
      offline = true;
      for (const socket of sockets) socket.destroy();
    },
    up() {
      offline = false;
    },
    hold(pattern) {
      return new Promise((resolve) => {
        let release;
        const released = new Promise((r) => (release = r));
        holds.push({
          pattern,
          wait: () => {
            resolve(release);
            return released;
          },
        });
      });
    },
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * The files that `sent` answered in full more than once, each with its count ("/a.js x2"); a
 * folder's URL counts as its index.html.
 */
export function sentTwice(sent) {
  const full = new Map();
  for (const { path } of sent.filter((s) => s.status === 200)) {
    const file = path.endsWith('/') ? `${path}index.html` : path;
    full.set(file, (full.get(file) ?? 0) + 1);
  }
  return [...full].filter(([, n]) => n > 1).map(([path, n]) => `${path} x${n}`);
}
