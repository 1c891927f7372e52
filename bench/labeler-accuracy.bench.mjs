// How well the labeler names what photos show, on the labelled photos in ../shared/eval-photos
// (read in place; see their README for the ground truth), next to the labeler it replaced, in
// one run:
//   - first label right, on photos with a COCO object (target: at least 85%);
//   - "No Results", on photos with a COCO object (target: at most 10%);
//   - precision of the labels shown, over all photos (target: at least 90%);
//   - recall of the COCO objects present (target: at least 70%);
//   - the time per photo, file -> labels, warm.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, newPhone } from '../e2e/lib.mjs';
import { EVAL_PHOTOS, buildHarness, openHarness, serveHarness } from '../e2e/labeler-harness/serve.mjs';
import { median, ms } from './lib.mjs';

const TARGETS = { first: ['>=', 0.85], noResults: ['<=', 0.1], precision: ['>=', 0.9], recall: ['>=', 0.7] };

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
  await page.evaluate(() => window.harness.startEngine());
  const chosen = {};
  const today = {};
  const times = { chosen: [], today: [] };
  // Once each to warm both up, then in turn, so that neither always runs on the other's heels.
  await page.evaluate(() =>
    Promise.all([window.harness.engineLabel('/eval/' + 'coco-338.jpg'), window.harness.legacyLabel('/eval/coco-338.jpg')]),
  );
  for (const [i, photo] of manifest.entries()) {
    const url = `/eval/${photo.file}`;
    const run = async (name, fn, into) => {
      const r = await page.evaluate(([f, u]) => window.harness[f](u), [fn, url]);
      into[photo.file] = r.labels;
      times[name].push(r.ms);
    };
    const a = () => run('chosen', 'engineLabel', chosen);
    const b = () => run('today', 'legacyLabel', today);
    if (i % 2) await a().then(b);
    else await b().then(a);
  }
  await context.close();
  const rows = [
    ['CenterNet + NanoDet, in two workers (the app)', accuracy(chosen), median(times.chosen)],
    ['CenterNet alone, on the page (before)', accuracy(today), median(times.today)],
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
  const mine = rows[0][1];
  const verdict = Object.entries(TARGETS).map(([k, [op, v]]) => {
    const ok = op === '>=' ? mine[k] >= v : mine[k] <= v;
    return `${k} ${op} ${pct(v).trim()}: ${ok ? 'met' : 'MISSED'}`;
  });
  console.log(`targets: ${verdict.join('; ')}`);
  console.log(`time ratio (app / before, medians per photo): ${(rows[0][2] / rows[1][2]).toFixed(2)}`);
  console.log(`labels shown that are wrong (app): ${mine.wrong.join(', ') || 'none'}`);
} finally {
  await browser.close();
  await server.close();
}
