// Helpers shared by the benchmarks.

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
