// Scripts that the tests put into pages, bundled with what they import into one classic script,
// built once and kept under e2e/out/inject/ until one of its inputs changes: a file it was built
// from (the dependencies' own files among them), the lockfile, or this builder.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../out/inject/', import.meta.url));

/** The page's side of the WebKit and Firefox drivers. */
export const PAGE_RUNTIME = fileURLToPath(new URL('./page_runtime.mjs', import.meta.url));
/** The recording ads SDK that the unit tests use too; in the page it is `globalThis.__morvaneRecordingAds`. */
export const RECORDING_ADS = fileURLToPath(new URL('../../src/testing/recording_ads.ts', import.meta.url));

const built = new Map();

/** What a bundle depends on besides the files it was built from: the installed versions, and how it is built. */
const ALWAYS = [fileURLToPath(new URL('../../package-lock.json', import.meta.url)), fileURLToPath(import.meta.url)];

/** A hash of the inputs' paths and contents (a missing file counts as such). */
function fingerprint(inputs, name) {
  const hash = createHash('sha256').update(`${name ?? ''}\0`);
  for (const path of [...ALWAYS, ...inputs]) {
    hash.update(`${path}\0`);
    hash.update(existsSync(path) ? readFileSync(path) : '\0missing\0');
  }
  return hash.digest('hex');
}

/** Whether the bundle in `file` was built from inputs as they are now (its record says which). */
function upToDate(file, name) {
  try {
    const { inputs, hash } = JSON.parse(readFileSync(`${file}.inputs.json`, 'utf8'));
    return existsSync(file) && hash === fingerprint(inputs, name);
  } catch {
    return false;
  }
}

/** Writes `text` to `file` in one step: a process running beside this one reads the old file or the new. */
function replace(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/** The bundled script of `entry`, its exports on the global `name` (if given). */
export async function pageScript(entry, name) {
  if (built.has(entry)) return built.get(entry);
  const file = join(OUT, `${basename(entry).replace(/\.\w+$/, '')}.js`);
  if (!upToDate(file, name)) {
    const { build } = await import('vite');
    const result = await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: name ?? '__e2eBundle', fileName: () => 'bundle.js' },
      },
    });
    const chunk = result[0].output[0];
    // The files on disk it was built from (not the bundler's own virtual modules).
    const inputs = [entry, ...chunk.moduleIds.map((id) => id.replace(/\?.*$/, '')).filter((id) => id.startsWith('/') && existsSync(id))];
    mkdirSync(OUT, { recursive: true });
    // Playwright runs an init script inside a function of its own: the global is set by name.
    replace(file, chunk.code + (name ? `\nglobalThis.${name} = ${name};\n` : ''));
    const unique = [...new Set(inputs)];
    replace(`${file}.inputs.json`, JSON.stringify({ hash: fingerprint(unique, name), inputs: unique }));
  }
  const code = readFileSync(file, 'utf8');
  built.set(entry, code);
  return code;
}
