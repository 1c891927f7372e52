// The web app without a network: after one visit its service worker holds every
// file of the build, so the app starts, identifies a photo with the real labeler and shares the
// picture offline; it is installable; and a new version waits for the next start instead of
// reloading a running app.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CANNOT, ENGINE, inEngine, launch, limit, newPhone, PHOTOS, pickFromGallery, screenWith, settled, takePhoto } from './lib.mjs';
import { offlineState, precachedFiles as precached } from './precache.mjs';
import { serve } from './serve.mjs';

const DIST = 'dist';
// The update case changes files under a server of its own (one for each engine: they run side by side).
const LIVE = `e2e/out/offline-live-${ENGINE}`;
const OUT = 'e2e/out/';

let browser;
let server;
let live;
before(async () => {
  rmSync(LIVE, { recursive: true, force: true });
  cpSync(DIST, LIVE, { recursive: true });
  server = await serve(DIST);
  live = await serve(LIVE);
  browser = await launch();
});
after(async () => {
  await browser?.close();
  server?.close();
  live?.close();
});

/** Every file under `dir`, relative to it. */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Opens the app at `base` and waits until its service worker controls the page and the app says
 * that every file is kept.
 */
async function openControlled(page, base) {
  await page.goto(base + '/');
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  // It installs once it holds every file (some 12 MB): a while on a busy machine. (WebKit may go
  // on reporting a controlling worker as "installing", so the control itself is what is awaited.)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: limit(60_000) });
  assert.equal(await offlineState(page, ['ready', 'incomplete']), 'ready');
}

// The innermost page element of the result screen.
const resultScreen = (page) => screenWith(page, 'Result');

/**
 * Picks a photo (through `pick`) and returns the label names on the result screen (an
 * interstitial is closed).
 */
async function identifyCat(page, pick = pickFromGallery) {
  await pick(page, PHOTOS + 'chelsea.png');
  await resultScreen(page).waitFor({ timeout: limit(60_000) });
  // The ads stand-in's interstitial, when one had loaded, is drawn with the result.
  const interstitial = page.locator('.test-ad-interstitial');
  if (await interstitial.count()) {
    await interstitial.getByRole('button', { name: 'Close ad' }).click();
    await interstitial.waitFor({ state: 'detached' });
  }
  return resultScreen(page).locator('[data-text-box] span:first-child').allInnerTexts();
}

/** From the result screen: shares the picture, which the browser downloads; returns its bytes. */
async function sharePicture(page) {
  await resultScreen(page).getByRole('button', { name: 'Share' }).click();
  await page.getByRole('button', { name: 'Share image' }).waitFor();
  await settled(page, '[data-capture-region]');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share image' }).click()]);
  return readFileSync(await download.path());
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the web app offline', () => {
  it('keeps every file of the build, the labeler files among them', () => {
    const kept = new Set(precached());
    // The service worker itself and its runtime are fetched by the browser, not from the cache.
    const files = filesUnder(DIST).filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    assert.deepEqual(
      files.filter((f) => !kept.has(f)),
      [],
      'files of the build that the service worker does not keep',
    );
    assert.ok(
      files.some((f) => f.startsWith('labeler/')),
      'the build has no labeler files',
    );
  });

  it('after one visit starts offline, identifies with the real labeler and shares the picture', async () => {
    const { context, page, errors, offLoopback } = await newPhone(browser);
    await openControlled(page, server.url);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    // The camera view's code too loads on first use.
    const names = await identifyCat(page, takePhoto);
    assert.ok(names.includes('Cat'), `labels: ${names}`);
    await page.screenshot({ path: OUT + 'offline-result.png' });
    const picture = await sharePicture(page);
    assert.deepEqual(picture.subarray(0, 8), PNG);
    assert.deepEqual(errors, []);
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('without its service worker the same reload fails: the test really is offline', { skip: inEngine(CANNOT.blockWorkers) }, async () => {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    await context.setOffline(true);
    await assert.rejects(page.reload(), /ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });

  it('on the first visit, a network gone as soon as every file is kept, the warm-up under way, leaves identification and sharing working', async () => {
    const { context, page, errors } = await newPhone(browser);
    // The page's own labeler downloads are the ones the worker keeps: once it has them all, the
    // running page needs no network.
    await openControlled(page, server.url);
    await context.setOffline(true);
    const names = await identifyCat(page);
    assert.ok(names.includes('Cat'), `labels: ${names}`);
    const picture = await sharePicture(page);
    assert.deepEqual(picture.subarray(0, 8), PNG);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('is installable by Chromium’s own verdict', { skip: inEngine(CANNOT.cdp) }, async () => {
    const { context, page } = await newPhone(browser);
    await openControlled(page, server.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito windows, where nothing installs; that is the only objection.
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      [],
    );
    await context.close();
  });

  it('has a manifest with standalone display, portrait, theme and icons', async () => {
    const { context, page } = await newPhone(browser);
    await openControlled(page, server.url);
    const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8'));
    assert.deepEqual(
      { name: manifest.name, display: manifest.display, orientation: manifest.orientation, theme: manifest.theme_color },
      { name: 'Morvane', display: 'standalone', orientation: 'portrait-primary', theme: '#F17827' },
    );
    const icons = await page.evaluate(
      (icons) =>
        Promise.all(
          icons.map(async ({ src, purpose }) => {
            const bitmap = await createImageBitmap(await (await fetch(src)).blob());
            return `${purpose} ${bitmap.width}x${bitmap.height}`;
          }),
        ),
      manifest.icons,
    );
    assert.deepEqual(icons.sort(), ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    await context.close();
  });

  it('a new version waits while the app runs and takes over at the next start, without a reload', async () => {
    const { context, page, errors } = await newPhone(browser);
    await openControlled(page, live.url);
    // A reload or any other new document (the screens' own history entries are no new document).
    let loads = 0;
    page.on('domcontentloaded', () => loads++);
    await page.evaluate(() => (window.__sameRun = true));

    // The next version: its index.html carries a mark, and its worker lists the new revision.
    const index = readFileSync(join(LIVE, 'index.html'), 'utf8');
    writeFileSync(join(LIVE, 'index.html'), index.replace('<title>', '<meta name="morvane-build" content="next" />\n    <title>'));
    const sw = readFileSync(join(LIVE, 'sw.js'), 'utf8');
    const next = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next$2');
    assert.notEqual(next, sw, 'index.html has no revision in sw.js');
    writeFileSync(join(LIVE, 'sw.js'), next);

    await page.evaluate(async () => {
      window.__registration = await navigator.serviceWorker.getRegistration();
      await window.__registration.update();
    });
    await page.waitForFunction(() => window.__registration.waiting?.state === 'installed');
    await page.waitForTimeout(1000);
    const running = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration.waiting?.state,
        sameRun: window.__sameRun === true,
        mark: document.querySelector('meta[name="morvane-build"]') !== null,
      };
    });
    assert.deepEqual(running, { waiting: 'installed', sameRun: true, mark: false });
    // The running app still works, on its own version.
    assert.ok((await identifyCat(page)).includes('Cat'));
    assert.equal(loads, 0, 'the page was loaded again');
    assert.equal(await page.evaluate(() => window.__sameRun), true);
    assert.deepEqual(errors, []);

    // The next start: every window of the old version is closed, and the app opens again. The
    // browser may take a moment to let go of a closed window (Firefox): a start that comes too
    // soon still has the old version, and is closed and made again, for a few seconds at most.
    await page.close();
    let newVersion = false;
    for (const end = Date.now() + limit(10_000); !newVersion && Date.now() < end;) {
      const restarted = await context.newPage();
      await restarted.goto(live.url + '/');
      await restarted.getByRole('button', { name: 'Choose from gallery' }).waitFor();
      newVersion = (await restarted.locator('meta[name="morvane-build"]').count()) === 1;
      if (!newVersion) {
        await restarted.close();
        await sleep(500);
      }
    }
    assert.ok(newVersion, 'the next start still shows the old version');
    await context.close();
  });
});
