// The part of Playwright's Browser, BrowserContext, Page and Locator API that the e2e tests use,
// for the engines Playwright cannot drive here: WebKit (WebKitWebDriver, classic WebDriver) and
// Firefox (puppeteer-core over WebDriver BiDi). Each engine module gives a small driver (run a
// script, navigate, pointer and keys, screenshot, set files); everything else happens in the
// page, in engines/page_runtime.mjs, so both engines find elements alike. Test tooling, not a
// framework: what the tests do not use is not here, and what an engine cannot do throws an
// error that says so, for the test to skip in that engine.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { PAGE_RUNTIME, pageScript } from './bundle.mjs';
import { startNetwork } from './network.mjs';
import { Unsupported } from './unsupported.mjs';
import { limit } from '../machine.mjs';

/** Playwright's default limit of a wait or an action, as long as it is on this machine. */
const DEFAULT_TIMEOUT = limit(30_000);
const POLL_MS = 50;
/** A driver's word for a result of the page that it could not take back. */
const UNREAD_RESULT = /Could not parse script result/;
/**
 * What WebKitWebDriver has also answered, beside eight busy loops, when it was asked for that
 * result again: the page was fine and held the answer, and gave it at the next asking.
 */
const DRIVER_GLITCH = /unknown error when running "execute\/sync"/;
/** How many times a result the driver could not take back is asked for again. */
const AGAIN_TRIES = 5;

export { Unsupported };

export class TimeoutError extends Error {
  name = 'TimeoutError';
}

/** Takes back what the page runtime's `encode` marked: undefined and non-finite numbers. */
function revive(v) {
  if (Array.isArray(v)) return v.map(revive);
  if (v && typeof v === 'object') {
    if (Object.keys(v).length === 1 && '__e2e' in v) return v.__e2e === 'undefined' ? undefined : Number(v.__e2e);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]));
  }
  return v;
}

const json = (v) => (v === undefined ? 'undefined' : JSON.stringify(v));
/**
 * A function to run in the page, as source. A string is run as Playwright runs one: an
 * expression gives its value; a script of statements runs for its effects.
 */
function source(fn) {
  if (typeof fn === 'function') return String(fn);
  try {
    new Function(`return (${fn}\n);`);
    return `() => (${fn}\n)`;
  } catch {
    return `() => { ${fn}\n}`;
  }
}
const textMatch = (text, exact) => (text instanceof RegExp ? { regex: [text.source, text.flags] } : { text: String(text), exact: !!exact });

/** Waits until `check()` answers `{ value }`, asking again while it answers `{ wait: reason }`. */
async function poll(check, { timeout = DEFAULT_TIMEOUT, what }) {
  const end = Date.now() + timeout;
  for (;;) {
    const r = await check();
    if (!('wait' in r)) return r.value;
    if (Date.now() > end) throw new TimeoutError(`${what}: timed out after ${timeout} ms (${r.wait})`);
    await sleep(POLL_MS);
  }
}

/** Launches `engine` ('webkit' or 'firefox'); resolves to a Browser with Playwright's shape. */
export async function launchFacade(engine) {
  const mod = engine === 'webkit' ? await import('./webkit.mjs') : await import('./firefox.mjs');
  const runtime = await pageScript(PAGE_RUNTIME);
  return new Browser(engine, await mod.launch(), runtime);
}

class Browser {
  constructor(engine, driver, runtime) {
    this.engine = engine;
    this.driver = driver;
    this.runtime = runtime;
    this.contexts = new Set();
  }
  version() {
    return this.driver.version;
  }
  async newContext({ viewport = { width: 1280, height: 720 }, deviceScaleFactor = 1, userAgent, serviceWorkers } = {}) {
    if (serviceWorkers === 'block') throw new Unsupported(this.engine, 'block service workers');
    const context = new Context(this, { viewport, deviceScaleFactor, userAgent });
    await context.start();
    this.contexts.add(context);
    return context;
  }
  async newBrowserCDPSession() {
    throw new Unsupported(this.engine, 'open a CDP session');
  }
  async close() {
    await Promise.all([...this.contexts].map((c) => c.close()));
    await this.driver.close();
  }
}

class Context {
  constructor(browser, options) {
    this.browser = browser;
    this.engine = browser.engine;
    this.options = options;
    this.initScripts = [];
    this.pagesOpen = [];
  }
  async start() {
    this.network = await startNetwork({ initScript: () => [this.browser.runtime, ...this.initScripts].join('\n;\n') });
  }
  /** Init scripts run in every document of the context, before its own scripts, in order. */
  async addInitScript(script, arg) {
    const code = typeof script === 'function' ? `(${script})(${json(arg)})` : script.content;
    this.initScripts.push(`try { ${code}\n} catch (e) { setTimeout(() => { throw e; }); }`);
  }
  async newPage() {
    // One page at a time: a WebKit session is one window; a closed page's window is reused.
    if (this.pagesOpen.length) throw new Unsupported(this.engine, 'open a second page in a context');
    this.session ??= await this.browser.driver.newSession({ ...this.options, proxyPort: this.network.port });
    await this.session.navigate('about:blank');
    const page = new Page(this, this.session);
    this.pagesOpen.push(page);
    return page;
  }
  async route(pattern, handler) {
    this.network.route(pattern, handler);
  }
  async unroute(pattern) {
    this.network.unroute(pattern);
  }
  async setOffline(offline) {
    this.network.setOffline(offline);
  }
  async waitForEvent(name) {
    throw new Unsupported(this.engine, `wait for a context's "${name}" event`);
  }
  async newCDPSession() {
    throw new Unsupported(this.engine, 'open a CDP session');
  }
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.browser.contexts.delete(this);
    await this.session?.close().catch(() => {});
    await this.network.close();
  }
}

class Page {
  constructor(context, driver) {
    this._context = context;
    this.engine = context.engine;
    this.driver = driver;
    this.listeners = new Map();
    this.dpr = context.options.deviceScaleFactor;
    this.keyboard = {
      press: (key) => this.driver.press(key.split('+')),
    };
    this.mouse = {
      move: (x, y) => this.driver.pointer([{ type: 'move', x, y }]),
      down: () => this.driver.pointer([{ type: 'down' }]),
      up: () => this.driver.pointer([{ type: 'up' }]),
      click: (x, y, { clickCount = 1 } = {}) => this.driver.click(x, y, clickCount),
      wheel: (dx, dy) => this.driver.wheel(dx, dy),
    };
  }

  // ---- Talking to the page ------------------------------------------------------------------

  /** Runs the expression `expr` in the page (its value awaited) and answers its value. */
  async _run(expr) {
    const id = (this.calls = (this.calls ?? 0) + 1);
    const script = `globalThis.__e2e ? globalThis.__e2e.reply(async () => (${expr}), ${id}) : '__e2e:missing'`;
    let raw = await this._exec(script, id);
    if (raw === '__e2e:missing') {
      // A document the network did not serve (about:blank): the runtime goes in now.
      await this.driver.exec(`(() => { ${this._context.browser.runtime}\n; return 1; })()`);
      raw = await this._exec(script, id);
    }
    const reply = JSON.parse(raw);
    this._dispatch(reply);
    if ('x' in reply) throw new Error(reply.x);
    return revive(reply.v);
  }

  /**
   * The page's answer to `script`, call `id`. WebKitWebDriver now and then fails to take back a
   * result the page gave ("Could not parse script result"): the page still holds that answer,
   * and gives it again. Only that stored answer is asked for again, a few times at most (the
   * driver has failed the first asking too), never the script: nothing runs twice.
   */
  async _exec(script, id) {
    try {
      return await this.driver.exec(script);
    } catch (e) {
      if (!UNREAD_RESULT.test(e?.message)) throw e;
      for (let tries = 1; ; tries++) {
        let again;
        try {
          again = await this.driver.exec(`globalThis.__e2e ? globalThis.__e2e.again(${id}) : null`);
        } catch (e2) {
          const glitch = UNREAD_RESULT.test(e2?.message) || DRIVER_GLITCH.test(e2?.message);
          if (!glitch || tries >= AGAIN_TRIES) throw e2;
          await sleep(100 * tries);
          continue;
        }
        if (again === null) throw e;
        return again;
      }
    }
  }

  _dispatch({ e: events, d: doc, u: url }) {
    if (this.doc && doc !== this.doc) this._emit('domcontentloaded', this);
    this.doc = doc;
    this.lastUrl = url;
    for (const e of events) {
      if (e.type === 'pageerror') this._emit('pageerror', Object.assign(new Error(e.message), { name: e.name }));
      else if (e.type === 'console') this._emit('console', { type: () => e.level, text: () => e.text });
      else if (e.type === 'filechooser') this._emit('filechooser', new FileChooser(this, e));
      else if (e.type === 'download') this._emit('download', new Download(this, e));
    }
  }

  _emit(name, value) {
    for (const fn of this.listeners.get(name) ?? []) fn(value);
  }

  on(name, fn) {
    if (name === 'request') {
      this._context.network.onRequest(fn);
      return this;
    }
    if (!['pageerror', 'console', 'filechooser', 'download', 'domcontentloaded'].includes(name))
      throw new Unsupported(this.engine, `report "${name}"`);
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name).add(fn);
    return this;
  }

  off(name, fn) {
    this.listeners.get(name)?.delete(fn);
    return this;
  }

  /** The next `name` event. Events come with the page's answers, so the page is asked meanwhile. */
  waitForEvent(name, { timeout = DEFAULT_TIMEOUT } = {}) {
    return new Promise((resolve, reject) => {
      const done = (value) => {
        this.off(name, done);
        clearTimeout(timer);
        ended = true;
        resolve(value);
      };
      let ended = false;
      const timer = setTimeout(() => {
        this.off(name, done);
        ended = true;
        reject(new TimeoutError(`waiting for event "${name}": timed out after ${timeout} ms`));
      }, timeout);
      this.on(name, done);
      (async () => {
        while (!ended) {
          await sleep(100);
          if (!ended) await this._run('0').catch(() => {});
        }
      })();
    });
  }

  evaluate(fn, arg) {
    return this._run(`(${source(fn)})(${json(arg)})`);
  }

  /** Waits until `fn(arg)` is truthy in the page (its value stays there, as Playwright's handle would). */
  async waitForFunction(fn, arg, { timeout = DEFAULT_TIMEOUT, polling } = {}) {
    const expr = `(async () => ((await (${source(fn)})(${json(arg)})) ? true : false))()`;
    const end = Date.now() + timeout;
    for (;;) {
      if (await this._run(expr)) return true;
      if (Date.now() > end) throw new TimeoutError(`page.waitForFunction: timed out after ${timeout} ms`);
      await sleep(typeof polling === 'number' ? polling : POLL_MS);
    }
  }

  async waitForTimeout(ms) {
    await sleep(ms);
    await this._run('0');
  }

  async waitForSelector(selector, options) {
    await this.locator(selector).waitFor(options);
  }

  // ---- Navigation ---------------------------------------------------------------------------

  async goto(url) {
    // An engine that does not proxy loopback reaches a loopback origin through a front.
    const { network } = this._context;
    await this.driver.navigate(this._context.browser.driver.proxiesLoopback ? url : await network.toFront(url));
    await this._run('0');
  }

  async reload() {
    await this.driver.reload();
    await this._run('0');
  }

  async goBack() {
    await this.driver.back();
    await this._run('0');
  }

  async goForward() {
    await this.driver.forward();
    await this._run('0');
  }

  /** The address of the document at the page's last answer (Playwright's is synchronous too). */
  url() {
    return this._context.network.toUpstream(this.lastUrl ?? 'about:blank');
  }

  title() {
    return this.evaluate(() => document.title);
  }

  async setViewportSize({ width, height }) {
    await this.driver.setViewport(width, height, this.dpr);
  }

  async addInitScript(script, arg) {
    // Page and context scripts share the context's documents: a context holds one page at a time.
    await this._context.addInitScript(script, arg);
  }

  async addStyleTag({ content }) {
    await this.evaluate((css) => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    }, content);
  }

  async emulateMedia() {
    throw new Unsupported(this.engine, 'emulate media features');
  }

  workers() {
    if (!this.driver.workers) throw new Unsupported(this.engine, 'list a page’s workers');
    return this.driver.workers();
  }

  get clock() {
    throw new Unsupported(this.engine, 'install a fake clock');
  }

  /** The top document only: a page's frames are beyond these drivers (axe runs in its legacy, one-frame mode). */
  frames() {
    return [this];
  }

  mainFrame() {
    return this;
  }

  context() {
    return this._context;
  }

  async close() {
    this._context.pagesOpen = this._context.pagesOpen.filter((p) => p !== this);
    // Leaves the documents (every client of the app goes): in a new tab where the engine's driver
    // can make one (Firefox), else in the same window, which waits for the next page (WebKit).
    if (this.driver.newTab) await this.driver.newTab();
    else await this.driver.navigate('about:blank').catch(() => {});
  }

  // ---- Pictures -----------------------------------------------------------------------------

  /** The viewport (or `clip` of it) as a PNG at the device's pixels; `omitBackground` leaves the page's own background out. */
  async screenshot({ path, clip, omitBackground } = {}) {
    // WebKit's snapshot is of the last frame drawn: let a change made just now reach the screen.
    const drawn = () => this._run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await drawn();
    let png;
    if (omitBackground) {
      const shot = async (colour) => {
        await this.addStyleTag({ content: `html { background: ${colour} !important; }` });
        await drawn();
        const raw = await sharp(await this.driver.screenshot())
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        await this.evaluate(() => document.head.lastElementChild.remove());
        return raw;
      };
      const black = await shot('#000');
      const white = await shot('#fff');
      // What shows the same over black and white is the page's; the rest is see-through by the difference.
      const { width, height } = black.info;
      const out = Buffer.alloc(width * height * 4);
      for (let i = 0, j = 0; i < black.data.length; i += 3, j += 4) {
        const alpha =
          255 - Math.max(white.data[i] - black.data[i], white.data[i + 1] - black.data[i + 1], white.data[i + 2] - black.data[i + 2]);
        for (let k = 0; k < 3; k++) out[j + k] = alpha ? Math.min(255, Math.round((black.data[i + k] * 255) / alpha)) : 0;
        out[j + 3] = Math.max(0, alpha);
      }
      png = await sharp(out, { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer();
    } else png = await this.driver.screenshot();
    if (clip) {
      const s = this.dpr;
      const left = Math.round(clip.x * s);
      const top = Math.round(clip.y * s);
      png = await sharp(png)
        .extract({ left, top, width: Math.round((clip.x + clip.width) * s) - left, height: Math.round((clip.y + clip.height) * s) - top })
        .png()
        .toBuffer();
    }
    if (path) writeFileSync(path, png);
    return png;
  }

  // ---- Locators -----------------------------------------------------------------------------

  locator(selector, options) {
    return new Locator(this, []).locator(selector, options);
  }
  getByRole(role, options) {
    return new Locator(this, []).getByRole(role, options);
  }
  getByText(text, options) {
    return new Locator(this, []).getByText(text, options);
  }
  getByLabel(text, options) {
    return new Locator(this, []).getByLabel(text, options);
  }
}

class Locator {
  constructor(page, steps, description = 'locator') {
    this.page = page;
    this.steps = steps;
    this.description = description;
  }

  _with(steps, what) {
    return new Locator(this.page, [...this.steps, ...steps], `${this.description}.${what}`);
  }

  locator(selector, { hasText, has } = {}) {
    const steps = [{ kind: 'css', selector }];
    if (hasText !== undefined) steps.push({ kind: 'hasText', ...textMatch(hasText) });
    if (has) steps.push({ kind: 'has', steps: has.steps });
    return this._with(steps, `locator(${JSON.stringify(selector)})`);
  }
  getByRole(role, { name, exact, level } = {}) {
    return this._with(
      [{ kind: 'role', role, level, name: name === undefined ? undefined : textMatch(name, exact) }],
      `getByRole(${role}, ${name})`,
    );
  }
  getByText(text, { exact } = {}) {
    return this._with([{ kind: 'text', ...textMatch(text, exact) }], `getByText(${text})`);
  }
  getByLabel(text, { exact } = {}) {
    return this._with([{ kind: 'label', ...textMatch(text, exact) }], `getByLabel(${text})`);
  }
  filter({ has, hasText } = {}) {
    const steps = [];
    if (hasText !== undefined) steps.push({ kind: 'hasText', ...textMatch(hasText) });
    if (has) steps.push({ kind: 'has', steps: has.steps });
    return this._with(steps, 'filter()');
  }
  nth(index) {
    return this._with([{ kind: 'nth', index }], `nth(${index})`);
  }
  first() {
    return this.nth(0);
  }
  last() {
    return this.nth(-1);
  }

  get _one() {
    return `__e2e.one(${JSON.stringify(this.steps)}, ${JSON.stringify(this.description)})`;
  }
  get _all() {
    return `__e2e.resolve(${JSON.stringify(this.steps)})`;
  }

  /** Runs `body` (an expression over `el`) once the locator finds its element. */
  _onElement(body, { timeout, what }) {
    return poll(() => this.page._run(`(async (el) => el ? { value: await (${body}) } : { wait: 'no element yet' })(${this._one})`), {
      timeout,
      what: `${this.description}.${what}`,
    });
  }

  count() {
    return this.page._run(`${this._all}.length`);
  }

  async waitFor({ state = 'visible', timeout } = {}) {
    const test = {
      visible: `(el) => el && __e2e.visible(el) ? { value: true } : { wait: el ? 'not visible' : 'no element' }`,
      attached: `(el) => el ? { value: true } : { wait: 'no element' }`,
      hidden: `(el) => !el || !__e2e.visible(el) ? { value: true } : { wait: 'still visible' }`,
      detached: `(el) => !el ? { value: true } : { wait: 'still attached' }`,
    }[state];
    const el = state === 'detached' || state === 'hidden' ? `${this._all}[0] ?? null` : this._one;
    await poll(() => this.page._run(`(${test})(${el})`), { timeout, what: `${this.description}.waitFor(${state})` });
  }

  async click({ timeout, clickCount = 1 } = {}) {
    const { x, y } = await poll(
      () => this.page._run(`(async (el) => { const p = await __e2e.point(el); return p.wait ? p : { value: p }; })(${this._one})`),
      { timeout, what: `${this.description}.click` },
    );
    await this.page.driver.click(x, y, clickCount);
    await this.page._run('0');
  }

  dblclick(options) {
    return this.click({ ...options, clickCount: 2 });
  }

  evaluate(fn, arg, { timeout } = {}) {
    return this._onElement(`(${source(fn)})(el, ${json(arg)})`, { timeout, what: 'evaluate' });
  }
  evaluateAll(fn, arg) {
    return this.page._run(`(${source(fn)})(${this._all}, ${json(arg)})`);
  }
  innerText(options) {
    return this._onElement('el.innerText', { ...options, what: 'innerText' });
  }
  getAttribute(name, options) {
    return this._onElement(`el.getAttribute(${JSON.stringify(name)})`, { ...options, what: 'getAttribute' });
  }
  allInnerTexts() {
    return this.page._run(`${this._all}.map((el) => el.innerText)`);
  }
  allTextContents() {
    return this.page._run(`${this._all}.map((el) => el.textContent)`);
  }
  boundingBox(options) {
    return this._onElement(
      `__e2e.visible(el) ? (({ x, y, width, height }) => ({ x, y, width, height }))(el.getBoundingClientRect()) : null`,
      { ...options, what: 'boundingBox' },
    );
  }
  async isVisible() {
    return this.page._run(`((el) => !!el && __e2e.visible(el))(${this._one})`);
  }
  async elementHandle(options) {
    const handle = await this._onElement('__e2e.keep(el)', { ...options, what: 'elementHandle' });
    return elementHandle(this.page, handle);
  }
  ariaSnapshot(options) {
    return this._onElement('__e2e.ariaSnapshot(el)', { ...options, what: 'ariaSnapshot' });
  }
  async screenshot({ path, omitBackground, timeout } = {}) {
    await this.waitFor({ timeout });
    const clip = await this._onElement(
      `(el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' }), new Promise(requestAnimationFrame).then(() => (({ x, y, width, height }) => ({ x, y, width, height }))(el.getBoundingClientRect())))`,
      { timeout, what: 'screenshot' },
    );
    return this.page.screenshot({ path, omitBackground, clip });
  }
}

const elementHandle = (page, handle) => new Locator(page, [{ kind: 'handle', handle }], `handle ${handle}`);

class FileChooser {
  constructor(page, { handle }) {
    this._page = page;
    this.handle = handle;
  }
  element() {
    return elementHandle(this._page, this.handle);
  }
  async setFiles(files) {
    await this._page.driver.setFiles(this.handle, [files].flat());
    await this._page._run('0');
  }
}

class Download {
  constructor(page, { id, name }) {
    this._page = page;
    this.id = id;
    this.name = name;
  }
  suggestedFilename() {
    return this.name;
  }
  /** The downloaded file, read from the page and written to a temporary folder. */
  async path() {
    this.file ??= (async () => {
      const base64 = await this._page._run(`__e2e.download(${this.id})`);
      const file = join(mkdtempSync(join(tmpdir(), 'morvane-download-')), this.name || 'download');
      writeFileSync(file, Buffer.from(base64, 'base64'));
      return file;
    })();
    return this.file;
  }
}
