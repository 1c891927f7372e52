// The labeler's limits in the built app, through the real gallery button: where threads run and
// where they cannot, a first visit over a slow link, a download that stalls, and a worker that
// ends without a word. Each test serves the production build itself, cross-origin isolated as
// the default headers make it, behind a small server that can slow, stall or alter what it sends.
// Only page and locator basics drive the browser, so that the file runs in every engine.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { statSync } from 'node:fs';
import { launch, limit, newPhone, PHOTOS, pickFromGallery, withoutAds } from './lib.mjs';
import { serve } from './serve.mjs';

const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;
const NOT_READ = 'This image could not be read.';
const NOT_STARTED = 'The labeler could not start. Try again.';

/** A round trip of the slow link, and its rate for each labeler file (about 0.5 Mbit/s). */
const ROUND_TRIP_MS = 300;
const SLOW_BYTES_PER_S = 60 * 1024;
/** The labeler's own limits (src/platform/labeler/fetch.ts and engine.ts). */
const STALL_MS = 10_000;
const RUN_LIMIT_MS = 30_000;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Serves the production build (`dist`, through e2e/serve.mjs, with its headers) behind a front
 * that asks `policy(path)` how to answer: `{ delayMs, bytesPerSecond, stallAfter, transform }`
 * (all optional): wait before the response, send the body at a rate, stop sending after so many
 * bytes and hold the connection, or change the body's text.
 */
async function frontedApp(policy) {
  const app = await serve('dist', 0);
  const front = createServer((req, res) =>
    // The app's server may be closed under an answer still on its way (the test is over, and
    // the service worker still keeps its copy): that connection is dropped, as a network would.
    answer(req, res).catch(() => res.destroy()),
  );
  const answer = async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const { delayMs = 0, bytesPerSecond, stallAfter, transform } = policy(path) ?? {};
    const upstream = await fetch(`${app.url}${req.url}`);
    let body = Buffer.from(await upstream.arrayBuffer());
    if (transform) body = Buffer.from(transform(body.toString('utf8')));
    const headers = Object.fromEntries(
      [...upstream.headers].filter(([k]) => !['content-length', 'connection', 'keep-alive', 'transfer-encoding'].includes(k)),
    );
    if (delayMs) await sleep(delayMs);
    res.writeHead(upstream.status, { ...headers, 'content-length': body.length });
    const end = stallAfter === undefined ? body.length : Math.min(stallAfter, body.length);
    const chunk = bytesPerSecond ? Math.max(1024, Math.round(bytesPerSecond / 10)) : end;
    for (let at = 0; at < end && !res.destroyed; at += chunk) {
      res.write(body.subarray(at, Math.min(end, at + chunk)));
      if (bytesPerSecond) await sleep((chunk / bytesPerSecond) * 1000);
    }
    // A stalled answer is never finished: the connection stays open, silent.
    if (stallAfter === undefined) res.end();
  };
  await new Promise((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${front.address().port}`,
    async close() {
      front.closeAllConnections();
      await Promise.all([new Promise((r) => front.close(r)), new Promise((r) => app.close(r))]);
    },
  };
}

let browser;
before(async () => {
  browser = await launch();
});
after(() => browser?.close());

/** A phone with the app open from `server`, ads off. */
async function openPhone(server) {
  const phone = await newPhone(browser);
  await withoutAds(phone.page);
  await phone.page.goto(`${server.url}/`);
  await phone.page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  return phone;
}

/** Picks `file` and waits for the run to end: the result screen's first label, or a notice. */
async function identify(page, file, timeout) {
  await pickFromGallery(page, file);
  const result = page.getByText('Result', { exact: true });
  const outcome = await Promise.race([
    result.waitFor({ timeout }).then(() => ({ outcome: 'result' })),
    ...[NOT_READ, NOT_STARTED].map((notice) =>
      page
        .getByText(notice)
        .waitFor({ timeout })
        .then(() => ({ outcome: 'notice', notice })),
    ),
  ]);
  if (outcome.outcome !== 'result') return outcome;
  // WebKit ends a flex box's text with a line break.
  const strip = (await page.locator('.ion-page').filter({ has: result }).locator('[data-strip]').innerText()).trim();
  await page.getByRole('button', { name: 'Back' }).click();
  await result.waitFor({ state: 'detached' });
  return { ...outcome, strip };
}

/** Whether a notice has shown at all: a toast stays a few seconds, so this is checked while it runs. */
function watchNotices(page) {
  const seen = [];
  const timer = setInterval(async () => {
    for (const notice of [NOT_READ, NOT_STARTED]) {
      if (
        !seen.includes(notice) &&
        (await page
          .getByText(notice)
          .count()
          .catch(() => 0)) > 0
      )
        seen.push(notice);
    }
  }, 250);
  return { seen, stop: () => clearInterval(timer) };
}

describe('the labeler at its limits', { timeout: limit(300_000) }, () => {
  it('names the cat on a cross-origin isolated page, whether or not the engine gives it shared memory', async () => {
    // WebKit reports such a page as isolated but has no SharedArrayBuffer: the threaded
    // WebAssembly build cannot start there, and the labeler must run on one thread instead.
    const server = await frontedApp(() => undefined);
    const { context, page, errors } = await openPhone(server);
    try {
      assert.equal(await page.evaluate(() => crossOriginIsolated), true, 'the build is served cross-origin isolated');
      for (let i = 0; i < 2; i++) {
        const r = await identify(page, PHOTOS + 'chelsea.png', 60_000);
        assert.deepEqual(r, { outcome: 'result', strip: 'Cat' }, `identification ${i + 1}`);
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('keeps loading over a slow link for as long as bytes arrive: labels, and no notice', async (t) => {
    // Every labeler file at about 0.5 Mbit/s on its own connection, after a 300 ms round trip:
    // the largest model takes more than a minute.
    const server = await frontedApp((path) =>
      path.startsWith('/labeler/') ? { delayMs: ROUND_TRIP_MS, bytesPerSecond: SLOW_BYTES_PER_S } : { delayMs: ROUND_TRIP_MS },
    );
    const { context, page } = await openPhone(server);
    const notices = watchNotices(page);
    try {
      // The user picks a photo 3 s after the home screen shows, while the models still download.
      await sleep(3000);
      const start = Date.now();
      const r = await identify(page, PHOTOS + 'chelsea.png', 240_000);
      t.diagnostic(`${JSON.stringify(r)} ${Date.now() - start} ms after the pick`);
      assert.deepEqual(r, { outcome: 'result', strip: 'Cat' });
      assert.ok(Date.now() - start > 60_000, 'the link was not slow enough to show that nothing cuts the load off');
      assert.deepEqual(notices.seen, []);
    } finally {
      notices.stop();
      await context.close();
      await server.close();
    }
  });

  it('gives up on a download that stalls, with the notice, and a later pick works', async (t) => {
    let stalling = true;
    // nanodet.bin sends its first 64 KB, then nothing.
    const server = await frontedApp((path) => (stalling && path === '/labeler/nanodet.bin' ? { stallAfter: 64 * 1024 } : undefined));
    const { context, page } = await openPhone(server);
    try {
      const start = Date.now();
      const failed = await identify(page, PHOTOS + 'chelsea.png', 60_000);
      t.diagnostic(`${JSON.stringify(failed)} ${Date.now() - start} ms after the pick`);
      assert.deepEqual(failed, { outcome: 'notice', notice: NOT_STARTED });
      assert.ok(Date.now() - start >= STALL_MS * 0.9, 'the notice came before the stall limit');
      await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
      stalling = false;
      await page.getByText(NOT_STARTED).waitFor({ state: 'detached', timeout: limit(10_000) });
      assert.deepEqual(await identify(page, PHOTOS + 'chelsea.png', 60_000), { outcome: 'result', strip: 'Cat' });
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('ends a run whose worker stops without a word: the notice that the labeler could not start, not an unreadable picture; the next pick works', async (t) => {
    // The labeler's worker closes itself, silently, when it is asked to decode one picture (told
    // by its size): no reply, no error event.
    const poison = FIXTURES + 'cat-upright.jpg';
    const size = statSync(poison).size;
    const closer = `self.addEventListener('message', (e) => { const r = e.data && e.data.request; if (r && r.type === 'decode' && r.blob.size === ${size}) { e.stopImmediatePropagation(); self.close(); } });\n`;
    const server = await frontedApp((path) =>
      /^\/assets\/worker-[\w-]+\.js$/.test(path) ? { transform: (js) => closer + js } : undefined,
    );
    const { context, page } = await openPhone(server);
    try {
      const start = Date.now();
      const failed = await identify(page, poison, RUN_LIMIT_MS + 30_000);
      t.diagnostic(`${JSON.stringify(failed)} ${Date.now() - start} ms after the pick`);
      assert.deepEqual(failed, { outcome: 'notice', notice: NOT_STARTED });
      await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
      await page.getByText(NOT_STARTED).waitFor({ state: 'detached', timeout: limit(10_000) });
      assert.deepEqual(await identify(page, PHOTOS + 'chelsea.png', 60_000), { outcome: 'result', strip: 'Cat' });
    } finally {
      await context.close();
      await server.close();
    }
  });
});
