// Scripts that the tests put into pages, bundled with what they import into one classic script,
// built once and kept under e2e/out/inject/ until their source changes.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../out/inject/', import.meta.url));

/** The page's side of the WebKit and Firefox drivers. */
export const PAGE_RUNTIME = fileURLToPath(new URL('./page_runtime.mjs', import.meta.url));
/** The recording ads SDK that the unit tests use too; in the page it is `globalThis.__morvaneRecordingAds`. */
export const RECORDING_ADS = fileURLToPath(new URL('../../src/testing/recording_ads.ts', import.meta.url));

const built = new Map();

/** The bundled script of `entry`, its exports on the global `name` (if given). */
export async function pageScript(entry, name) {
  if (built.has(entry)) return built.get(entry);
  const file = join(OUT, `${basename(entry).replace(/\.\w+$/, '')}.js`);
  if (!existsSync(file) || statSync(file).mtimeMs < statSync(entry).mtimeMs) {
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
    mkdirSync(OUT, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    // Playwright runs an init script inside a function of its own: the global is set by name.
    writeFileSync(tmp, result[0].output[0].code + (name ? `\nglobalThis.${name} = ${name};\n` : ''));
    renameSync(tmp, file);
  }
  const code = readFileSync(file, 'utf8');
  built.set(entry, code);
  return code;
}
