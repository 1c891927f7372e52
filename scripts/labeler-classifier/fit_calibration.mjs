// Fits the classifier's confidence curve (CLASSIFIER_CALIBRATION in
// src/platform/labeler/label_confidence.ts) on the tuning photos and prints its weights:
//
//     node scripts/labeler-classifier/fit_calibration.mjs
//
// The app's own labeler runs on the labeler's test page in Chromium headless (as the accuracy
// bench does) over ../shared/eval-photos and the judged desktop backgrounds; for every vocabulary
// label whose summed score is at least MIN_SCORE it takes the label's features (the score's
// log-odds, the log of its class count, the picture's entropy) and whether the label is right, by
// the bench's truth (bench/labeler-truth.mjs). The curve is the logistic regression of the one on
// the other (maximum likelihood, Newton's method).
//
// Every label in that range must have been judged: one that broad.json and labeler-truth.json
// leave unjudged is neither right nor wrong, and counting it as either bends the curve. The script
// lists any it finds and stops; judge them by looking at the photo and add them to
// bench/labeler-truth.json. Below MIN_SCORE, where most labels are unjudged and almost all wrong,
// few come near the threshold (on the tuning photos 14 of some 44,000 reach 0.3, one 0.5); the
// accuracy bench counts every label shown, and one shown unjudged counts as wrong there.
import { readFileSync } from 'node:fs';
import { launch, newPhone } from '../../e2e/lib.mjs';
import { buildHarness, openHarness, serveHarness } from '../../e2e/labeler-harness/serve.mjs';
import { labelerTruth } from '../../bench/labeler-truth.mjs';

const MIN_SCORE = 0.05;
const NAMES = ['logOdds', 'logClasses', 'entropy', 'offset'];

const truth = labelerTruth();
if (!truth) {
  console.log('No labelled photos beside the checkout: nothing to fit on.');
  process.exit(1);
}
const vocabulary = JSON.parse(readFileSync(new URL('../../src/platform/labeler/vocabulary.json', import.meta.url), 'utf8')).labels;
const classCount = new Map(vocabulary.map((l) => [l.text, l.classes.length]));

/** What each photo's labels are made of, by file, as the labeler's test page reports it. */
async function features() {
  buildHarness();
  const server = await serveHarness(0);
  const browser = await launch('chromium');
  try {
    const { page } = await newPhone(browser);
    await openHarness(page, server.url);
    await page.evaluate(() => window.harness.startEngine());
    const photos = [...truth.manifest.map((p) => [p.file, `/eval/${p.file}`]), ...truth.backgrounds.map((f) => [f, `/backgrounds/${f}`])];
    const out = new Map();
    for (const [file, url] of photos) out.set(file, await page.evaluate((u) => window.harness.labelFeatures(u), url));
    return out;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Weights that maximise the likelihood of `ys` (0 or 1) given the rows of `xs`. */
function logisticRegression(xs, ys) {
  const k = xs[0].length;
  const logLikelihood = (w) =>
    xs.reduce((sum, x, i) => {
      const z = x.reduce((s, v, j) => s + v * w[j], 0);
      return sum - Math.log1p(Math.exp(ys[i] ? -z : z));
    }, 0);
  let w = new Array(k).fill(0);
  for (let step = 0; step < 100; step++) {
    const gradient = new Array(k).fill(0);
    const hessian = Array.from({ length: k }, () => new Array(k).fill(0));
    xs.forEach((x, i) => {
      const p = 1 / (1 + Math.exp(-x.reduce((s, v, j) => s + v * w[j], 0)));
      for (let a = 0; a < k; a++) {
        gradient[a] += (ys[i] - p) * x[a];
        for (let b = 0; b < k; b++) hessian[a][b] += p * (1 - p) * x[a] * x[b];
      }
    });
    const delta = solve(hessian, gradient);
    // Halved until the likelihood grows: a full Newton step can overshoot far from the optimum.
    let t = 1;
    const before = logLikelihood(w);
    while (t > 1e-9 && logLikelihood(w.map((v, j) => v + t * delta[j])) < before) t /= 2;
    w = w.map((v, j) => v + t * delta[j]);
    if (Math.max(...delta.map((d) => Math.abs(t * d))) < 1e-10) break;
  }
  return w;
}

/** x with A x = b (Gaussian elimination with partial pivoting). */
function solve(A, b) {
  const n = b.length;
  const m = A.map((row, i) => [...row, b[i]]);
  for (let i = 0; i < n; i++) {
    let pivot = i;
    for (let r = i + 1; r < n; r++) if (Math.abs(m[r][i]) > Math.abs(m[pivot][i])) pivot = r;
    [m[i], m[pivot]] = [m[pivot], m[i]];
    for (let r = i + 1; r < n; r++) {
      const f = m[r][i] / m[i][i];
      for (let c = i; c <= n; c++) m[r][c] -= f * m[i][c];
    }
  }
  const x = new Array(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let v = m[i][n];
    for (let c = i + 1; c < n; c++) v -= m[i][c] * x[c];
    x[i] = v / m[i][i];
  }
  return x;
}

const xs = [];
const ys = [];
const unjudged = [];
for (const [file, f] of await features()) {
  for (const [text, score] of Object.entries(f.scores)) {
    if (!(score >= MIN_SCORE)) continue;
    const verdict = truth.verdict(file, text.toLowerCase());
    if (verdict === 'unjudged') {
      unjudged.push(`${file}: ${text.toLowerCase()} (score ${score.toFixed(2)})`);
      continue;
    }
    const p = Math.min(score, 1 - 1e-7);
    xs.push([Math.log(p / (1 - p)), Math.log(classCount.get(text)), f.entropy, 1]);
    ys.push(verdict === 'right' ? 1 : 0);
  }
}
if (unjudged.length) {
  console.log(`${unjudged.length} labels scored ${MIN_SCORE} or more are unjudged; judge them by looking (bench/labeler-truth.json):`);
  for (const u of unjudged) console.log(`  ${u}`);
  process.exit(1);
}
const w = logisticRegression(xs, ys);
const weights = Object.fromEntries(NAMES.map((n, j) => [n, Number(w[j].toFixed(3))]));
console.log(`${xs.length} labels scored ${MIN_SCORE} or more, ${ys.filter(Boolean).length} right`);

// The fitted curve on the labels it was fitted on, in bins of its confidence.
const bins = [0, 0.1, 0.3, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0001];
console.log('bin | labels | mean confidence | right');
for (let b = 0; b + 1 < bins.length; b++) {
  const inBin = xs
    .map((x, i) => [1 / (1 + Math.exp(-x.reduce((s, v, j) => s + v * w[j], 0))), ys[i]])
    .filter(([c]) => c >= bins[b] && c < bins[b + 1]);
  if (inBin.length === 0) continue;
  const mean = inBin.reduce((s, [c]) => s + c, 0) / inBin.length;
  const right = inBin.filter(([, y]) => y).length / inBin.length;
  console.log(
    `  ${bins[b].toFixed(1)}-${Math.min(1, bins[b + 1]).toFixed(1)}  ${String(inBin.length).padStart(4)}  ${(mean * 100).toFixed(1)}%  ${(right * 100).toFixed(1)}%`,
  );
}
console.log(`CLASSIFIER_CALIBRATION = ${JSON.stringify(weights)}`);
