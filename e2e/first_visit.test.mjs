// A new user's first visit to the web app, through an edge (edge.mjs) that plays
// the app's host over a link it shapes itself: every file of the build comes down once, a visit
// whose network drops part way still gets a working app and, at its next online start, a
// complete offline copy, and a photo picked at once over a slow link is named while the files
// are still arriving. The app's own word (`<html data-offline>`) says when it can start offline;
// each test then cuts the network at the edge and starts the app again.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE, launch, PHOTOS, pickFromGallery, screenWith } from './lib.mjs';
import { serve } from './serve.mjs';
import { openEdge, sentTwice } from './edge.mjs';
import { cachedFiles, offlineState, precachedFiles } from './precache.mjs';

let browser;
let origin;
before(async () => {
  origin = await serve('dist');
  browser = await launch();
});
after(async () => {
  await browser?.close();
  origin?.close();
});
// A test that fails leaves no edge open (an open server would keep this file running).
const edges = new Set();
afterEach(() => {
  for (const edge of edges) edge.close();
  edges.clear();
});
async function edgeFor(options) {
  const edge = await openEdge(origin.url, options);
  edges.add(edge);
  return edge;
}

/**
 * A fresh profile's phone-sized page. Not lib.mjs's newPhone: its routes (which refuse every
 * request off loopback) turn Chromium's HTTP cache off, and a first visit's files that the page
 * loads before its service worker exists reach the worker's cache through that HTTP cache.
 */
async function freshPhone() {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** Picks the cat photo through the home screen's gallery button; the labels on the result screen. */
async function identifyCat(page, timeout = 60_000) {
  await pickFromGallery(page, PHOTOS + 'chelsea.png');
  const result = screenWith(page, 'Result');
  await result.waitFor({ timeout });
  // The cards come just after the screen itself.
  const names = result.locator('[data-text-box] span:first-child');
  await names.first().waitFor();
  return names.allInnerTexts();
}

/** Starts the app again with the edge down: it starts and names the cat from its own cache. */
async function startsOffline(edge, page) {
  edge.down();
  await page.reload();
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  assert.ok((await identifyCat(page)).includes('Cat'), 'offline, no Cat');
}

const everyFile = () => [...new Set(precachedFiles())].sort();

describe('a first visit', () => {
  it('brings each file of the build down once and leaves every one of them kept for offline', async () => {
    const edge = await edgeFor({ mbps: 40, rttMs: 40 });
    const { context, page, errors } = await freshPhone();
    await page.goto(edge.url + '/');
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    assert.ok((await identifyCat(page)).includes('Cat'));
    assert.equal(await offlineState(page), 'ready');
    // WebKit's automation session is ephemeral: its service worker shares no HTTP cache with the
    // page, so the files the page loaded before the worker existed come down again there (the
    // labeler's, which come after, never do).
    const twice = sentTwice(edge.sent).filter((f) => ENGINE !== 'webkit' || f.startsWith('/labeler/'));
    assert.deepEqual(twice, [], 'files that crossed the network twice');
    assert.deepEqual(await cachedFiles(page), everyFile());
    await startsOffline(edge, page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('cut off while a model file comes down: the next online start completes the offline copy', async () => {
    const edge = await edgeFor();
    const held = edge.hold(/\/nanodet\.bin$/);
    const { context, page, errors } = await freshPhone();
    await page.goto(edge.url + '/');
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    // The network goes while the model file is on its way.
    const release = await held;
    edge.down();
    release();
    assert.equal(await offlineState(page, ['ready', 'incomplete']), 'incomplete');
    assert.ok(await page.evaluate(() => navigator.serviceWorker.getRegistration()), 'the service worker is gone');
    assert.ok(!(await cachedFiles(page)).includes('labeler/nanodet.bin'));

    // Back online, the next start keeps what was missing; identification works meanwhile. (The
    // cut-off visit's own failures, such as code it could not load, are behind it.)
    edge.up();
    errors.length = 0;
    await page.reload();
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    assert.ok((await identifyCat(page)).includes('Cat'));
    assert.equal(await offlineState(page, ['ready', 'incomplete']), 'ready');
    assert.deepEqual(await cachedFiles(page), everyFile());
    await startsOffline(edge, page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('over a slow link, a photo picked at once is named and the offline copy ends complete', async () => {
    const edge = await edgeFor({ mbps: 16, rttMs: 150 });
    const { context, page, errors } = await freshPhone();
    await page.goto(edge.url + '/');
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
    assert.ok((await identifyCat(page, 120_000)).includes('Cat'));
    assert.equal(await offlineState(page, ['ready', 'incomplete'], 120_000), 'ready');
    assert.deepEqual(await cachedFiles(page), everyFile());
    await startsOffline(edge, page);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
