// The test side's script inside a WebKit or Firefox page (bundled once with dom-accessibility-api
// by engines/bundle.mjs): it finds what a locator names, keeps elements for later commands, and
// records what Playwright would report as events (page errors, console lines, file choosers,
// downloads) until the test side drains them with the reply to its next command.
import { computeAccessibleName, getRole } from 'dom-accessibility-api';

if (!globalThis.__e2e) install();

/** How many of its latest answers the page keeps for `again`. */
const KEPT_ANSWERS = 100;

function install() {
  const events = [];
  const handles = [];
  const downloads = [];
  const doc = Math.random().toString(36).slice(2);
  /** The latest answers by the facade's numbers (see `reply`). */
  const answers = new Map();

  const describe = (e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  const failure = (e) => ({
    type: 'pageerror',
    ...(e instanceof Error ? { name: e.name, message: e.message } : { name: '', message: String(e) }),
  });
  addEventListener('error', (e) => events.push(failure(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => events.push(failure(e.reason)));
  const format = (a) => (typeof a === 'string' ? a : a instanceof Error ? describe(a) : safeJson(a));
  for (const [level, type] of Object.entries({ log: 'log', info: 'info', warn: 'warning', error: 'error', debug: 'debug' })) {
    const original = console[level];
    console[level] = function (...args) {
      events.push({ type: 'console', level: type, text: args.map(format).join(' ') });
      return original.apply(this, args);
    };
  }

  // No file dialog opens and nothing is downloaded: like Playwright, the test answers a file
  // chooser itself and reads a download's bytes from here.
  addEventListener(
    'click',
    (e) => {
      const target = e.composedPath()[0];
      if (!(target instanceof Element)) return;
      const input = target instanceof HTMLLabelElement ? target.control : target;
      if (input instanceof HTMLInputElement && input.type === 'file' && !input.disabled) {
        e.preventDefault();
        events.push({ type: 'filechooser', handle: keep(input) });
        return;
      }
      const link = target.closest?.('a[download]');
      if (link?.href) {
        e.preventDefault();
        const bytes = fetch(link.href).then((r) => r.blob());
        downloads.push(bytes);
        events.push({ type: 'download', id: downloads.length - 1, name: link.download });
      }
    },
    true,
  );

  function keep(el) {
    handles.push(el);
    return handles.length - 1;
  }

  globalThis.__e2e = {
    doc,
    handles,
    keep,
    /**
     * Runs `fn` and answers in JSON: its value (undefined and non-finite numbers kept), the
     * events since the last answer. The answer is kept under the facade's number `id` for a
     * while, for `again`.
     */
    reply(fn, id) {
      const answer = (async () => {
        let answer;
        try {
          answer = { v: encode(await fn()) };
        } catch (e) {
          answer = { x: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
        }
        answer.e = events.splice(0);
        answer.d = doc;
        answer.u = location.href;
        // Printable ASCII alone (what is not, escaped as JSON does): nothing in it for a driver to misread.
        return JSON.stringify(answer).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      })();
      if (id !== undefined) {
        answers.set(id, answer);
        for (const old of answers.keys()) if (old <= id - KEPT_ANSWERS) answers.delete(old);
      }
      return answer;
    },
    /** The answer to the facade's call `id` once more, or null where this document made none. */
    again(id) {
      return answers.get(id) ?? null;
    },
    resolve,
    one,
    visible,
    textOf,
    point,
    ariaSnapshot,
    /** A download's bytes, in base64. */
    async download(id) {
      const blob = await downloads[id];
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
  };
}

function safeJson(v) {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** A JSON-safe copy of `v` that keeps what JSON drops: undefined, NaN, Infinity. */
function encode(v) {
  if (v === undefined) return { __e2e: 'undefined' };
  if (typeof v === 'number' && !Number.isFinite(v)) return { __e2e: String(v) };
  if (Array.isArray(v)) return v.map(encode);
  if (v && typeof v === 'object' && v.constructor === Object) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encode(x)]));
  if (v && typeof v === 'object' && typeof v.toJSON === 'function') return encode(v.toJSON());
  // A node, a function or another thing that is no plain data: as Playwright, nothing of it comes back.
  if (v && (typeof v === 'object' || typeof v === 'function')) return {};
  return v;
}

// ---- Finding elements ----------------------------------------------------------------------

/** Every element under `root`, in document order, through open shadow roots. */
function* composedDescendants(root) {
  for (const child of root.children) {
    yield child;
    if (child.shadowRoot) yield* composedDescendants(child.shadowRoot);
    yield* composedDescendants(child);
  }
}

const composedParent = (el) => el.parentElement ?? (el.parentNode instanceof ShadowRoot ? el.parentNode.host : null);

function composedContains(ancestor, el) {
  for (let e = el; e; e = composedParent(e)) if (e === ancestor) return true;
  return false;
}

/**
 * A CSS selector that, as in Playwright, reaches into shadow roots at its descendant
 * combinators: 'ion-toast .toast-wrapper' finds the wrapper inside the toast's shadow root.
 * Other combinators stay within one tree, as `Element.matches` reads them.
 */
function cssMatcher(selector) {
  const parts = [];
  let depth = 0;
  let quote = null;
  let part = '';
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (/\s/.test(c) && depth === 0) {
      const before = part.trimEnd();
      const after = selector.slice(i).trimStart();
      // Whitespace next to another combinator belongs to it.
      if (before && !/[>+~]$/.test(before) && !/^[>+~]/.test(after)) {
        parts.push(before);
        part = '';
        continue;
      }
    }
    part += c;
  }
  parts.push(part.trim());
  if (parts.length > 1 && parts.some((p) => p.includes(','))) {
    // A list with descendant parts: match each member on its own.
    return (el) => splitList(selector).some((s) => cssMatcher(s)(el));
  }
  return (el) => {
    if (!el.matches(parts.at(-1))) return false;
    let at = el;
    for (let i = parts.length - 2; i >= 0; i--) {
      do at = composedParent(at);
      while (at && !at.matches(parts[i]));
      if (!at) return false;
    }
    return true;
  };
}

function splitList(selector) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(selector.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(selector.slice(start).trim());
  return out;
}

const normalize = (s) => s.replace(/\s+/g, ' ').trim();

/** Whether `text` matches the step's `{ text, exact }` or `{ regex }`, as Playwright's text matching does. */
function textMatches(text, m) {
  if (m.regex) return new RegExp(m.regex[0], m.regex[1]).test(text);
  const t = normalize(text);
  return m.exact ? t === normalize(m.text) : t.toLowerCase().includes(normalize(m.text).toLowerCase());
}

/** An element's (or a shadow root's) text as Playwright reads it: its children's, then its shadow root's; a slot shows its own. */
function textOf(node) {
  if (node instanceof HTMLScriptElement || node instanceof HTMLStyleElement || node.localName === 'noscript' || node.localName === 'head')
    return '';
  let text = '';
  for (const child of node.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) text += child.data;
    else if (child.nodeType === Node.ELEMENT_NODE) text += textOf(child);
  }
  return node.shadowRoot ? text + textOf(node.shadowRoot) : text;
}

/** Whether assistive technology sees `el`: not aria-hidden, not display: none, not visibility: hidden. */
function accessible(el) {
  if (getComputedStyle(el).visibility !== 'visible') return false;
  for (let e = el; e; e = composedParent(e)) {
    if (e.getAttribute('aria-hidden') === 'true' || e.hidden) return false;
    if (getComputedStyle(e).display === 'none') return false;
  }
  return true;
}

/** Visible as Playwright has it: a box of some size, and not visibility: hidden. */
function visible(el) {
  const style = getComputedStyle(el);
  if (style.display === 'contents') return [...el.children].some(visible);
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && style.visibility === 'visible';
}

function levelOf(el) {
  const aria = Number(el.getAttribute('aria-level'));
  if (aria) return aria;
  const m = /^h([1-6])$/.exec(el.localName);
  return m ? Number(m[1]) : undefined;
}

/** One step of a locator, from the elements `scopes` to the elements it finds. */
function step(scopes, s) {
  const below = () => {
    const found = new Set();
    for (const scope of scopes) {
      if (scope.shadowRoot) for (const el of composedDescendants(scope.shadowRoot)) found.add(el);
      for (const el of composedDescendants(scope)) found.add(el);
    }
    return [...found];
  };
  switch (s.kind) {
    case 'css': {
      const matches = cssMatcher(s.selector);
      return below().filter(matches);
    }
    case 'role':
      return below().filter((el) => {
        if (getRole(el) !== s.role || !accessible(el)) return false;
        if (s.level !== undefined && levelOf(el) !== s.level) return false;
        return s.name === undefined || textMatches(computeAccessibleName(el), s.name);
      });
    case 'text': {
      const all = below();
      const matching = new Set(all.filter((el) => textMatches(textOf(el), s)));
      // The element that holds the text, not every ancestor of it.
      return all.filter(
        (el) =>
          matching.has(el) && ![...el.children].some((c) => matching.has(c)) && !(el.shadowRoot && textMatches(textOf(el.shadowRoot), s)),
      );
    }
    case 'label':
      return below().filter((el) => {
        const names = [el.getAttribute('aria-label') ?? ''];
        for (const id of (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean))
          names.push(textOf(el.getRootNode().getElementById?.(id) ?? document.createElement('i')));
        for (const label of el.labels ?? []) names.push(textOf(label));
        return names.some((n) => n && textMatches(n, s));
      });
    case 'has':
      return scopes.filter((el) => resolve(s.steps, [el]).length > 0);
    case 'hasText':
      return scopes.filter((el) => textMatches(textOf(el), s));
    case 'nth':
      return s.index < 0 ? scopes.slice(s.index).slice(0, 1) : scopes.slice(s.index, s.index + 1);
    case 'handle':
      // A kept element, attached or not (a test may ask whether it is still there).
      return [globalThis.__e2e.handles[s.handle]].filter(Boolean);
    default:
      throw new Error(`unknown locator step ${s.kind}`);
  }
}

/** The elements a locator's steps find, from the document (or from `scopes`). */
function resolve(steps, scopes = [document]) {
  return steps.reduce(step, scopes);
}

/** The one element a locator finds; throws, as Playwright's strict mode does, when it finds several. */
function one(steps, describeIt) {
  const found = resolve(steps);
  if (found.length > 1) throw new Error(`strict mode violation: ${describeIt} resolved to ${found.length} elements`);
  return found[0] ?? null;
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r()));

/** The deepest element at a viewport point, through shadow roots. */
function deepElementFromPoint(x, y) {
  let el = document.elementFromPoint(x, y);
  while (el?.shadowRoot) {
    const inner = el.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === el) break;
    el = inner;
  }
  return el;
}

/**
 * Where a click on `el` lands, once the element is there to be clicked: scrolled into view,
 * visible, still for two frames, enabled, and the topmost thing at its centre. Answers the
 * reason it is not, for the test side to wait and ask again.
 */
async function point(el) {
  if (!el) return { wait: 'no element' };
  if (!el.isConnected) return { wait: 'element is not attached' };
  if (!visible(el)) return { wait: 'element is not visible' };
  const inView = (r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
  if (!inView(el.getBoundingClientRect())) el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  await frame();
  const a = el.getBoundingClientRect();
  await frame();
  const b = el.getBoundingClientRect();
  if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return { wait: 'element is not stable' };
  if (el.disabled || el.closest('[aria-disabled="true"]') || el.closest('[inert]')) return { wait: 'element is not enabled' };
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  const hit = deepElementFromPoint(x, y);
  if (!hit || !(composedContains(el, hit) || composedContains(hit, el))) {
    return { wait: `${hit ? `<${hit.localName}${hit.className ? ` class="${hit.className}"` : ''}>` : 'nothing'} would receive the click` };
  }
  return { x, y };
}

/** The accessibility tree under `root`, as lines of "- role \"name\"" and "- text: ...", for the tests' checks. */
function ariaSnapshot(root) {
  const lines = [];
  const walk = (node, depth) => {
    for (const child of node.nodeType === Node.ELEMENT_NODE && node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const t = normalize(child.data);
        if (t) lines.push(`${'  '.repeat(depth)}- text: ${t}`);
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE || !accessible(child)) continue;
      const nodes = child instanceof HTMLSlotElement ? { childNodes: child.assignedNodes() } : child;
      const role = getRole(child);
      if (role && !['generic', 'none', 'presentation'].includes(role)) {
        const name = computeAccessibleName(child);
        lines.push(`${'  '.repeat(depth)}- ${role}${name ? ` "${name}"` : ''}`);
        // Roles whose children are presentational show nothing beneath them.
        if (['button', 'img', 'progressbar', 'separator', 'checkbox', 'slider', 'meter'].includes(role)) continue;
        walk(nodes, depth + 1);
      } else walk(nodes, depth);
    }
  };
  walk(root, 0);
  return lines.join('\n');
}
