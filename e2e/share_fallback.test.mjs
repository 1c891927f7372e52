// "Share image" where the browser will not take the picture the usual way: the site's storage
// refuses it, the Web Share sheet refuses to open without a fresh tap, or the browser can neither
// share nor download; and presses that come again right after a download. The downloads are
// recorded in the page (their names and bytes) in place of the browser's own, so that every
// engine can tell them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { BASE_URL, CANNOT, inEngine, launch, newPhone, stubPlatform, withNotch } from './lib.mjs';
import { labels, openShare, openStubbedResult } from './share_flow.mjs';

const OUT = new URL('./out/', import.meta.url).pathname;
mkdirSync(OUT, { recursive: true });
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const NOTICE = 'The picture could not be shared.';

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

/** In the page: each download's name, size and first bytes in `__downloads`, in place of the download. */
function recordDownloads() {
  window.__downloads = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.download || !this.href.startsWith('blob:')) return click.call(this);
    const entry = { name: this.download, at: performance.now() };
    window.__downloads.push(entry);
    void fetch(this.href)
      .then((r) => r.arrayBuffer())
      .then((b) => Object.assign(entry, { size: b.byteLength, head: [...new Uint8Array(b, 0, 8)] }));
  };
}

/** In the page: a Web Share API that can share files and refuses every share, as without a fresh tap. */
function refusingWebShare() {
  window.__shares = 0;
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = async () => {
    window.__shares++;
    throw new DOMException('The request is not allowed by the user agent.', 'NotAllowedError');
  };
}

/** In the page: links that cannot download (a browser without the download attribute). */
function noDownloads() {
  delete HTMLAnchorElement.prototype.download;
}

/**
 * Gives the app's site a storage quota of 1 byte, where the browser has Chromium's DevTools
 * protocol to set it. WebKit's automation session (like Safari's Private Browsing) refuses to
 * store a Blob by itself; elsewhere the tests still check what they check, with the usual quota.
 */
async function quotaOfOneByte({ context, page }) {
  if (inEngine(CANNOT.cdp)) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(BASE_URL).origin, quotaSize: 1 });
}

/**
 * A phone on the share screen of a result with two labels, its downloads recorded, with `stubs`
 * run first and its site's storage at 1 byte.
 */
async function shareScreen(stubs = []) {
  const phone = await newPhone(browser);
  await stubPlatform(phone.context, recordDownloads);
  for (const stub of stubs) await stubPlatform(phone.context, stub);
  await quotaOfOneByte(phone);
  phone.page.on('console', (m) => m.type() === 'error' && phone.errors.push(`console: ${m.text()}`));
  await openStubbedResult(phone, labels(2));
  await openShare(phone.page);
  return phone;
}

const shareImage = (page) => page.getByRole('button', { name: 'Share image' });
const downloads = (page) => page.evaluate(() => window.__downloads);
const noticeShown = (page) => page.getByText(NOTICE).count();

/** Waits for the `n`-th download's bytes and checks that it is the picture. */
async function nthDownload(page, n) {
  await page.waitForFunction((n) => window.__downloads[n - 1]?.size > 0, n);
  const d = (await downloads(page))[n - 1];
  assert.equal(d.name, 'screenshot.png');
  assert.deepEqual(d.head, PNG_SIGNATURE);
  assert.ok(d.size > 10_000, `a picture of ${d.size} bytes`);
  return d;
}

describe('"Share image" where the browser will not take the picture the usual way', () => {
  it("downloads the picture with the site's storage at 1 byte", async () => {
    const { context, page, errors } = await shareScreen();
    await shareImage(page).click();
    await nthDownload(page, 1);
    await page.waitForFunction(() => document.querySelector('.share-button').getAttribute('aria-busy') === null);
    assert.equal(await noticeShown(page), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('downloads the picture where the Web Share sheet refuses to open', async () => {
    const { context, page, errors } = await shareScreen([refusingWebShare]);
    await shareImage(page).click();
    await nthDownload(page, 1);
    assert.equal(await page.evaluate(() => window.__shares), 1);
    assert.equal(await noticeShown(page), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const [width, height, notch] of [
    [375, 812, 0],
    [320, 568, 44],
  ]) {
    it(`says so in a notice where the browser can neither share nor download, and stays usable (${width} x ${height}${notch ? ', notch' : ''})`, async () => {
      const phone = await newPhone(browser, { width, height });
      const { context, page, errors } = phone;
      await stubPlatform(context, recordDownloads);
      await stubPlatform(context, refusingWebShare);
      await stubPlatform(context, noDownloads);
      await quotaOfOneByte(phone);
      const logged = [];
      page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
      await openStubbedResult(phone, labels(2));
      if (notch) await withNotch(page, notch);
      await openShare(page);
      await shareImage(page).click();
      await page.getByText(NOTICE).waitFor();
      await page.waitForFunction(() => document.querySelector('.share-button').getAttribute('aria-busy') === null);
      // Fully shown, and above the button, which it would cover at the bottom of the screen.
      await page.waitForFunction(() => {
        const el = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        return el && el.getAnimations().every((a) => a.playState === 'finished');
      });
      const notice = await page.locator('ion-toast .toast-wrapper').boundingBox();
      const button = await shareImage(page).boundingBox();
      assert.ok(
        notice.height >= 40 && notice.y + notice.height <= button.y,
        `notice ${JSON.stringify(notice)}, button ${JSON.stringify(button)}`,
      );
      await page.screenshot({ path: `${OUT}share-notice-${width}x${height}.png` });
      // Handled: nothing uncaught, the cause on the console for a developer.
      assert.deepEqual(errors, []);
      assert.equal(logged.length, 1);
      assert.match(logged[0], /neither share nor download/);
      // The button is ready, and the next press tries again.
      await shareImage(page).click();
      await page.waitForFunction(() => window.__shares === 2);
      assert.deepEqual(await downloads(page), []);
      // The screen still goes back.
      await page.locator('ion-header', { hasText: 'Share Result' }).getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-capture-region]').waitFor({ state: 'detached' });
      await context.close();
    });
  }

  it('takes a press within a second of a download for the same press again; one after that downloads again', async () => {
    const { context, page, errors } = await shareScreen();
    await shareImage(page).click();
    const first = await nthDownload(page, 1);
    await page.waitForFunction(() => document.querySelector('.share-button').getAttribute('aria-busy') === null);
    // Pressed again as soon as the button is ready (a run takes some 200 ms): the picture has
    // just gone out.
    await shareImage(page).click();
    await page.waitForTimeout(400);
    assert.equal((await downloads(page)).length, 1, 'a second download from a repeated press');
    // A second after the download, a press is a new one.
    await page.waitForFunction((at) => performance.now() - at > 1050, first.at);
    await shareImage(page).click();
    await nthDownload(page, 2);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
