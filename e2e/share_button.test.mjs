// "Share image" while it works: pressed and busy from the press until the share sheet has been
// asked, and deaf to presses meanwhile, also while a Web Share sheet is still open or just after
// a download; and the home screen's picture buttons, which show that they are pressed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { launch, newPhone, openApp, stubPlatform, withoutAds } from './lib.mjs';
import { labels, openShare, openStubbedResult } from './share_flow.mjs';

const OUT = new URL('./out/', import.meta.url).pathname;
mkdirSync(OUT, { recursive: true });

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

async function shareScreen(init, arg) {
  const phone = await newPhone(browser);
  if (init) await stubPlatform(phone.context, init, arg);
  phone.page.on('console', (msg) => msg.type() === 'error' && phone.errors.push(msg.text()));
  await openStubbedResult(phone, labels(2));
  await openShare(phone.page);
  return phone;
}

/**
 * In the page: a Web Share API that can share files and holds its sheet open until
 * `window.__closeSheet()`; like Chromium, a second share() while one is open fails.
 */
function heldWebShare() {
  window.__shares = [];
  let open = null;
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = (data) => {
    window.__shares.push({ files: data.files.length });
    if (open) return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
    return new Promise((resolve) => (open = resolve)).finally(() => (open = null));
  };
  window.__closeSheet = () => open?.();
}

/**
 * In the page: a share sheet that records each request, and whether the button was busy then.
 * With `held`, each run waits at its file until `window.__release()`.
 */
function recordingShareSheet(platform, held) {
  window.__asked = [];
  platform.shareSheet = {
    shareFiles: async (paths) => {
      window.__asked.push({ paths, buttonBusy: document.querySelector('.share-button')?.getAttribute('aria-busy') === 'true' });
    },
  };
  if (held)
    platform.files = {
      temporaryDirectory: async () => '/held',
      create: () => new Promise((resolve) => (window.__release = resolve)),
      writeBytes: async () => {},
    };
}

/**
 * In the page: presses "Share image" `count` times, `gap` ms apart. Says of each press whether
 * it found the button busy, and whether it started a run (the button went busy).
 */
const pressShareImage = (page, count, gap) =>
  page.evaluate(
    async ({ count, gap }) => {
      const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      const button = document.querySelector('.share-button');
      const busy = () => button.getAttribute('aria-busy') === 'true';
      const found = [];
      for (let i = 0; i < count; i++) {
        if (i > 0) await sleep(gap);
        const before = busy();
        button.click();
        await new Promise(requestAnimationFrame);
        found.push(before ? 'busy' : busy() ? 'started' : 'ignored');
      }
      return found;
    },
    { count, gap },
  );

const buttonState = (page) =>
  page.evaluate(() => {
    const b = document.querySelector('.share-button');
    return {
      busy: b.getAttribute('aria-busy') === 'true',
      disabled: b.getAttribute('aria-disabled') === 'true',
      opacity: getComputedStyle(b).opacity,
      spinner: b.querySelector('.busy-indicator') !== null,
    };
  });

describe('"Share image" while it works', () => {
  it('is dimmed with a spinner from the press until the sheet has been asked, then ready again', async () => {
    const { context, page, errors } = await shareScreen(recordingShareSheet, true);
    assert.deepEqual(await buttonState(page), { busy: false, disabled: false, opacity: '1', spinner: false });
    // The busy state is drawn in the same frame as the press.
    const atPress = await page.evaluate(async () => {
      document.querySelector('.share-button').click();
      await new Promise(requestAnimationFrame);
      const b = document.querySelector('.share-button');
      return { busy: b.getAttribute('aria-busy'), spinner: b.querySelector('.busy-indicator') !== null };
    });
    assert.deepEqual(atPress, { busy: 'true', spinner: true });
    // Still busy while the run waits at its file.
    await page.waitForFunction(() => window.__release);
    await page.waitForTimeout(100);
    assert.deepEqual(await buttonState(page), { busy: true, disabled: true, opacity: '0.5', spinner: true });
    await page.screenshot({ path: OUT + 'share-button-busy.png' });
    await page.evaluate(() => window.__release());
    await page.waitForFunction(() => window.__asked.length === 1);
    // Busy up to the moment the sheet was asked, and no longer.
    assert.equal(await page.evaluate(() => window.__asked[0].buttonBusy), true);
    await page.waitForFunction(() => document.querySelector('.share-button').getAttribute('aria-busy') === null);
    assert.deepEqual(await buttonState(page), { busy: false, disabled: false, opacity: '1', spinner: false });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('gives a Web Share sheet left open for 3 s one call, whatever is pressed meanwhile', async (t) => {
    const { context, page, errors } = await shareScreen(heldWebShare);
    const presses = await pressShareImage(page, 10, 300);
    t.diagnostic(`presses: ${presses.join(' ')}`);
    // However long the picture takes (a slow machine's can outlast the ten presses), no later press
    // starts a run: each finds it under way, or, once the sheet is open, does not even start one.
    await page.waitForFunction(() => window.__shares.length >= 1);
    presses.push(...(await pressShareImage(page, 1, 0)));
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => window.__shares.length), 1, 'one share() for eleven presses');
    assert.equal(presses[0], 'started');
    const open = presses.indexOf('ignored');
    assert.ok(
      open > 0 && presses.slice(1, open).every((p) => p === 'busy') && presses.slice(open).every((p) => p === 'ignored'),
      presses.join(' '),
    );
    // Once the sheet has closed, a press shares again.
    await page.evaluate(() => window.__closeSheet());
    await page.waitForTimeout(100);
    await pressShareImage(page, 1, 0);
    await page.waitForFunction(() => window.__shares.length === 2);
    await page.evaluate(() => window.__closeSheet());
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('downloads once for 10 quick presses on the download path', async (t) => {
    const { context, page, errors } = await shareScreen();
    const downloads = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const found = await pressShareImage(page, 10, 30);
    await page.waitForFunction(() => document.querySelector('.share-button').getAttribute('aria-busy') === null);
    // A press just after the picture was handed over starts nothing either.
    found.push(...(await pressShareImage(page, 1, 0)));
    await page.waitForTimeout(1000);
    t.diagnostic(`presses: ${found.join(' ')}; downloads: ${downloads.length}`);
    assert.deepEqual(downloads, ['screenshot.png'], `presses: ${found.join(' ')}`);
    // The presses after the first start nothing, whether they find the run under way or find the
    // picture just handed over (a quick one is, 30 ms after the first press, on a fast machine).
    assert.equal(found[0], 'started');
    assert.ok(
      found.slice(1).every((p) => p !== 'started'),
      `a later press started a run: ${found.join(' ')}`,
    );
    assert.equal(found.at(-1), 'ignored', found.join(' '));
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the home screen picture buttons', () => {
  for (const name of ['Take a photo', 'Choose from gallery']) {
    it(`"${name}" shows that it is pressed`, async () => {
      const { context, page } = await newPhone(browser);
      await withoutAds(page);
      // The picker never answers: the press is all this test looks at.
      await stubPlatform(page, (platform) => (platform.picker = { pickImage: () => new Promise(() => {}) }));
      await openApp(page);
      const button = page.getByRole('button', { name });
      const background = () => button.evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(await background(), 'rgb(255, 255, 255)');
      const b = await button.boundingBox();
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(150);
      assert.equal(await background(), 'rgb(225, 225, 225)', 'tinted while pressed');
      await page.screenshot({ path: `${OUT}home-pressed-${name.split(' ').at(-1)}.png`, clip: { x: 0, y: 480, width: 375, height: 180 } });
      await page.mouse.up();
      await page.getByLabel('Identifying').waitFor();
      await context.close();
    });
  }
});
