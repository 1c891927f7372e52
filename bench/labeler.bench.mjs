// Image labeler figures in Chromium, on the labeler's test page (e2e/labeler-harness), in one run:
//   - warm identification, file -> labels, on a cross-origin isolated page (wasm threads) and on a
//     plain one, against CenterNet alone in one worker on the same page (the replaced labeler
//     was CenterNet alone; its own figures, measured once, are in the README) (target: at most 1.5);
//   - the longest main-thread task with the CPU throttled 4x, during the warm-up (prepare) and
//     during an identification (target: none over 50 ms);
//   - load and warm-up with the shipped weights (NanoDet at uint8) against the vendored float16
//     ones, on fresh pages in turn (target: no slower);
//   - a pick made while prepare() runs (at start, during the load, during the warm-up inference)
//     against a pick with no warm-up at all (target: no slower);
//   - memory over 50 identifications in a row: tensors, tensor bytes and wasm heap of each model
//     worker, the page's and the workers' JS heaps (target: flat from 10 to 50);
//   - the app's labeler against its two detectors alone: what the classifier adds (target: at most 1.3);
//   - two models in two workers at once against the same two one after the other;
//   - the gzip size of the app's JavaScript chunks (start-up, lazy, worker) and of the model files.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launch, newPhone } from '../e2e/lib.mjs';
import { buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { makeCameraJpeg } from '../scripts/make-fixtures.mjs';
import { appBuild, kb, LONG_TASK_MS, longTasks, mb, median, medianRatio, ms, pageTasks, TASK_CATEGORIES, workerSessions } from './lib.mjs';

const ROUNDS = 10;
const RATIO_TARGET = 1.5;
/** What the classifier may add to an identification, against the two detectors alone. */
const CLASSIFIER_TARGET = 1.3;
const THROTTLE = 4;
const TASK_ROUNDS = 5;
const EARLY_ROUNDS = 7;
/** Fresh pages' loads vary by this much here: a pick within it of no warm-up is no slower. */
const EARLY_NOISE = 0.1;
const PHASE_ROUNDS = 7;

const root = fileURLToPath(new URL('..', import.meta.url));

const PHOTOS = [
  ['chelsea.png (451 x 300)', '/fixtures/photos/chelsea.png'],
  ['coffee.png (600 x 400)', '/fixtures/photos/coffee.png'],
  ['astronaut.png (512 x 512)', '/fixtures/photos/astronaut.png'],
  ['rocket.jpg (640 x 427)', '/fixtures/photos/rocket.jpg'],
  ['camera JPEG (4032 x 3024)', '/generated/camera-4032x3024.jpg'],
];
const CAT = PHOTOS[0][1];
const CAMERA = PHOTOS[4][1];

buildHarness();
await makeCameraJpeg();
const servers = { isolated: await serveHarness(0, { isolated: true }), plain: await serveHarness(0) };
const browser = await launch();
const call = (page, fn, ...args) => page.evaluate(([f, a]) => window.harness[f](...a), [fn, args]);
const sign = (x, f = (v) => v) => `${x >= 0 ? '+' : '-'}${f(Math.abs(x))}`;
const fixed = (x, d = 2) => x.toFixed(d);

/** A fresh phone with the test page of `kind` open and a 0.5 labeler created (not prepared). */
async function fresh(kind = 'isolated') {
  const phone = await newPhone(browser);
  await openHarness(phone.page, servers[kind].url);
  await call(phone.page, 'create', 0.5);
  return phone;
}

/** Runs `a` and `b` `rounds` times in turn, each first every other round; their times. */
async function pairs(rounds, a, b) {
  const out = { a: [], b: [] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      out.b.push(await b());
      out.a.push(await a());
    } else {
      out.a.push(await a());
      out.b.push(await b());
    }
  }
  return out;
}

const timed = async (promise) => {
  const r = await promise;
  if (!r.labels) throw new Error(r.error?.message ?? 'no labels');
  return r.ms;
};

/** The page's main-thread tasks while `fn` runs, from a Chromium trace: the longest, and how many are long. */
async function mainThreadTasks(page, fn) {
  await browser.startTracing(page, { categories: TASK_CATEGORIES });
  let trace;
  try {
    await fn();
  } finally {
    trace = await browser.stopTracing();
  }
  return longTasks(pageTasks(trace, page.url()).tasks);
}

const report = [];
const say = (...lines) => report.push(...lines);

try {
  // --- warm identification, file -> labels: the app's labeler against CenterNet alone, per page kind
  const warm = {};
  for (const kind of ['isolated', 'plain']) {
    const { page, context } = await fresh(kind);
    await call(page, 'prepare');
    await call(page, 'startEngine', { models: ['centernet'] }, 'centernet');
    await call(page, 'startEngine', { models: ['centernet', 'nanodet'] }, 'detectors');
    warm[kind] = [];
    for (const [name, url] of PHOTOS) {
      const r = await pairs(
        ROUNDS,
        () => timed(call(page, 'label', url)),
        () => timed(call(page, 'engineLabel', url, 0.5, 'centernet')),
      );
      const d = await pairs(
        ROUNDS,
        () => timed(call(page, 'label', url)),
        () => timed(call(page, 'engineLabel', url, 0.5, 'detectors')),
      );
      warm[kind].push({
        name,
        app: r.a,
        anchor: r.b,
        ratio: medianRatio(r.a, r.b),
        withDetectors: d.a,
        detectors: d.b,
        detectorsRatio: medianRatio(d.a, d.b),
      });
    }
    await context.close();
  }

  // --- the longest main-thread task, CPU throttled 4x: warm-up, then a camera photo and a small one
  const tasks = { isolated: [], plain: [] };
  for (let round = 0; round < TASK_ROUNDS; round++) {
    for (const kind of ['isolated', 'plain']) {
      const { page, context } = await fresh(kind);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const warmUp = await mainThreadTasks(page, () => call(page, 'prepare'));
      const camera = await mainThreadTasks(page, () => timed(call(page, 'label', CAMERA)));
      const small = await mainThreadTasks(page, () => timed(call(page, 'label', CAT)));
      tasks[kind].push({ warmUp, camera, small });
      await context.close();
    }
  }

  // --- load and warm-up: the shipped weights against the vendored float16 ones, fresh pages in turn
  const weights = await pairs(
    PHASE_ROUNDS,
    async () => {
      const { page, context } = await fresh();
      const r = await call(page, 'enginePhases');
      await context.close();
      return r;
    },
    async () => {
      const { page, context } = await fresh();
      const r = await call(page, 'enginePhases', { float16: true });
      await context.close();
      return r;
    },
  );

  // --- early pick: during prepare(), against no warm-up at all (fresh pages, the isolated kind)
  const phases = [];
  for (let i = 0; i < 3; i++) {
    const { page, context } = await fresh();
    phases.push(await call(page, 'enginePhases'));
    await context.close();
  }
  const loadMs = median(phases.map((p) => p.loadMs));
  const warmUpMs = median(phases.map((p) => p.warmUpMs));
  const moments = [
    ['at start (0 ms)', 0],
    ['during the load', Math.round(loadMs / 2)],
    ['during the warm-up inference', Math.round(loadMs + warmUpMs / 3)],
  ];
  const early = { none: [] };
  for (const [name] of moments) early[name] = [];
  for (let i = 0; i < EARLY_ROUNDS; i++) {
    {
      const { page, context } = await fresh();
      early.none.push(await timed(call(page, 'label', CAT)));
      await context.close();
    }
    for (const [name, delay] of moments) {
      const { page, context } = await fresh();
      const r = await call(page, 'pickDuringPrepare', CAT, delay);
      if (!r.labels) throw new Error(r.error.message);
      early[name].push({ ms: r.ms, preparedAtPick: r.preparedAtPick });
      await context.close();
    }
  }

  // --- memory over 50 identifications in a row (bare engine, isolated page)
  const memory = [];
  {
    const { page, context } = await fresh();
    const cdp = await context.newCDPSession(page);
    const workers = await workerSessions(cdp);
    await call(page, 'startEngine');
    const photos = PHOTOS.slice(0, 4).map(([, url]) => url);
    const heapOf = async (send) => {
      await send('HeapProfiler.collectGarbage');
      return (await send('Runtime.getHeapUsage')).usedSize;
    };
    const sample = async (n) => {
      const hosts = await call(page, 'engineMemory');
      const page_ = await heapOf((m, p) => cdp.send(m, p));
      const workerHeaps = [];
      for (const w of workers.list().filter((t) => /\/assets\/host_worker-[\w-]+\.js$/.test(t.url))) workerHeaps.push(await heapOf(w.send));
      memory.push({ n, hosts, page: page_, workers: workerHeaps });
    };
    await timed(call(page, 'engineLabel', CAT));
    await sample(0);
    for (let i = 1; i <= 50; i++) {
      await timed(call(page, 'engineLabel', photos[i % photos.length]));
      if (i % 10 === 0) await sample(i);
    }
    await call(page, 'stopEngine');
    await context.close();
  }

  // --- two workers at once against one after the other
  const layouts = [];
  const layoutCases = [
    ['isolated', 'threads as the app sets them (4 a model here)', {}, {}],
    ['isolated', '2 threads in all: 1 + 1 at once, 2 in turn', { threads: 1 }, { threads: 2 }],
    ['isolated', '4 threads in all: 2 + 2 at once, 4 in turn', { threads: 2 }, { threads: 4 }],
    ['plain', 'no threads (a page that is not isolated)', {}, {}],
  ];
  for (const [kind, name, together, inTurn] of layoutCases) {
    const { page, context } = await fresh(kind);
    await call(page, 'startEngine', { ...together, models: ['centernet', 'nanodet'] }, 'both');
    await call(page, 'startEngine', { ...inTurn, models: ['centernet'] }, 'centernet');
    await call(page, 'startEngine', { ...inTurn, models: ['nanodet'] }, 'nanodet');
    const row = { kind, name, images: [] };
    for (const [image, url] of [PHOTOS[0], PHOTOS[4]]) {
      // Once each, to warm both up, and to see that they say the same.
      const [a, b] = [await call(page, 'engineLabel', url, 0.5, 'both'), await call(page, 'inTurnLabel', url, ['centernet', 'nanodet'])];
      const same = JSON.stringify(a.labels) === JSON.stringify(b.labels);
      const r = await pairs(
        ROUNDS,
        () => timed(call(page, 'engineLabel', url, 0.5, 'both')),
        () => timed(call(page, 'inTurnLabel', url, ['centernet', 'nanodet'])),
      );
      row.images.push({ image, together: median(r.a), inTurn: median(r.b), ratio: medianRatio(r.a, r.b), same });
    }
    layouts.push(row);
    await call(page, 'stopEngine');
    await context.close();
  }

  // --- sizes: the app's own build
  const APP_OUT = resolve(appBuild());
  const chunks = chunkTable(APP_OUT);
  const models = readdirSync(join(APP_OUT, 'labeler')).map((f) => {
    const bytes = readFileSync(join(APP_OUT, 'labeler', f));
    return { f, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  });
  const float16 = ['nanodet.json', 'nanodet.bin'].map((f) => {
    const bytes = readFileSync(join(root, 'assets/models', f));
    return { f, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  });

  // --- report
  const cores = await (async () => {
    const { page, context } = await fresh();
    const n = await page.evaluate(() => navigator.hardwareConcurrency);
    await context.close();
    return n;
  })();
  say(`Image labeler, Chromium headless, ${cores} logical cores (a shared machine: compare within a table)`);

  say(
    '',
    `Warm identification, file -> labels, ${ROUNDS} pairs a photo, medians: the app's labeler | CenterNet alone, one worker | ratio (median of pairs)`,
  );
  for (const kind of ['isolated', 'plain']) {
    say(kind === 'isolated' ? '  cross-origin isolated page (wasm threads):' : '  plain page (no threads):');
    for (const w of warm[kind]) {
      say(`    ${w.name.padEnd(28)} ${ms(median(w.app)).padStart(8)} | ${ms(median(w.anchor)).padStart(8)} | ${fixed(w.ratio)}`);
    }
    const overall = medianRatio(
      warm[kind].flatMap((w) => w.app),
      warm[kind].flatMap((w) => w.anchor),
    );
    const worst = warm[kind].reduce((a, w) => (w.ratio > a.ratio ? w : a));
    say(
      `    ratio over every pair ${fixed(overall)}: ${overall <= RATIO_TARGET ? 'within' : 'OVER'} the ${RATIO_TARGET} target; slowest photo ${worst.name.split(' ')[0]} ${fixed(worst.ratio)}`,
    );
  }
  say(
    '',
    `The classifier's cost: the app's labeler (two detectors and the classifier) | the two detectors alone, in the same workers' way | ratio (median of ${ROUNDS} pairs)`,
  );
  for (const kind of ['isolated', 'plain']) {
    say(kind === 'isolated' ? '  cross-origin isolated page (wasm threads):' : '  plain page (no threads):');
    for (const w of warm[kind]) {
      say(
        `    ${w.name.padEnd(28)} ${ms(median(w.withDetectors)).padStart(8)} | ${ms(median(w.detectors)).padStart(8)} | ${fixed(w.detectorsRatio)}`,
      );
    }
    const overall = medianRatio(
      warm[kind].flatMap((w) => w.withDetectors),
      warm[kind].flatMap((w) => w.detectors),
    );
    say(`    ratio over every pair ${fixed(overall)}: ${overall <= CLASSIFIER_TARGET ? 'within' : 'OVER'} the ${CLASSIFIER_TARGET} target`);
  }

  say(
    '',
    `Longest main-thread task, CPU throttled ${THROTTLE}x (the page's thread; Chromium cannot throttle workers), ${TASK_ROUNDS} fresh pages, median (max):`,
  );
  say(
    `  ${''.padEnd(44)} ${'warm-up'.padStart(16)} ${'camera JPEG'.padStart(16)} ${'chelsea.png'.padStart(16)}   tasks > ${LONG_TASK_MS} ms`,
  );
  const taskRow = (label, rows) => {
    const cell = (k) => `${ms(median(rows.map((r) => r[k].longest)))} (${ms(Math.max(...rows.map((r) => r[k].longest)))})`.padStart(16);
    const over = rows.reduce((a, r) => a + r.warmUp.over + r.camera.over + r.small.over, 0);
    return `  ${label.padEnd(44)} ${cell('warmUp')} ${cell('camera')} ${cell('small')}   ${over}`;
  };
  say(taskRow("app's labeler, isolated page", tasks.isolated));
  say(taskRow("app's labeler, plain page", tasks.plain));
  const appLongest = Math.max(...[...tasks.isolated, ...tasks.plain].flatMap((r) => [r.warmUp, r.camera, r.small].map((t) => t.longest)));
  say(`  app's longest: ${ms(appLongest)}: ${appLongest <= LONG_TASK_MS ? 'within' : 'OVER'} the ${LONG_TASK_MS} ms target`);

  say(
    '',
    `Load and warm-up, a new engine on a fresh isolated page, ${PHASE_ROUNDS} pairs in turn, medians: shipped weights (NanoDet uint8) | vendored float16 | ratio (median of pairs)`,
  );
  for (const [name, key] of [
    ['load (workers, wasm, models)', 'loadMs'],
    ['warm-up (one blank picture)', 'warmUpMs'],
  ]) {
    const [a, b] = [weights.a.map((r) => r[key]), weights.b.map((r) => r[key])];
    const ratio = medianRatio(a, b);
    say(
      `  ${name.padEnd(30)} ${ms(median(a)).padStart(8)} | ${ms(median(b)).padStart(8)} | ${fixed(ratio)}: ${ratio <= 1 + EARLY_NOISE ? 'no slower' : 'SLOWER'}`,
    );
  }

  const none = median(early.none);
  say(
    '',
    `Early pick, chelsea.png, ${EARLY_ROUNDS} fresh isolated pages each, medians; the load takes ${ms(loadMs)} and the warm-up ${ms(warmUpMs)} here:`,
  );
  say(
    `  no warm-up at all (label at once):          pick -> labels ${ms(none).padStart(8)} (${ms(Math.min(...early.none))} to ${ms(Math.max(...early.none))})`,
  );
  for (const [name, delay] of moments) {
    const rows = early[name];
    const pick = median(rows.map((r) => r.ms));
    const ready = rows.filter((r) => r.preparedAtPick).length;
    // From start, too: a pick during the load should have its labels no later than one at start.
    const fromStart = delay + pick;
    say(
      `  pick ${name.padEnd(30)} +${String(delay).padStart(4)} ms: pick -> labels ${ms(pick).padStart(8)} (${fixed(pick / none)}x no warm-up${ready ? `; ${ready} of ${rows.length} found prepare() done` : ''}): ${pick <= none * (1 + EARLY_NOISE) ? 'no slower' : 'SLOWER'}; start -> labels ${ms(fromStart)} (${fixed(fromStart / none)}x)`,
    );
  }

  say(`  (a pick counts as no slower within ${EARLY_NOISE * 100}% of no warm-up: the spread of fresh pages' loads here)`);
  say('', 'Memory over 50 identifications in a row (bare engine, isolated page; JS heaps after a forced GC):');
  for (const s of memory) {
    const hosts = s.hosts.map(
      (h, i) =>
        `${['centernet', 'nanodet', 'efficientnet'][i]} ${h.numTensors} tensors ${mb(h.numBytes)}, wasm ${mb(h.wasmHeapBytes ?? 0)}`,
    );
    say(`  after ${String(s.n).padStart(2)}: ${hosts.join('; ')}; page JS ${mb(s.page)}; workers' JS ${s.workers.map(mb).join(', ')}`);
  }
  const [m10, m50] = [memory.find((s) => s.n === 10), memory.find((s) => s.n === 50)];
  const hostsFlat = m10.hosts.every(
    (h, i) =>
      h.numTensors === m50.hosts[i].numTensors && h.numBytes === m50.hosts[i].numBytes && h.wasmHeapBytes === m50.hosts[i].wasmHeapBytes,
  );
  const heapGrowth = [m50.page - m10.page, ...m50.workers.map((w, i) => w - m10.workers[i])];
  // A JS heap is flat when 40 more runs leave less than 256 KB behind (a few closures, no images).
  const heapsFlat = heapGrowth.every((g) => g < 256 * 1024);
  say(
    `  from 10 to 50: tensors, bytes and wasm heaps ${hostsFlat ? 'unchanged' : 'CHANGED'}; JS heaps ${heapGrowth.map((g) => sign(g, kb)).join(', ')}: ${hostsFlat && heapsFlat ? 'flat' : 'GROWING'}`,
  );

  say('', `Two models: two workers at once against the same two asked in turn (one worker doing both), ${ROUNDS} pairs, medians:`);
  for (const row of layouts) {
    say(`  ${row.kind === 'isolated' ? 'isolated' : 'plain'}, ${row.name}:`);
    for (const im of row.images) {
      say(
        `    ${im.image.padEnd(28)} at once ${ms(im.together).padStart(8)} | in turn ${ms(im.inTurn).padStart(8)} | ratio ${fixed(im.ratio)}${im.same ? '' : '  (LABELS DIFFER)'}`,
      );
    }
  }
  say('  (in turn: two one-model engines asked one after the other; the engine has no option for both models in one worker)');

  say('', "The app's JavaScript (its own build), gzip -9:");
  for (const c of chunks) say(`  ${c.f.padEnd(40)} ${kb(c.raw).padStart(10)} raw ${kb(c.gz).padStart(10)} gzip  ${c.kind}`);
  for (const kind of ['start-up', 'lazy', 'worker']) {
    const of = chunks.filter((c) => c.kind.startsWith(kind));
    say(
      `  ${kind.padEnd(8)} total ${kb(of.reduce((a, c) => a + c.raw, 0)).padStart(10)} raw ${kb(of.reduce((a, c) => a + c.gz, 0)).padStart(10)} gzip`,
    );
  }
  say('', 'Shipped labeler files (labeler/):');
  for (const m of models) say(`  ${m.f.padEnd(40)} ${kb(m.raw).padStart(10)} raw ${kb(m.gz).padStart(10)} gzip`);
  // In millions of bytes, as the model sizes are usually given.
  const mega = (n) => `${(n / 1e6).toFixed(2)} MB`;
  const total = (files) => files.reduce((a, m) => a + m.raw, 0);
  const shippedModels = models.filter((m) => !m.f.endsWith('.wasm'));
  const vendoredModels = [...shippedModels.filter((m) => !m.f.startsWith('nanodet')), ...float16];
  const bins = (files) => files.filter((m) => m.f.endsWith('.bin'));
  say(
    `  model files: weights ${mega(total(bins(shippedModels)))}, with graphs ${mega(total(shippedModels))}; ` +
      `with NanoDet at float16 as vendored: weights ${mega(total(bins(vendoredModels)))}, with graphs ${mega(total(vendoredModels))}`,
  );
  console.log(report.join('\n'));
} finally {
  await browser.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
}

/**
 * The build's JavaScript chunks: those the page loads at start (the entry in index.html and what it
 * imports statically), the worker's (what `new Worker(new URL(...))` names, and its imports), and
 * the lazy rest.
 */
function chunkTable(out) {
  const assets = join(out, 'assets');
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const text = Object.fromEntries(files.map((f) => [f, readFileSync(join(assets, f), 'utf8')]));
  const staticImports = (f) => [...text[f].matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)].map((m) => m[1]);
  const closure = (entries) => {
    const seen = new Set();
    const visit = (f) => {
      if (seen.has(f) || !text[f]) return;
      seen.add(f);
      staticImports(f).forEach(visit);
    };
    entries.forEach(visit);
    return seen;
  };
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const start = closure(files.filter((f) => html.includes(`/assets/${f}`)));
  const worker = closure(
    Object.values(text).flatMap((t) => [...t.matchAll(/new Worker\(new URL\(["'`]\/assets\/([\w.-]+\.js)/g)].map((m) => m[1])),
  );
  return files
    .map((f) => {
      const bytes = Buffer.from(text[f]);
      const kind = start.has(f)
        ? 'start-up'
        : worker.has(f)
          ? "worker (lazy): the labeler's model host"
          : `lazy${/^engine-/.test(f) ? ": the labeler's engine" : /^host-/.test(f) ? ': the model host on the page, where no worker can run' : ''}`;
      return { f, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length, kind };
    })
    .sort((a, b) => a.kind.localeCompare(b.kind) || b.gz - a.gz);
}
