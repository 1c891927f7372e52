// The Content-Security-Policy: the built app goes through identification with the
// real labeler, the share screen and its picture, the ads stand-in and the update dialog without
// a single violation, and the policy really refuses what it does not allow. The pages listen for
// `securitypolicyviolation`; the servers here add `report-uri` to the header policy, so that
// violations in workers (which the page's listener cannot hear) are reported too.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { FIREBASE_HOSTS, securityHeaders } from '../scripts/security-headers.mjs';
import {
  adsSettled,
  CANNOT,
  ENGINE,
  FIREBASE_DIST,
  inEngine,
  launch,
  limit,
  newPhone,
  PHOTOS,
  recordAdCalls,
  screenWith,
  settled,
  takePhoto,
} from './lib.mjs';
import { serve } from './serve.mjs';

let browser;
let reports;
let plain;
let firebase;
const servers = [];

/** Collects the browser's violation reports: `reports[name]` for the server called `name`. */
async function reportCollector() {
  const received = {};
  const server = createServer((req, res) => {
    // Other requests get a blank page: a page of another site, for the framing case.
    if (req.method !== 'POST') return res.writeHead(200, { 'content-type': 'text/html' }).end();
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const name = req.url.slice(1);
      (received[name] ??= []).push(JSON.parse(body)['csp-report']);
      res.writeHead(204).end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { url: `http://127.0.0.1:${server.address().port}`, received };
}

/** Serves `dir` with the app's security headers, its policy reporting to the collector as `name`. */
async function serveReporting(dir, name) {
  const headers = securityHeaders();
  headers['Content-Security-Policy'] += `; report-uri ${reports.url}/${name}`;
  const server = await serve(dir, 0, { headers });
  servers.push(server);
  return server.url;
}

before(async () => {
  reports = await reportCollector();
  plain = await serveReporting('dist', 'plain');
  firebase = await serveReporting(FIREBASE_DIST, 'firebase');
  browser = await launch();
});
after(async () => {
  await browser?.close();
  for (const server of servers) server.close();
});

/** A phone whose page records every violation it hears, as "directive blocked-uri". */
async function watchedPhone(options) {
  const phone = await newPhone(browser, options);
  await phone.context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  phone.violations = () => phone.page.evaluate(() => window.__violations);
  return phone;
}

/** The reports that arrived for `name` so far (they come a moment after the violation). */
async function reported(name, wait = 1000) {
  await sleep(wait);
  return (reports.received[name] ?? []).map((r) => `${r['effective-directive']} ${r['blocked-uri']}`);
}

/** The Firebase installations and Remote Config hosts, answering `value` for the version key. */
const firebaseBackend = (value) => async (context) => {
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-expose-headers': 'ETag' };
  await context.route('https://firebaseinstallations.googleapis.com/**', (route) =>
    route.fulfill({ headers: cors, contentType: 'application/json', body: '{"authToken":{"token":"t","expiresIn":"604800s"}}' }),
  );
  await context.route('https://firebaseremoteconfig.googleapis.com/**', (route) =>
    route.request().method() === 'OPTIONS'
      ? route.fulfill({ status: 204, headers: cors })
      : route.fulfill({
          headers: { ...cors, ETag: 'e' },
          contentType: 'application/json',
          body: JSON.stringify({ entries: { force_update_current_version: value }, templateVersion: '1' }),
        }),
  );
  await context.route(/^https:\/\/play\.google\.com\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
  );
};

describe('Content-Security-Policy', () => {
  it('sees no violation through identification (the camera view), the ads stand-in, the share screen and its picture', async () => {
    const { context, page, errors, offLoopback, violations } = await watchedPhone();
    await recordAdCalls(page, { standIn: true });
    await page.goto(plain + '/');
    await page.locator('.test-ad-banner').waitFor();
    await adsSettled(page); // the stand-in's interstitial loads
    await takePhoto(page, PHOTOS + 'chelsea.png');
    await screenWith(page, 'Result').waitFor({ timeout: limit(60_000) });
    // The interstitial, drawn with the result when it had loaded in time.
    const interstitial = page.locator('.test-ad-interstitial');
    if (await interstitial.count()) {
      await interstitial.getByRole('button', { name: 'Close ad' }).click();
      await interstitial.waitFor({ state: 'detached' });
    }
    assert.ok((await screenWith(page, 'Result').locator('[data-text-box]').allInnerTexts()).some((t) => t.includes('Cat')));
    await screenWith(page, 'Result').getByRole('button', { name: 'Share' }).click();
    await screenWith(page, 'Share Result').getByRole('button', { name: 'Share image' }).waitFor();
    await settled(page, '[data-capture-region]');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share image' }).click()]);
    assert.equal(download.suggestedFilename(), 'screenshot.png');
    await screenWith(page, 'Share Result').getByRole('button', { name: 'Back' }).click();
    await screenWith(page, 'Share Result').waitFor({ state: 'detached' });

    assert.deepEqual(await violations(), []);
    assert.deepEqual(await reported('plain'), []);
    assert.deepEqual(errors, []);
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it(
    'sees no violation in a build with Firebase: the check reaches its hosts and the update dialog opens',
    { skip: inEngine(CANNOT.firebase) },
    async () => {
      const { context, page, errors, violations } = await watchedPhone({ routes: firebaseBackend('1.0.1') });
      await page.goto(firebase + '/');
      const update = page.locator('ion-alert .alert-button');
      await update.waitFor();
      await page.waitForTimeout(500); // the opening animation
      const store = context.waitForEvent('page');
      await update.click();
      await (await store).waitForLoadState();
      assert.deepEqual(await violations(), []);
      assert.deepEqual(await reported('firebase'), []);
      assert.deepEqual(errors, []);
      await context.close();
    },
  );

  it('refuses inline scripts, foreign hosts, Firebase without its config, and framing', async () => {
    const { context, page, violations } = await watchedPhone({ routes: firebaseBackend('1.0.0') });
    await page.goto(plain + '/');
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    const worker = await page.evaluate(async (firebaseHost) => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.append(inline);
      for (const url of ['https://example.com/', firebaseHost + '/']) await fetch(url).catch(() => undefined);
      // A worker's violation reaches the reports only: the page's listener does not hear it.
      const worker = new Worker(
        URL.createObjectURL(new Blob(["fetch('https://example.net/').then(() => postMessage('sent'), () => postMessage('refused'))"])),
      );
      return new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    }, FIREBASE_HOSTS[1]);
    assert.equal(await page.evaluate(() => window.__inlineRan), undefined, 'the inline script ran');
    assert.equal(worker, 'refused', "the worker's request went out");
    // Each is refused by the <meta> policy and, but for the Firebase host, by the header too.
    assert.deepEqual([...new Set(await violations())].sort(), [
      'connect-src https://example.com/',
      `connect-src ${FIREBASE_HOSTS[1]}/`,
      'script-src-elem inline',
    ]);
    // WebKit refuses the worker's request too, but reports it nowhere.
    assert.deepEqual([...new Set(await reported('plain'))].sort(), [
      'connect-src https://example.com/',
      ...(ENGINE === 'webkit' ? [] : ['connect-src https://example.net/']),
      'script-src-elem inline',
    ]);

    // The Firebase build may reach its hosts, and nothing else.
    await page.goto(firebase + '/');
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    await page.evaluate(async (hosts) => {
      for (const url of ['https://example.com/', ...hosts.map((h) => h + '/')]) await fetch(url).catch(() => undefined);
    }, FIREBASE_HOSTS);
    assert.deepEqual([...new Set(await violations())], ['connect-src https://example.com/']);

    // Another site cannot frame the app.
    await page.goto(reports.url + '/');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, plain + '/');
    await sleep(1500);
    // (The WebKit and Firefox drivers see the top document only: there the report tells.)
    for (const frame of page.frames().slice(1)) {
      assert.equal(await frame.getByRole('button', { name: 'Choose from gallery' }).count(), 0, 'the framed app loaded');
    }
    // The report names the framed page (Firefox leaves its blocked-uri empty).
    const framed = (reports.received.plain ?? []).filter((r) => r['effective-directive'] === 'frame-ancestors');
    assert.ok(
      framed.some((r) => r['document-uri'] === `${plain}/`),
      'no report of the framing',
    );
    await context.close();
  });
});
