// How much of this machine the e2e run may take, and how long its limits are on it. A test file
// drives one browser, whose page takes about 2 cores while it labels and next to none while it
// waits for a slow link or a limit to pass: about one core, over a file. The cores are those
// this process may run on (os.availableParallelism follows taskset), less those that other work
// keeps busy now (measured over a second, on Linux, where the CPUs it may use are known).
import { availableParallelism, cpus } from 'node:os';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** Cores a test file keeps busy, over the file. */
export const CORES_PER_FILE = 1;

/** Cores a file had to itself where the tests' limits were set (15 cores, 9 files at once). */
const CORES_THE_LIMITS_ASSUME = 2;

/** The CPUs this process may run on, by number (null where Linux's /proc does not say). */
function allowedCpus() {
  try {
    const list = readFileSync('/proc/self/status', 'utf8').match(/^Cpus_allowed_list:\s*(\S+)/m)[1];
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return null;
  }
}

/** Busy and total time of each CPU so far, by number. */
function cpuTimes() {
  return cpus().map(({ times: { user, nice, sys, irq, idle } }) => ({
    busy: user + nice + sys + irq,
    total: user + nice + sys + irq + idle,
  }));
}

/**
 * How many of the `allowed` CPUs other work keeps busy, measured over `ms`, this process's own
 * share left out (0 where it cannot be read). A core counts when it was busy most of the time: a
 * moment's work of another process is no load.
 */
async function busyCores(allowed, ms = 1000) {
  if (!allowed) return 0;
  try {
    const before = cpuTimes();
    const own = process.cpuUsage();
    await sleep(ms);
    const after = cpuTimes();
    const { user, system } = process.cpuUsage(own);
    let busy = -(user + system) / 1000 / ms;
    for (const cpu of allowed) {
      const a = before[cpu];
      const b = after[cpu];
      if (a && b && b.total > a.total) busy += (b.busy - a.busy) / (b.total - a.total);
    }
    return Math.max(0, Math.floor(busy + 0.25));
  } catch {
    return 0;
  }
}

/**
 * The plan for `engines` on this machine: how many files run at once in each engine, whether the
 * engines run side by side, the factor for every time limit of the tests, and why, in words.
 * `E2E_CONCURRENCY` (files at once per engine) overrides the choice.
 */
export async function planRun(engines) {
  const cores = availableParallelism();
  const busy = await busyCores(allowedCpus());
  const free = Math.max(1, cores - busy);
  const slots = Math.max(1, Math.floor(free / CORES_PER_FILE));
  const sideBySide = engines.length > 1 && slots >= engines.length;
  const asked = Number(process.env.E2E_CONCURRENCY) || 0;
  const concurrency = asked || (sideBySide ? Math.floor(slots / engines.length) : slots);
  const coresPerFile = free / (sideBySide ? engines.length : 1) / concurrency;
  const timeScale = Math.max(1, CORES_THE_LIMITS_ASSUME / coresPerFile);
  const why =
    `${cores} cores${busy ? `, ${busy} of them busy with other work` : ''}, a test file takes about ${CORES_PER_FILE}: ` +
    `${concurrency} file${concurrency > 1 ? 's' : ''} at a time${asked ? ' (E2E_CONCURRENCY)' : ''}` +
    (engines.length > 1 ? `, the engines ${sideBySide ? 'side by side' : 'one after another'}` : '') +
    `; time limits x${Number(timeScale.toFixed(2))}`;
  return { concurrency, sideBySide, timeScale, why };
}

/** The factor that e2e/run.mjs chose for this run's time limits (1 when a file runs alone). */
export const TIME_SCALE = Number(process.env.E2E_TIME_SCALE) || 1;

/** A test's time limit of `ms` on the machine the limits assume, as it is on this one. */
export const limit = (ms) => Math.round(ms * TIME_SCALE);
