// Runs every bench/*.bench.mjs in turn (or those whose names contain an argument) and prints
// their figures. Exits non-zero when a benchmark fails to run. The app is built once, here, and
// every benchmark that measures it is handed that build (BENCH_APP_DIR; one given to this run is
// measured instead).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumPath } from '../e2e/lib.mjs';
import { buildApp } from './lib.mjs';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Whether a benchmark measures the app's build (it asks lib.mjs for it). */
const measuresApp = (file) => readFileSync(`bench/${file}`, 'utf8').includes('appBuild()');

// Found (or unpacked) once for every benchmark, and the app built once for those that measure it.
const env = { ...process.env, CHROMIUM: chromiumPath() };
if (!env.BENCH_APP_DIR && benches.some(measuresApp)) {
  console.log('=== building the app once, for every benchmark');
  env.BENCH_APP_DIR = resolve(buildApp());
}
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, [`bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) {
    failed++;
    console.log(`=== ${file} failed (${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
