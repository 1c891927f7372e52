// Firefox for the e2e facade: Debian's firefox-esr, headless, driven by puppeteer-core over
// WebDriver BiDi. One Firefox per test file; a context is a BiDi user context (its own storage)
// whose proxy is the context's network, loopback included.
import puppeteer from 'puppeteer-core';
import { FIREFOX } from './installed.mjs';

export async function launch() {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    protocolTimeout: 600_000,
    extraPrefsFirefox: {
      // Loopback goes through the context's proxy too: that is where routes and init scripts live.
      'network.proxy.allow_hijacking_localhost': true,
      // Scroll bars over the content, as on a phone (and in headless Chromium, which hides them):
      // a classic one would take 12 px from every scrolling box.
      'ui.useOverlayScrollbars': 1,
      // No favicon requests of the browser's own among the page's.
      'browser.chrome.site_icons': false,
    },
  });
  return {
    version: (await browser.version()).replace(/^firefox\//, 'Firefox '),
    proxiesLoopback: true,
    newSession: (options) => newSession(browser, options),
    close: () => browser.close(),
  };
}

async function newSession(browser, { viewport: { width, height }, deviceScaleFactor = 1, userAgent, proxyPort }) {
  const context = await browser.createBrowserContext({ proxyServer: `127.0.0.1:${proxyPort}` });
  const openTab = async () => {
    const tab = await context.newPage();
    tab.setDefaultTimeout(120_000);
    await tab.setViewport({ width, height, deviceScaleFactor });
    if (userAgent) await tab.setUserAgent(userAgent);
    return tab;
  };
  let page = await openTab();
  return {
    /**
     * Closes the tab and opens a new one in the same context. Leaving a page for about:blank is
     * not enough here: Firefox may keep the left document, still a client of the app's service
     * worker, whose waiting version then never takes over.
     */
    async newTab() {
      const old = page;
      page = await openTab();
      await old.close();
    },
    exec: (expression) => page.evaluate(expression),
    navigate: (url) => page.goto(url, { waitUntil: 'load' }),
    back: () => page.goBack(),
    forward: () => page.goForward(),
    reload: () => page.reload({ waitUntil: 'load' }),
    async pointer(actions) {
      for (const a of actions) {
        if (a.type === 'move') await page.mouse.move(a.x, a.y);
        else if (a.type === 'down') await page.mouse.down();
        else await page.mouse.up();
      }
    },
    click: (x, y, count) => page.mouse.click(x, y, { count }),
    wheel: (deltaX, deltaY) => page.mouse.wheel({ deltaX, deltaY }),
    async press(keys) {
      for (const k of keys) await page.keyboard.down(k);
      for (const k of keys.toReversed()) await page.keyboard.up(k);
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    async setFiles(handle, paths) {
      const el = await page.evaluateHandle(`__e2e.handles[${handle}]`);
      await el.uploadFile(...paths);
    },
    setViewport: (w, h, dpr) => page.setViewport({ width: w, height: h, deviceScaleFactor: dpr }),
    // BiDi reports every dedicated worker's realm, a worker's own workers (wasm threads) too.
    workers: () => page.workers().map((w) => ({ url: () => w.url() })),
    close: () => context.close(),
  };
}
