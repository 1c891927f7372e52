// The forced-update check in a browser that refuses IndexedDB (as a private window or a blocked
// site's storage does), against the Firebase variant of the build: the Remote Config SDK keeps
// its values in memory, and whatever the check comes to, nothing is left unhandled.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { FIREBASE_DIST, launch, newPhone } from './lib.mjs';
import { serve } from './serve.mjs';

let browser;
let server;
before(async () => {
  server = await serve(FIREBASE_DIST, 0);
  browser = await launch();
});
after(async () => {
  await browser?.close();
  server?.close();
});

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-expose-headers': 'ETag' };

/** Answers the Firebase installations and Remote Config hosts; the required version is 9.9.9. */
async function firebaseBackend(context, asked) {
  await context.route('https://firebaseinstallations.googleapis.com/**', (route) => {
    asked.push('installations');
    return route.fulfill({
      status: 200,
      headers: CORS,
      contentType: 'application/json',
      body: JSON.stringify({ fid: 'f', refreshToken: 'r', authToken: { token: 't', expiresIn: '604800s' } }),
    });
  });
  await context.route('https://firebaseremoteconfig.googleapis.com/**', (route) => {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    asked.push('fetch');
    return route.fulfill({
      status: 200,
      headers: { ...CORS, ETag: 'etag-1' },
      contentType: 'application/json',
      body: JSON.stringify({ entries: { force_update_current_version: '9.9.9' }, templateVersion: '1' }),
    });
  });
}

describe('forced update with IndexedDB refused', () => {
  it('leaves no failure unhandled, and writes at most the SDK’s one line', async () => {
    const asked = [];
    const { context, page, errors } = await newPhone(browser, { routes: (c) => firebaseBackend(c, asked) });
    const lines = [];
    page.on('console', (m) => {
      if (!/^Failed to load resource/.test(m.text())) lines.push(`${m.type()}: ${m.text()}`);
    });
    // What a browser that refuses the page's storage does: every open throws.
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    await sleep(2500);
    assert.deepEqual(errors, []);
    assert.ok(lines.length <= 1, lines.join('\n'));
    // Either the check got its answer (then the dialog shows), or it ended before the fetch.
    const dialog = await page.locator('ion-alert').count();
    assert.equal(dialog, asked.includes('fetch') ? 1 : 0, `asked ${asked.join(', ')}; dialog ${dialog}`);
    await context.close();
  });
});
