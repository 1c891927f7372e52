// The forced-update check and its dialog, against the real Firebase JS SDK: the
// app's build with a test Firebase web config (fake values) is served here; the SDK's two
// backend hosts are answered by routes, everything else off loopback stays refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { CANNOT, fakeLabels, FIREBASE_DIST, inEngine, launch, newPhone, PHOTOS, pickFromGallery, withoutAds } from './lib.mjs';
import { serve } from './serve.mjs';

const GOOGLE_PLAY = 'https://play.google.com/store/apps/details?id=app.morvane.identify';
const APP_STORE = 'https://apps.apple.com/us/app/id0000000000';
// The installed version of the web build is package.json's: 1.0.0.

let browser;
let server;
let firebaseBuild;
before(async () => {
  server = await serve(FIREBASE_DIST, 0);
  firebaseBuild = `http://127.0.0.1:${server.address().port}/`;
  browser = await launch();
});
after(async () => {
  await browser?.close();
  server?.close();
});

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-expose-headers': 'ETag' };

/**
 * Answers the Firebase installations and Remote Config hosts. `fetch(route)` answers the config
 * fetch; `value` makes the default answer (undefined: the key has no value on the server).
 */
function firebaseBackend({ value, fetch } = {}) {
  const fetches = [];
  const routes = async (context) => {
    await context.route('https://firebaseinstallations.googleapis.com/**', (route) =>
      route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json',
        body: JSON.stringify({ authToken: { token: 't', expiresIn: '604800s' } }),
      }),
    );
    await context.route('https://firebaseremoteconfig.googleapis.com/**', (route) => {
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
      fetches.push(route.request().url());
      if (fetch) return fetch(route);
      const entries = value === undefined ? {} : { force_update_current_version: value };
      return route.fulfill({
        status: 200,
        headers: { ...CORS, ETag: 'etag-1' },
        contentType: 'application/json',
        body: JSON.stringify({ entries, templateVersion: '1' }),
      });
    });
    // The store pages, so that a launched link lands somewhere.
    await context.route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );
  };
  return { routes, fetches };
}

/** A fresh phone on the Firebase build: a clean SDK cache (IndexedDB) every time. */
async function phone(backend, { clock = false, init } = {}) {
  const p = await newPhone(browser, { routes: backend.routes });
  p.console = [];
  p.page.on('console', (m) => {
    // Chromium's own report of a refused or failed request is not the app's output.
    if (!/^Failed to load resource/.test(m.text())) p.console.push(`${m.type()}: ${m.text()}`);
  });
  if (clock) await p.page.clock.install();
  if (init) await p.page.addInitScript(init);
  return p;
}

async function openHome(page, base = firebaseBuild) {
  await page.goto(base);
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
}

const dialog = (page) => page.locator('ion-alert');

async function dialogState(page) {
  return page.locator('ion-alert').evaluate((el) => {
    const wrapper = el.shadowRoot?.querySelector('.alert-wrapper') ?? el.querySelector('.alert-wrapper');
    const r = wrapper.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return {
      mode: el.classList.contains('md') ? 'md' : el.classList.contains('ios') ? 'ios' : 'other',
      title: el.querySelector('.alert-title')?.textContent,
      message: el.querySelector('.alert-message')?.textContent,
      buttons: [...el.querySelectorAll('.alert-button')].map((b) => b.textContent.trim()),
      onTop: el.contains(hit),
      visible: r.width > 0 && r.height > 0,
    };
  });
}

/** Lets the check run to its end: the fetch has been answered and the app had time to react. */
async function settle(page, backend) {
  for (let i = 0; i < 100 && backend.fetches.length === 0; i++) await sleep(50);
  assert.ok(backend.fetches.length > 0, 'the app never asked for its remote configuration');
  await sleep(800);
}

/** Advances the page's fake clock by `ms` in small steps, letting real I/O happen in between. */
async function runClock(page, ms, until = () => false) {
  for (let t = 0; t < ms && !until(); t += 2000) {
    await page.clock.runFor(2000);
    await sleep(20);
  }
}

/**
 * Runs the page's clock 2 s at a time until `until()` holds, for at most `fakeMs` of the page's
 * time (twice the SDK's one-minute fetch timeout), however slowly the machine runs. A step in
 * which the page asked the backend again is followed by half a second of real time, so that the
 * answer has reached the page before its clock runs on.
 */
async function runClockUntil(page, backend, until, fakeMs = 120_000) {
  for (let ran = 0; !until() && ran < fakeMs; ran += 2000) {
    const asked = backend.fetches.length;
    await page.clock.runFor(2000);
    await sleep(backend.fetches.length > asked ? 500 : 50);
  }
}

describe('forced update', () => {
  it(
    'opens the dialog over the home screen when a newer version is required, and nothing dismisses it',
    { skip: inEngine(CANNOT.firebase) },
    async () => {
      const backend = firebaseBackend({ value: '1.0.1' });
      const { context, page, errors, offLoopback, console } = await phone(backend);
      await openHome(page);
      await dialog(page).locator('.alert-button').waitFor();
      await page.waitForTimeout(500); // the opening animation
      assert.deepEqual(await dialogState(page), {
        mode: 'md',
        title: 'App Update Available',
        message: 'Please update the app to continue',
        buttons: ['Update Now'],
        onTop: true,
        visible: true,
      });
      // The home screen is still there underneath.
      assert.equal(await page.getByRole('button', { name: 'Choose from gallery' }).count(), 1);
      await page.screenshot({ path: 'e2e/out/update-dialog-md.png' });

      await page.mouse.click(8, 8);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      assert.equal((await dialogState(page)).visible, true, 'a backdrop tap or Escape closed the dialog');

      const store = context.waitForEvent('page');
      await dialog(page).locator('.alert-button').click();
      const storePage = await store;
      await storePage.waitForLoadState();
      assert.equal(storePage.url(), GOOGLE_PLAY);
      await page.waitForTimeout(400);
      assert.equal((await dialogState(page)).visible, true, '"Update Now" closed the dialog');

      assert.equal(backend.fetches.length, 1);
      assert.match(backend.fetches[0], /\/v1\/projects\/morvane-e2e\/namespaces\/firebase:fetch\?key=e2e-not-a-key$/);
      assert.deepEqual(offLoopback, []);
      assert.deepEqual(errors, []);
      assert.deepEqual(console, []);
      await context.close();
    },
  );

  it('launches the store link afresh on every press', { skip: inEngine(CANNOT.firebase) }, async () => {
    const backend = firebaseBackend({ value: '2.0.0.1' });
    const { context, page } = await phone(backend, {
      init: () => {
        window.__opened = [];
        window.open = (...args) => (window.__opened.push(args), null);
      },
    });
    await openHome(page);
    const button = dialog(page).locator('.alert-button');
    await button.waitFor();
    await page.waitForTimeout(500);
    await button.click();
    await button.click();
    await page.waitForFunction(() => window.__opened.length >= 2);
    await page.waitForTimeout(200);
    assert.deepEqual(await page.evaluate(() => window.__opened), [
      [GOOGLE_PLAY, '_blank', 'noopener'],
      [GOOGLE_PLAY, '_blank', 'noopener'],
    ]);
    assert.equal((await dialogState(page)).visible, true);
    await context.close();
  });

  it('on iOS shows the iOS-style dialog, whose button opens the App Store page', { skip: inEngine(CANNOT.firebase) }, async () => {
    const backend = firebaseBackend({ value: '1.0.1' });
    const { context, page } = await phone(backend, {
      init: () => (globalThis.__morvaneTestPlatform = { ...globalThis.__morvaneTestPlatform, isIOS: true }),
    });
    await openHome(page);
    await dialog(page).locator('.alert-button').waitFor();
    await page.waitForTimeout(500);
    const state = await dialogState(page);
    assert.equal(state.mode, 'ios');
    assert.deepEqual(state.buttons, ['Update Now']);
    const store = context.waitForEvent('page');
    await dialog(page).locator('.alert-button').click();
    const storePage = await store;
    await storePage.waitForLoadState();
    assert.equal(storePage.url(), APP_STORE);
    await context.close();
  });

  for (const [what, answer] of [
    ['the same version', { value: '1.0.0' }],
    ['an older version', { value: '0.9.9' }],
    ['no value for the key', { value: undefined }],
    ['an empty value', { value: '' }],
    ['a value that is no number', { value: '1.0.3-beta' }],
    ['a network failure', { fetch: (route) => route.abort('failed') }],
  ]) {
    it(`opens nothing and says nothing for ${what}`, { skip: inEngine(CANNOT.firebase) }, async () => {
      const backend = firebaseBackend(answer);
      const { context, page, errors, console } = await phone(backend);
      await openHome(page);
      await settle(page, backend);
      assert.equal(await dialog(page).count(), 0);
      assert.deepEqual(console, []);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('opens nothing and says nothing when the server never answers', { skip: inEngine(CANNOT.firebase) }, async () => {
    const backend = firebaseBackend({ fetch: () => new Promise(() => {}) });
    const { context, page, errors, console } = await phone(backend, { clock: true });
    await openHome(page);
    await settle(page, backend);
    // Past the SDK's one-minute fetch timeout.
    await runClock(page, 70_000);
    await sleep(300);
    assert.equal(await dialog(page).count(), 0);
    assert.deepEqual(console, []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it(
    'on a server error retries with backoff, then writes one line about the throttle and opens nothing',
    { skip: inEngine(CANNOT.firebase) },
    async () => {
      const backend = firebaseBackend({ fetch: (route) => route.fulfill({ status: 500, headers: CORS, body: '{}' }) });
      // The SDK stretches or shrinks each backoff by a random part of up to half. A retry that
      // happens to start just before the one-minute fetch timeout is still on its way when that
      // fires, which the SDK reports as a timeout, not as a throttle: no line. Without the random
      // part the retries come 1, 3, 7, 15 and 31 s after the first fetch and the next would come
      // at 63 s, so the minute ends in a backoff wait.
      const { context, page, errors, console } = await phone(backend, { clock: true, init: () => (Math.random = () => 0.5) });
      await openHome(page);
      await settle(page, backend);
      await runClockUntil(page, backend, () => console.length > 0);
      await runClock(page, 10_000);
      await sleep(300);
      assert.ok(backend.fetches.length > 1, `the SDK did not retry (${backend.fetches.length} fetch)`);
      assert.equal(console.length, 1, console.join('\n'));
      assert.match(
        console[0],
        /^log: Remote config fetch throttled: \d+ ms until fetching is allowed again\. Remote Config: .*\(remoteconfig\/fetch-throttle\)\.$/,
      );
      assert.equal(await dialog(page).count(), 0);
      assert.deepEqual(errors, []);
      await context.close();
    },
  );

  it('opens the dialog over the result screen when the answer comes while it shows', { skip: inEngine(CANNOT.firebase) }, async () => {
    let answer;
    const answered = new Promise((resolve) => (answer = resolve));
    const backend = firebaseBackend({
      fetch: async (route) => {
        await answered;
        return route.fulfill({
          status: 200,
          headers: { ...CORS, ETag: 'etag-1' },
          contentType: 'application/json',
          body: JSON.stringify({ entries: { force_update_current_version: '1.0.1' }, templateVersion: '1' }),
        });
      },
    });
    const { context, page, errors, console } = await phone(backend);
    await withoutAds(page);
    await fakeLabels(page, [{ text: 'Cat', confidence: 0.875 }]);
    await openHome(page);
    await pickFromGallery(page, PHOTOS + 'chelsea.png');
    await page.getByText('Result', { exact: true }).waitFor();
    await page.waitForTimeout(600); // the push animation
    assert.equal(await dialog(page).count(), 0);
    answer();
    await dialog(page).locator('.alert-button').waitFor();
    await page.waitForTimeout(500);
    const state = await dialogState(page);
    assert.equal(state.onTop, true);
    assert.equal(state.title, 'App Update Available');
    assert.ok(await page.getByText('Result', { exact: true }).isVisible(), 'the result screen is gone');
    await page.screenshot({ path: 'e2e/out/update-dialog-over-result.png' });
    assert.deepEqual(errors, []);
    assert.deepEqual(console, []);
    await context.close();
  });

  it('without a Firebase config (the plain build) opens nothing, asks nobody and writes no error', async () => {
    const plain = process.env.E2E_BASE_URL;
    if (!plain) return; // only under e2e/run.mjs, which serves the plain build
    const backend = firebaseBackend({ value: '9.9.9' });
    const { context, page, errors, offLoopback, console } = await phone(backend);
    await openHome(page, plain + '/');
    await sleep(1500);
    assert.equal(await dialog(page).count(), 0);
    assert.deepEqual(backend.fetches, []);
    assert.deepEqual(offLoopback, []);
    assert.deepEqual(errors, []);
    assert.deepEqual(
      console.filter((line) => line.startsWith('error')),
      [],
    );
    await context.close();
  });
});
