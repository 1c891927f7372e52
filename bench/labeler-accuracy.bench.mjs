// How well the labeler names what photos show, in one run, Chromium headless. Photos are read in
// place, never copied into the repository:
//   - ../shared/eval-photos: COCO truth (manifest.json) and every word a person would accept or
//     call a near miss (broad.json), with the labels that file leaves unjudged judged by looking
//     (labeler-truth.json beside this file);
//   - ../shared/broad-photos: one photo of each of 234 ImageNet classes (coverage, not calibration:
//     the classifier may have seen them);
//   - Debian's desktop backgrounds in /usr/share/backgrounds where installed, judged by looking.
// Printed:
//   - on eval-photos, the two detectors alone (the labeler before it had the classifier) against
//     the app's labeler (both with the weights it ships) and its NanoDet at the vendored float16:
//     No Results over all photos (target: at most 5%), first label right with scene words counting
//     (at least 92%), precision of the labels shown, a label nobody accepted counting as wrong (at
//     least 92%), recall of the COCO objects present; the time per photo, file -> labels, warm;
//   - the classifier's words in bins of confidence, on eval-photos and the backgrounds: how often
//     labels shown at about 70% are right (the calibration), all and apart by whether the
//     detectors reach the threshold (then the confidence is theirs, raised where the classifier is sure);
//   - on broad-photos, whether the first label names the class or a general word for it (at least 80%);
//   - the shipped NanoDet weights against the float16 ones: first label right and No Results the
//     same, and at most 2 photos whose label lists differ.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, newPhone } from '../e2e/lib.mjs';
import { BROAD_PHOTOS, EVAL_PHOTOS, buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { labelerTruth } from './labeler-truth.mjs';
import { median, ms } from './lib.mjs';

const TARGETS = { noResults: ['<=', 0.05], first: ['>=', 0.92], precision: ['>=', 0.92], broad: ['>=', 0.8] };
/** Photos whose label lists may change with the shipped NanoDet weights. */
const MAX_CHANGED_LISTS = 2;
const THRESHOLD = 0.5;
const BINS = [0.5, 0.6, 0.7, 0.8, 0.9, 1.0001];

const truth = labelerTruth();
if (!truth) {
  console.log(`No labelled photos at ${EVAL_PHOTOS}: nothing to measure.`);
  process.exit(0);
}
const { manifest, backgrounds, judged, rightFor } = truth;
const read = (path) => JSON.parse(readFileSync(path, 'utf8'));
const vocabulary = read(new URL('../src/platform/labeler/vocabulary.json', import.meta.url)).labels;
const imagenet = read(new URL('../scripts/labeler-classifier/imagenet-classes.json', import.meta.url));
const coversClass = new Map(vocabulary.map((l) => [l.text, new Set(l.classes)]));
const classifierWords = new Set(vocabulary.map((l) => l.text));

/** The figures above for labels keyed by eval photo. */
function accuracy(labelsByFile) {
  let firstRight = 0;
  let noResults = 0;
  let shown = 0;
  let shownRight = 0;
  let found = 0;
  let present = 0;
  const wrong = [];
  for (const photo of manifest) {
    const right = rightFor(photo);
    const names = labelsByFile[photo.file].filter((l) => l.confidence >= THRESHOLD).map((l) => l.text.toLowerCase());
    present += photo.objects.length;
    if (names.length === 0) noResults++;
    else if (right.has(names[0])) firstRight++;
    for (const n of names) {
      shown++;
      if (right.has(n)) shownRight++;
      else wrong.push(`${photo.file}: ${n}`);
      if (photo.objects.includes(n)) found++;
    }
  }
  return {
    first: firstRight / manifest.length,
    noResults: noResults / manifest.length,
    precision: shown ? shownRight / shown : 1,
    recall: found / present,
    shown,
    wrong,
  };
}

buildHarness();
const server = await serveHarness(0, { isolated: process.env.ISOLATED === '1' });
const browser = await launch();
const pct = (x) => `${(x * 100).toFixed(1)}%`.padStart(7);
const met = (k, v) => {
  const [op, target] = TARGETS[k];
  return `${k} ${op} ${pct(target).trim()}: ${(op === '>=' ? v >= target : v <= target) ? 'met' : 'MISSED'}`;
};
try {
  const { page, context } = await newPhone(browser);
  await openHarness(page, server.url);
  const engines = { shipped: {}, float16: { float16: true }, detectors: { models: ['centernet', 'nanodet'] } };
  await page.evaluate((all) => Promise.all(Object.entries(all).map(([key, options]) => window.harness.startEngine(options, key))), engines);
  const labels = Object.fromEntries(Object.keys(engines).map((k) => [k, {}]));
  const times = Object.fromEntries(Object.keys(engines).map((k) => [k, []]));
  // At the app's threshold: a general word gives way only to a narrower label that is shown, so
  // asked for every label over 0, "Animal" would give way to a "Dog" that nobody sees.
  const run = async (key, url) => {
    const r = await page.evaluate(([u, k, t]) => window.harness.engineLabel(u, t, k), [url, key, THRESHOLD]);
    times[key].push(r.ms);
    return r.labels;
  };
  // Once each to warm them up, then in turn, so that none always runs on another's heels.
  for (const key of Object.keys(engines)) await run(key, `/eval/${manifest[0].file}`);
  for (const key of Object.keys(engines)) times[key].length = 0;
  for (const [i, photo] of manifest.entries()) {
    const keys = Object.keys(engines);
    for (const key of i % 2 ? keys.reverse() : keys) labels[key][photo.file] = await run(key, `/eval/${photo.file}`);
  }
  const broad = existsSync(join(BROAD_PHOTOS, 'manifest.json')) ? read(join(BROAD_PHOTOS, 'manifest.json')) : [];
  const broadLabels = {};
  for (const photo of broad) broadLabels[photo.file] = await run('shipped', `/broad/${photo.file}`);
  const backgroundLabels = {};
  for (const file of backgrounds) backgroundLabels[file] = await run('shipped', `/backgrounds/${file}`);
  await context.close();

  const rows = [
    ['Two detectors alone (before)', accuracy(labels.detectors), median(times.detectors)],
    ['Detectors + classifier (shipped)', accuracy(labels.shipped), median(times.shipped)],
    ['The same, NanoDet at float16 (vendored)', accuracy(labels.float16), median(times.float16)],
  ];
  console.log(`\nLabeler accuracy on ${manifest.length} labelled photos (scene words counting), Chromium headless, threshold ${THRESHOLD}`);
  console.log(`${''.padEnd(42)}  No Results  first right  precision   recall   shown  median ms/photo`);
  for (const [name, r, t] of rows) {
    console.log(
      `${name.padEnd(42)}  ${pct(r.noResults)}     ${pct(r.first)}    ${pct(r.precision)}  ${pct(r.recall)}  ${String(r.shown).padStart(5)}  ${ms(t).padStart(8)}`,
    );
  }
  const mine = rows[1][1];

  // Calibration: the classifier's words, every one at or over the threshold, by confidence; and
  // the same apart by whether the detectors reach the threshold themselves (the label has a box:
  // its confidence is theirs, raised where the classifier is sure too) or not (the classifier's).
  const pairs = [];
  const judge = (ls, right) => {
    for (const l of ls) if (classifierWords.has(l.text)) pairs.push([l.confidence, right.has(l.text.toLowerCase()), Boolean(l.box)]);
  };
  for (const photo of manifest) judge(labels.shipped[photo.file], rightFor(photo));
  for (const file of backgrounds) judge(backgroundLabels[file], new Set(judged.backgrounds[file].right));
  const bin = (ps, b) => {
    const inBin = ps.filter(([c]) => c >= BINS[b] && c < BINS[b + 1]);
    const mean = inBin.reduce((a, [c]) => a + c, 0) / inBin.length;
    const right = inBin.filter(([, r]) => r).length / inBin.length;
    return inBin.length
      ? `${String(inBin.length).padStart(4)}  ${pct(mean)}  ${pct(right)}`
      : `${'0'.padStart(4)}  ${''.padStart(7)}  ${''.padStart(7)}`;
  };
  console.log(
    `\nCalibration of the classifier's words shown, eval-photos and ${backgrounds.length} desktop backgrounds: bin | labels | mean confidence | right` +
      ' (all; with a box, the detectors reaching the threshold; without, the classifier alone)',
  );
  for (let b = 0; b + 1 < BINS.length; b++) {
    if (!pairs.some(([c]) => c >= BINS[b] && c < BINS[b + 1])) continue;
    const parts = [pairs, pairs.filter(([, , box]) => box), pairs.filter(([, , box]) => !box)].map((ps) => bin(ps, b));
    console.log(`  ${BINS[b].toFixed(1)}-${Math.min(1, BINS[b + 1]).toFixed(1)}  ${parts.join('  |')}`);
  }

  // Coverage: the first label names the photo's ImageNet class or a general word for it.
  let covered = 0;
  let broadNone = 0;
  for (const photo of broad) {
    const index = imagenet.indexOf(photo.wordnet);
    const first = broadLabels[photo.file].find((l) => l.confidence >= THRESHOLD);
    if (!first) broadNone++;
    else if (coversClass.get(first.text)?.has(index)) covered++;
  }
  const broadShare = broad.length ? covered / broad.length : NaN;
  if (broad.length) {
    console.log(
      `\nBroad photos: the first label names the class or its general word in ${pct(broadShare).trim()} of ${broad.length} (No Results ${broadNone})`,
    );
  } else console.log(`\nNo broad photos at ${BROAD_PHOTOS}: coverage not measured.`);

  console.log(
    `targets: ${[met('noResults', mine.noResults), met('first', mine.first), met('precision', mine.precision), broad.length ? met('broad', broadShare) : 'broad: not measured'].join('; ')}`,
  );
  const names = (ls) =>
    ls
      .filter((l) => l.confidence >= THRESHOLD)
      .map((l) => l.text)
      .join(', ');
  const list = (ls) =>
    ls
      .filter((l) => l.confidence >= THRESHOLD)
      .map((l) => `${l.text} ${l.confidence.toFixed(2)}`)
      .join(', ') || 'No Results';
  const changed = manifest.filter((p) => names(labels.shipped[p.file]) !== names(labels.float16[p.file]));
  const reference = rows[2][1];
  const same = mine.first === reference.first && mine.noResults === reference.noResults && changed.length <= MAX_CHANGED_LISTS;
  console.log(
    `shipped NanoDet against float16: first right ${mine.first === reference.first ? 'the same' : 'CHANGED'}, No Results ${mine.noResults === reference.noResults ? 'the same' : 'CHANGED'}, ${changed.length} of ${manifest.length} label lists changed (at most ${MAX_CHANGED_LISTS}): ${same ? 'met' : 'MISSED'}`,
  );
  for (const p of changed) console.log(`  ${p.file}: shipped ${list(labels.shipped[p.file])} | float16 ${list(labels.float16[p.file])}`);
  console.log(`time ratio (detectors + classifier / detectors alone, medians per photo): ${(rows[1][2] / rows[0][2]).toFixed(2)}`);
  console.log(`labels shown that nobody accepted (shipped): ${mine.wrong.join(', ') || 'none'}`);
  const noResults = manifest.filter((p) => names(labels.shipped[p.file]) === '');
  console.log(`No Results (shipped): ${noResults.map((p) => p.file).join(', ') || 'none'}`);
} finally {
  await browser.close();
  await server.close();
}
