// Where the labeler says each label is, and what saying it costs, on the labeler's test page
// (e2e/labeler-harness) in Chromium, in one run:
//   - box accuracy on the photos of ../shared/eval-photos (read in place) that have hand-drawn
//     boxes (bench/label-boxes.json, fractions of the upright photo): of the labels that are right
//     (their class has a drawn box in the photo), the share whose box overlaps a drawn box of its
//     class by an intersection over union of at least 0.5 (target: at least 85%), for the
//     labeler's combined box and, for the same labels, each model's own box and the box of the
//     model that sees the class more strongly;
//   - the labels unchanged: texts, order and confidences the same with and without the boxes, on
//     every labelled photo (each model reading one decoded picture both ways: two decodes of one
//     file do not always give the same pixels), for the app's labeler and for the two detectors
//     alone, each of whose labels has a box (the classifier's words have none);
//   - the cost: warm identification (picture -> labels) with the boxes against the same engine
//     without them, interleaved on the same workers, cross-origin isolated (threads) and plain
//     (target: at most 1.05x); beside it the same engine without boxes against itself, which
//     shows how far the machine's noise alone moves the ratio;
//   - the page's share: the time the page takes to combine the two models' findings into labels
//     with boxes (the decoding runs in the workers).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, newPhone } from '../e2e/lib.mjs';
import { EVAL_PHOTOS, buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { makeCameraJpeg } from '../scripts/make-fixtures.mjs';
import { median, medianRatio, ms } from './lib.mjs';

const ACCURACY_TARGET = 0.85;
const MIN_IOU = 0.5;
const COST_TARGET = 1.05;
/** Rounds per fixture photo and page kind, on top of one round per labelled photo. */
const ROUNDS = 12;

const FIXTURES = [
  ['chelsea.png (451 x 300)', '/fixtures/photos/chelsea.png'],
  ['coffee.png (600 x 400)', '/fixtures/photos/coffee.png'],
  ['astronaut.png (512 x 512)', '/fixtures/photos/astronaut.png'],
  ['rocket.jpg (640 x 427)', '/fixtures/photos/rocket.jpg'],
  ['camera JPEG (4032 x 3024)', '/generated/camera-4032x3024.jpg'],
];

if (!existsSync(join(EVAL_PHOTOS, 'manifest.json'))) {
  console.log(`No labelled photos at ${EVAL_PHOTOS}: nothing to measure.`);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(join(EVAL_PHOTOS, 'manifest.json'), 'utf8'));
const drawn = JSON.parse(readFileSync(new URL('./label-boxes.json', import.meta.url), 'utf8')).photos;

function iou([l1, t1, r1, b1], [l2, t2, r2, b2]) {
  const w = Math.min(r1, r2) - Math.max(l1, l2);
  const h = Math.min(b1, b2) - Math.max(t1, t2);
  if (!(w > 0 && h > 0)) return 0;
  const inter = w * h;
  return inter / ((r1 - l1) * (b1 - t1) + (r2 - l2) * (b2 - t2) - inter);
}
const sides = (b) => (b ? [b.left, b.top, b.right, b.bottom] : null);
/** The best overlap of `box` with the drawn boxes of its class (0 for no box). */
const bestIou = (box, boxes) => (box ? Math.max(0, ...boxes.map((d) => iou(sides(box), d))) : 0);

buildHarness();
await makeCameraJpeg();
const servers = { isolated: await serveHarness(0, { isolated: true }), plain: await serveHarness(0) };
const browser = await launch();
const call = (page, fn, ...args) => page.evaluate(([f, a]) => window.harness[f](...a), [fn, args]);
const pct = (x) => `${(x * 100).toFixed(1)}%`;
const report = [];
const say = (...lines) => report.push(...lines);

try {
  // --- box accuracy, on the photos with drawn boxes (isolated page)
  // Each with a short name for the list of misses.
  const variants = [
    ['combined (what the labeler returns)', 'combined', (l) => l.box],
    ['CenterNet alone (its best detection)', 'CenterNet', (l) => l.byModel.centernet],
    ['NanoDet alone (its best detection)', 'NanoDet', (l) => l.byModel.nanodet],
    ['the stronger model of the two, no averaging', 'stronger', (l) => l.stronger],
  ];
  const judged = [];
  const combineMs = [];
  const rightLabels = { all: 0, right: 0 };
  {
    const { page, context } = await newPhone(browser);
    await openHarness(page, servers.isolated.url);
    await call(page, 'startEngine');
    for (const photo of drawn) {
      const r = await call(page, 'engineBoxes', `/eval/${photo.file}`);
      combineMs.push(r.combineMs);
      for (const label of r.labels) {
        rightLabels.all++;
        const boxes = photo.boxes[label.text.toLowerCase()];
        if (!boxes) continue;
        rightLabels.right++;
        judged.push({
          file: photo.file,
          text: label.text,
          confidence: label.confidence,
          ious: variants.map(([, , pick]) => bestIou(pick(label), boxes)),
        });
      }
    }
    await context.close();
  }

  // --- the labels unchanged, and the cost: the same engine with and without boxes, in turn
  const cost = {};
  const changed = [];
  for (const kind of ['isolated', 'plain']) {
    const { page, context } = await newPhone(browser);
    await openHarness(page, servers[kind].url);
    await call(page, 'startEngine');
    if (kind === 'isolated') await call(page, 'startEngine', { models: ['centernet', 'nanodet'] }, 'detectors');
    const run = (url, boxes) => call(page, 'engineLabel', url, 0.5, 'default', { boxes });
    // Once each to warm both paths up.
    await run(FIXTURES[0][1], true);
    await run(FIXTURES[0][1], false);
    const pairs = [];
    /** Orders of one round's three runs (with boxes, without, without again), in turn. */
    const ORDERS = [
      ['boxes', 'plain', 'again'],
      ['plain', 'again', 'boxes'],
      ['again', 'boxes', 'plain'],
      ['boxes', 'again', 'plain'],
      ['plain', 'boxes', 'again'],
      ['again', 'plain', 'boxes'],
    ];
    const pair = async (name, url, i) => {
      const row = { name };
      for (const which of ORDERS[i % ORDERS.length]) row[which] = (await run(url, which === 'boxes')).ms;
      pairs.push(row);
    };
    for (const [i, photo] of manifest.entries()) {
      await pair('labelled photos', `/eval/${photo.file}`, i);
      if (kind === 'isolated') {
        const same = ({ withBoxes, without }) =>
          JSON.stringify(withBoxes.map(({ text, confidence }) => ({ text, confidence }))) === JSON.stringify(without);
        const app = await call(page, 'labelsBothWays', `/eval/${photo.file}`);
        const detectors = await call(page, 'labelsBothWays', `/eval/${photo.file}`, 0.5, 'detectors');
        if (!same(app) || !same(detectors) || !detectors.withBoxes.every((l) => l.box)) changed.push(photo.file);
      }
    }
    for (const [name, url] of FIXTURES) for (let i = 0; i < ROUNDS; i++) await pair(name, url, i);
    cost[kind] = pairs;
    await context.close();
  }

  // --- report
  say(`Label boxes, Chromium headless (a shared machine: compare within a table)`);
  say(
    '',
    `Box accuracy on ${drawn.length} photos with drawn boxes: ${judged.length} of ${rightLabels.all} labels are right (their class has a drawn box); ` +
      `share of those whose box overlaps a drawn box of its class by IoU >= ${MIN_IOU}, and the median IoU:`,
  );
  variants.forEach(([name], k) => {
    const hits = judged.filter((j) => j.ious[k] >= MIN_IOU).length;
    const share = hits / judged.length;
    const verdict = k === 0 ? `  target >= ${pct(ACCURACY_TARGET)}: ${share >= ACCURACY_TARGET ? 'met' : 'MISSED'}` : '';
    say(
      `  ${name.padEnd(46)} ${String(hits).padStart(3)} of ${judged.length}  ${pct(share).padStart(6)}  median IoU ${median(judged.map((j) => j.ious[k])).toFixed(2)}${verdict}`,
    );
  });
  const misses = judged.filter((j) => j.ious.some((v) => v < MIN_IOU));
  if (misses.length) {
    say(`  labels with a box under ${MIN_IOU} in any row (IoU: ${variants.map(([, short]) => short).join(' | ')}):`);
    for (const j of misses) say(`    ${j.file} ${j.text} ${j.confidence.toFixed(2)}: ${j.ious.map((v) => v.toFixed(2)).join(' | ')}`);
  }

  say(
    '',
    `Labels with and without boxes, ${manifest.length} labelled photos: ${changed.length === 0 ? 'the same texts, order and confidences on every photo, and every label of the detectors alone has a box' : `CHANGED on ${changed.join(', ')}`}`,
  );

  say(
    '',
    'Warm identification, picture -> labels, the same engine with boxes | without | without again, in turn, medians;',
    'ratios (medians of the rounds): with boxes / without, and without again / without (the noise alone):',
  );
  for (const kind of ['isolated', 'plain']) {
    const rounds = cost[kind];
    say(kind === 'isolated' ? '  cross-origin isolated page (wasm threads):' : '  plain page (no threads):');
    const line = (name, of) => {
      const [a, b, c] = ['boxes', 'plain', 'again'].map((k) => of.map((r) => r[k]));
      return `    ${name.padEnd(40)} ${[a, b, c].map((x) => ms(median(x)).padStart(7)).join(' |')} | ${medianRatio(a, b).toFixed(3)} | ${medianRatio(c, b).toFixed(3)}`;
    };
    for (const name of [...new Set(rounds.map((r) => r.name))]) {
      const of = rounds.filter((r) => r.name === name);
      say(line(`${name} (${of.length} rounds)`, of));
    }
    say(line(`every round (${rounds.length})`, rounds));
    const overall = medianRatio(
      rounds.map((r) => r.boxes),
      rounds.map((r) => r.plain),
    );
    say(`    with boxes / without ${overall.toFixed(3)}: ${overall <= COST_TARGET ? 'within' : 'OVER'} the ${COST_TARGET}x target`);
  }

  say(
    '',
    `The page's share: combining the two models' findings into labels with boxes takes ${(median(combineMs) * 1000).toFixed(0)} µs a photo ` +
      `(median; at most ${(Math.max(...combineMs) * 1000).toFixed(0)} µs), on the page's thread; the boxes are decoded in the workers, ` +
      'and each model sends 80 scores and 80 boxes (1.9 KB)',
  );
  console.log(report.join('\n'));
} finally {
  await browser.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
}
