// Helpers shared by the benchmarks.
import { spawnSync } from 'node:child_process';

/** The median of `xs`: the middle value, or the mean of the two middle ones. */
export function median(xs) {
  if (xs.length === 0) throw new Error('median of nothing');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const ms = (x) => `${x.toFixed(0)} ms`;
export const kb = (x) => `${(x / 1024).toFixed(1)} KB`;
export const mb = (x) => `${(x / 2 ** 20).toFixed(1)} MB`;

/**
 * The page's dedicated workers, reached through the page's CDP session (Playwright opens CDP
 * sessions on pages only): `list()` gives each worker's url and a `send(method, params)`.
 */
export async function workerSessions(cdp) {
  const targets = new Map();
  const waiting = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => targets.set(sessionId, targetInfo.url));
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => targets.delete(sessionId));
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.error) w.reject(new Error(reply.error.message));
    else w.resolve(reply.result);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const send =
    (sessionId) =>
    (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
  return { list: () => [...targets].map(([sessionId, url]) => ({ url, send: send(sessionId) })) };
}

/** The ratio of each pair `figures[i] / floors[i]`, then their median: robust to a machine whose speed drifts. */
export function medianRatio(figures, floors) {
  return median(figures.map((f, i) => f / floors[i]));
}

/**
 * One line of a comparison measured side by side: the figure, its floor, their ratio, and
 * whether the ratio is within `max` (the target). `unit` formats the two values.
 */
export function vsFloor(name, { figure, floor, ratio = figure / floor, max }, unit = (x) => `${x.toFixed(3)} ms`) {
  const verdict = max === undefined ? '' : ratio <= max ? `  target <= ${max}x: met` : `  target <= ${max}x: MISSED`;
  return `${name.padEnd(34)} ${unit(figure).padStart(10)}  floor ${unit(floor).padStart(10)}  ratio ${ratio.toFixed(2)}x${verdict}`;
}

// ---- The app's build, made once for every benchmark ---------------------------------------------

/** Where `npm run bench` builds the app, once, for every benchmark that measures it. */
export const APP_BUILD = 'bench/out/app';

/** Builds the app into `outDir`; stops the benchmark if the build fails. */
export function buildApp(outDir = APP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  return outDir;
}

/**
 * The folder of the app's build that a benchmark measures: the one in BENCH_APP_DIR (`npm run
 * bench` builds it once and hands it to each benchmark; any other build, say of an older commit,
 * can be measured so), else a build of this tree made now.
 */
export function appBuild() {
  return process.env.BENCH_APP_DIR || buildApp();
}

// ---- Main-thread tasks ----------------------------------------------------------------------------

/** Every "no main-thread task over 50 ms" figure: a task is long when it takes longer than this. */
export const LONG_TASK_MS = 50;

/** The trace categories that hold the renderer's tasks, Playwright's scripts and the page's marks. */
export const TASK_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

/**
 * The tasks of a page's main thread in a Chromium trace (what Playwright's `browser.stopTracing()`
 * gives, traced with TASK_CATEGORIES), each `{ ts, end, ms }` (trace microseconds; `ms` its length
 * in ms), and the page's `console.timeStamp` marks, message to time. The thread is the renderer
 * main thread of the process that shows the page at `url` (its origin). Every task counts but
 * Playwright's own in the page (a task that runs one of its scripts, which name no file): those
 * are the benchmark's, not the page's.
 */
export function pageTasks(trace, url) {
  const parsed = JSON.parse(trace.toString());
  const events = parsed.traceEvents ?? parsed;
  const origin = new URL(url).origin;
  const sameOrigin = (u) => URL.canParse(u) && new URL(u).origin === origin;
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  // The page's process when the trace began, or the one that committed its first load (a trace
  // begun on a blank page, which a navigation to the app leaves for another process).
  const pid =
    started?.args?.data?.frames?.find((f) => sameOrigin(f.url))?.processId ??
    events.find((e) => e.name === 'CommitLoad' && sameOrigin(e.args?.data?.url))?.pid;
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error(`no renderer main thread of ${origin} in the trace`);
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === pid && e.tid === main.tid);
  const playwright = onMain.filter((e) => e.name === 'EvaluateScript' && !e.args?.data?.url);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && !playwright.some((p) => p.ts >= e.ts && p.ts < e.ts + e.dur))
    .map((e) => ({ ts: e.ts, end: e.ts + e.dur, ms: e.dur / 1000 }));
  const marks = new Map();
  for (const e of events)
    if (e.name === 'TimeStamp' && e.pid === pid && e.args?.data?.message && !marks.has(e.args.data.message))
      marks.set(e.args.data.message, e.ts);
  return { tasks, marks };
}

/** The longest of `tasks` (ms) and how many are long (over LONG_TASK_MS). */
export function longTasks(tasks) {
  return { longest: Math.max(0, ...tasks.map((t) => t.ms)), over: tasks.filter((t) => t.ms > LONG_TASK_MS).length };
}

/**
 * The processes below `root` (this process by default), each with its command line, its
 * arguments joined by spaces (Chromium and Firefox rewrite theirs so): from /proc (Linux).
 */
export async function descendants(root = process.pid) {
  const { readdir, readFile } = await import('node:fs/promises');
  const children = new Map();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The parent is the second field after the command's name, which may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const found = [];
  for (const queue = [...(children.get(root) ?? [])]; queue.length;) {
    const pid = queue.shift();
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return Promise.all(
    found.map(async (pid) => ({ pid, cmdline: (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ') })),
  );
}

/**
 * Which of an engine's processes hold the page and its workers: Chromium's renderers, WebKit's
 * web processes, Firefox's content processes for tabs.
 */
export const CONTENT_PROCESS = {
  chromium: (cmdline) => / --type=renderer /.test(cmdline),
  webkit: (cmdline) => /^\S*\/WebKitWebProcess /.test(cmdline),
  firefox: (cmdline) => / -contentproc .* \d+ tab( |$)/.test(cmdline),
};

/** Resident memory, in bytes, of the content processes of `engine` that this process started (from /proc). */
export async function contentRss(engine) {
  const { readFile } = await import('node:fs/promises');
  let total = 0;
  for (const { pid, cmdline } of await descendants()) {
    if (!CONTENT_PROCESS[engine](cmdline)) continue;
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''));
    if (kb) total += Number(kb[1]) * 1024;
  }
  return total;
}

// The user's way through the app that the long-task benchmarks trace: a photo picked from the
// gallery, the result screen, the share screen. Marks in the trace (`console.timeStamp`) tell
// its phases apart.

/** In the page: a trace mark at each press of a button named in `marks`, by its label. */
export function markPresses(marks) {
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button, ion-button') : null;
      // Ionic moves an ion-button's label onto the button in its shadow root.
      const label =
        button?.getAttribute('aria-label') ??
        button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
        button?.textContent?.trim();
      if (label && marks[label]) console.timeStamp(marks[label]);
    },
    true,
  );
}

/** In the page: a trace mark "push" when the busy indicator goes, the moment the result screen is pushed. */
export function markPush() {
  let busy = false;
  new MutationObserver(() => {
    const now = document.querySelector('[aria-label="Identifying"]') !== null;
    if (busy && !now) console.timeStamp('push');
    busy = now;
  }).observe(document, { childList: true, subtree: true });
}

/**
 * In the page: a trace mark each time the navigation stack has ended a transition (Ionic's
 * `ionNavDidChange`), counted from the call of `__countSettled()`: "settled1" for the first push
 * after it, "settled2" for the second.
 */
export function markSettled() {
  let changes = 0;
  window.__countSettled = () => {
    changes = 0;
    window.__navChanges = 0;
  };
  document.addEventListener(
    'ionNavDidChange',
    () => {
      changes++;
      window.__navChanges = changes;
      console.timeStamp(`settled${changes}`);
    },
    true,
  );
}

/** Waits for the stack's `n`th settled transition, asking the page every 50 ms (no frame's work). */
export const settled = (page, n) => page.waitForFunction((n) => (window.__navChanges ?? 0) >= n, n, { polling: 50, timeout: 120_000 });

/** A trace mark made from outside the page. */
export const mark = (page, message) => page.evaluate((m) => console.timeStamp(m), message);

/**
 * A press of `locator` as a finger's: mouse input at its centre. The pointer is moved there
 * before (a finger brings no hover, and the move's own events are not the press's); Playwright's
 * own click would run its checks in the page, inside the measured tasks.
 */
export async function press(page, locator) {
  const b = await locator.boundingBox();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.waitForTimeout(300);
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * From the home screen to a settled share screen, in a page that runs `markSettled` and whose
 * `__countSettled()` has been called: `photo` picked from the gallery, the result screen and
 * `tailMs` after it ("settled1+"), the interstitial closed as a user would, then the top bar's
 * share button, the share screen and `tailMs` after it ("settled2+").
 */
export async function pickAndShare(page, photo, tailMs) {
  const chooser = page.waitForEvent('filechooser');
  await press(page, page.getByRole('button', { name: 'Choose from gallery' }));
  await (await chooser).setFiles(photo);
  await settled(page, 1);
  await page.waitForTimeout(tailMs);
  await mark(page, 'settled1+');
  const close = page.getByRole('button', { name: 'Close ad' });
  if (await close.count()) await close.click();
  await page.waitForTimeout(tailMs);
  await press(page, page.getByRole('button', { name: 'Share' }));
  await settled(page, 2);
  await page.waitForTimeout(tailMs);
  await mark(page, 'settled2+');
}

/**
 * For each phase `[from, to]` (two marks' messages), the longest of the page's main-thread tasks
 * that ends between them: `{ ms, ts }` (ms 0 and no ts where none). A mark that the page's own
 * process did not make, such as one made in the blank page before a navigation, is looked for in
 * the whole trace.
 */
export function longestByPhase(trace, url, phases) {
  const { tasks, marks } = pageTasks(trace, url);
  let anywhere;
  const at = (message) => {
    if (marks.has(message)) return marks.get(message);
    anywhere ??= JSON.parse(trace.toString()).traceEvents;
    const ts = anywhere.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts;
    if (ts === undefined) throw new Error(`no mark "${message}" in the trace`);
    return ts;
  };
  return Object.fromEntries(
    Object.entries(phases).map(([name, [from, to]]) => {
      const [start, end] = [at(from), at(to)];
      const longest = tasks.filter((t) => t.end > start && t.end <= end).reduce((a, t) => (t.ms > (a?.ms ?? 0) ? t : a), null);
      return [name, longest ? { ms: longest.ms, ts: longest.ts } : { ms: 0 }];
    }),
  );
}
