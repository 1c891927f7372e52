// How well the labeler names what photos show, on the labelled photos in ../shared/eval-photos
// (read in place; see their README for the ground truth), with the weights it ships (NanoDet at
// uint8) next to the vendored float16 ones, in one run:
//   - first label right, on photos with a COCO object (target: at least 85%);
//   - "No Results", on photos with a COCO object (target: at most 10%);
//   - precision of the labels shown, over all photos (target: at least 90%);
//   - recall of the COCO objects present (target: at least 70%);
//   - the time per photo, file -> labels, warm;
//   - the shipped weights against the float16 ones: first label right and No Results the same,
//     and at most 2 photos whose label lists differ.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, newPhone } from '../e2e/lib.mjs';
import { EVAL_PHOTOS, buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { median, ms } from './lib.mjs';

const TARGETS = { first: ['>=', 0.85], noResults: ['<=', 0.1], precision: ['>=', 0.9], recall: ['>=', 0.7] };
/** Photos whose label lists may change with the shipped weights. */
const MAX_CHANGED_LISTS = 2;

if (!existsSync(join(EVAL_PHOTOS, 'manifest.json'))) {
  console.log(`No labelled photos at ${EVAL_PHOTOS}: nothing to measure.`);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(join(EVAL_PHOTOS, 'manifest.json'), 'utf8'));

/** The four figures of the photos' README, for labels keyed by file name. */
function accuracy(labelsByFile) {
  let withObjects = 0;
  let firstRight = 0;
  let noResults = 0;
  let shown = 0;
  let shownRight = 0;
  let found = 0;
  let present = 0;
  const wrong = [];
  for (const photo of manifest) {
    const names = labelsByFile[photo.file].map((l) => l.text.toLowerCase());
    const objects = new Set(photo.objects);
    const fine = new Set([...photo.objects, ...photo.acceptable]);
    present += objects.size;
    if (objects.size > 0) {
      withObjects++;
      if (names.length === 0) noResults++;
      else if (fine.has(names[0])) firstRight++;
    }
    for (const n of names) {
      shown++;
      if (fine.has(n)) shownRight++;
      else wrong.push(`${photo.file}: ${n}`);
      if (objects.has(n)) found++;
    }
  }
  return {
    first: firstRight / withObjects,
    noResults: noResults / withObjects,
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
try {
  const { page, context } = await newPhone(browser);
  await openHarness(page, server.url);
  await page.evaluate(() =>
    Promise.all([window.harness.startEngine({}, 'shipped'), window.harness.startEngine({ float16: true }, 'float16')]),
  );
  const labels = { shipped: {}, float16: {} };
  const times = { shipped: [], float16: [] };
  const run = async (key, photo) => {
    const r = await page.evaluate(([u, k]) => window.harness.engineLabel(u, 0.5, k), [`/eval/${photo.file}`, key]);
    labels[key][photo.file] = r.labels;
    times[key].push(r.ms);
  };
  // Once each to warm both up, then in turn, so that neither always runs on the other's heels.
  await run('shipped', manifest[0]);
  await run('float16', manifest[0]);
  times.shipped.length = times.float16.length = 0;
  for (const [i, photo] of manifest.entries()) {
    if (i % 2) await run('shipped', photo).then(() => run('float16', photo));
    else await run('float16', photo).then(() => run('shipped', photo));
  }
  await context.close();
  const rows = [
    ['CenterNet f16 + NanoDet uint8 (shipped)', accuracy(labels.shipped), median(times.shipped)],
    ['CenterNet f16 + NanoDet f16 (vendored)', accuracy(labels.float16), median(times.float16)],
  ];
  console.log(
    `\nLabeler accuracy on ${manifest.length} labelled photos (${manifest.filter((p) => p.objects.length).length} with a COCO object), Chromium headless`,
  );
  console.log(`${''.padEnd(48)}  first right  No Results  precision   recall   shown  median ms/photo`);
  for (const [name, r, t] of rows) {
    console.log(
      `${name.padEnd(48)}  ${pct(r.first)}     ${pct(r.noResults)}    ${pct(r.precision)}  ${pct(r.recall)}  ${String(r.shown).padStart(5)}  ${ms(t).padStart(8)}`,
    );
  }
  const [mine, reference] = [rows[0][1], rows[1][1]];
  const verdict = Object.entries(TARGETS).map(([k, [op, v]]) => {
    const ok = op === '>=' ? mine[k] >= v : mine[k] <= v;
    return `${k} ${op} ${pct(v).trim()}: ${ok ? 'met' : 'MISSED'}`;
  });
  console.log(`targets: ${verdict.join('; ')}`);
  const list = (ls) => ls.map((l) => `${l.text} ${l.confidence.toFixed(2)}`).join(', ') || 'No Results';
  const names = (ls) => ls.map((l) => l.text).join(', ');
  const changed = manifest.filter((p) => names(labels.shipped[p.file]) !== names(labels.float16[p.file]));
  const same = mine.first === reference.first && mine.noResults === reference.noResults && changed.length <= MAX_CHANGED_LISTS;
  console.log(
    `shipped against float16: first right ${mine.first === reference.first ? 'the same' : 'CHANGED'}, No Results ${mine.noResults === reference.noResults ? 'the same' : 'CHANGED'}, ${changed.length} of ${manifest.length} label lists changed (at most ${MAX_CHANGED_LISTS}): ${same ? 'met' : 'MISSED'}`,
  );
  for (const p of changed) console.log(`  ${p.file}: shipped ${list(labels.shipped[p.file])} | float16 ${list(labels.float16[p.file])}`);
  let drift = 0;
  for (const p of manifest) {
    const f16 = new Map(labels.float16[p.file].map((l) => [l.text, l.confidence]));
    for (const l of labels.shipped[p.file]) if (f16.has(l.text)) drift = Math.max(drift, Math.abs(l.confidence - f16.get(l.text)));
  }
  console.log(`largest change of a label's confidence shown by both: ${drift.toFixed(3)}`);
  console.log(`time ratio (shipped / float16, medians per photo): ${(rows[0][2] / rows[1][2]).toFixed(2)}`);
  console.log(`labels shown that are wrong (shipped): ${mine.wrong.join(', ') || 'none'}`);
} finally {
  await browser.close();
  await server.close();
}
