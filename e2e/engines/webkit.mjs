// WebKit for the e2e facade: WebKitGTK's MiniBrowser driven by WebKitWebDriver, which speaks
// classic W3C WebDriver, through the `webdriver` client. MiniBrowser needs a display and will
// not go narrower than 447 px unless it runs full-screen under a window manager, so each
// context gets its own Xvfb screen of exactly the viewport's size (times the device pixel
// ratio, which GTK takes from GDK_SCALE), with matchbox on it, and its own MiniBrowser (an
// ephemeral session: a context's clean storage).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { MINIBROWSER, WEBKIT_WEBDRIVER as WEBDRIVER } from './installed.mjs';
import { Unsupported } from './unsupported.mjs';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** WebDriver's codes for the keys the tests press. */
const KEYS = {
  Tab: '\uE004',
  Enter: '\uE007',
  Escape: '\uE00C',
  Shift: '\uE008',
  Control: '\uE009',
  Alt: '\uE00A',
  Meta: '\uE03D',
  Backspace: '\uE003',
  Space: ' ',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
};

const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function start(command, args, options) {
  const child = spawn(command, args, { stdio: 'ignore', ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** A new X display of `width` x `height` pixels, numbered by the server itself. */
async function display(width, height) {
  const xvfb = start('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise((resolve, reject) => {
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    xvfb.stdio[3].once('data', (d) => resolve(String(d).trim()));
  });
  return { name: `:${number}`, process: xvfb };
}

// The client's own progress lines stay out of the tests' report (its loggers read this as they load).
process.env.WDIO_LOG_LEVEL ??= 'silent';
const { default: WebDriver } = await import('webdriver');

export async function launch() {
  const browser = { version: 'WebKitGTK', newSession: (options) => newSession(browser, options), close: async () => {} };
  return browser;
}

async function newSession(browser, { viewport: { width, height }, deviceScaleFactor = 1, userAgent, proxyPort }) {
  const scale = Math.round(deviceScaleFactor);
  const screen = await display(width * scale, height * scale);
  const env = { ...process.env, DISPLAY: screen.name, GDK_SCALE: String(scale), GDK_DPI_SCALE: '1' };
  const processes = [screen.process];
  let client;
  try {
    processes.push(start('matchbox-window-manager', ['-use_titlebar', 'no'], { env }));
    const port = await freePort();
    processes.push(start(WEBDRIVER, [`--port=${port}`, '--host=127.0.0.1'], { env }));
    for (let i = 0; i < 100; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await sleep(50);
    }
    const proxy = `127.0.0.1:${proxyPort}`;
    client = await WebDriver.newSession({
      hostname: '127.0.0.1',
      port,
      logLevel: 'silent',
      connectionRetryCount: 0,
      capabilities: {
        'wdio:enforceWebDriverClassic': true,
        browserName: 'MiniBrowser',
        proxy: { proxyType: 'manual', httpProxy: proxy, sslProxy: proxy },
        timeouts: { script: 600_000, pageLoad: 120_000 },
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: ['--automation', '--full-screen', ...(userAgent ? [`--user-agent=${userAgent}`] : [])],
        },
      },
    });
    browser.version = `WebKitGTK ${client.capabilities.browserVersion}`;
    // Full-screen under the window manager: the viewport is the screen.
    for (let i = 0; ; i++) {
      const [w, h] = await client.executeScript('return [innerWidth, innerHeight]', []);
      if (w === width && h === height) break;
      if (i === 100) throw new Error(`WebKit's viewport is ${w} x ${h}, not ${width} x ${height}`);
      await sleep(50);
    }
  } catch (e) {
    await client?.deleteSession().catch(() => {});
    for (const p of processes.reverse()) p.kill();
    throw e;
  }

  let at = { x: 0, y: 0 };
  const pointer = (actions) =>
    client.performActions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: actions.map((a) => {
          if (a.type === 'move') {
            at = { x: Math.round(a.x), y: Math.round(a.y) };
            return { type: 'pointerMove', origin: 'viewport', duration: 0, ...at };
          }
          return { type: a.type === 'down' ? 'pointerDown' : 'pointerUp', button: 0 };
        }),
      },
    ]);

  return {
    exec: (expression) => client.executeScript(`return ${expression}`, []),
    navigate: (url) => client.navigateTo(url),
    back: () => client.back(),
    forward: () => client.forward(),
    reload: () => client.refresh(),
    pointer,
    click: (x, y, count) =>
      pointer([{ type: 'move', x, y }, ...Array.from({ length: count }, () => [{ type: 'down' }, { type: 'up' }]).flat()]),
    async wheel(deltaX, deltaY) {
      await client.performActions([
        { type: 'wheel', id: 'wheel', actions: [{ type: 'scroll', origin: 'viewport', ...at, deltaX, deltaY, duration: 0 }] },
      ]);
    },
    press: (keys) =>
      client.performActions([
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            ...keys.map((k) => ({ type: 'keyDown', value: KEYS[k] ?? k })),
            ...keys.toReversed().map((k) => ({ type: 'keyUp', value: KEYS[k] ?? k })),
          ],
        },
      ]),
    screenshot: async () => Buffer.from(await client.takeScreenshot(), 'base64'),
    async setFiles(handle, paths) {
      const ref = await client.executeScript(`return __e2e.handles[${handle}]`, []);
      await client.elementSendKeys(ref[ELEMENT], paths.join('\n'));
    },
    setViewport() {
      throw new Unsupported('WebKit', 'change the size of its window (full-screen on a screen of fixed size, the one way below 447 px)');
    },
    async close() {
      await client.deleteSession().catch(() => {});
      for (const p of processes.reverse()) p.kill();
    },
  };
}
