// Runs every bench/*.bench.mjs in turn (or those whose names contain an argument) and prints
// their figures. Exits non-zero when a benchmark fails to run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chromiumPath } from '../e2e/lib.mjs';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Found (or unpacked) once for every benchmark.
const env = { ...process.env, CHROMIUM: chromiumPath() };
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
