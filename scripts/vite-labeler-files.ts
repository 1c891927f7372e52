// Vite plugin: ships the image labeler's model and WebAssembly binaries with the app.
// They are copied from assets/models and node_modules into `labeler/` of the build, and served from there by the
// dev server, so the labeler loads them from the app's own origin (src/platform/labeler.ts
// reads them from `labeler/` under the app's base) and never from a CDN.
import type { Plugin } from 'vite';
import { createRequire } from 'node:module';
import { createReadStream, readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder below the app's base, as `src/platform/labeler.ts` expects it. */
export const LABELER_DIR = 'labeler';

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
};

/**
 * Name in the build -> file in assets/models or node_modules. NanoDet ships at uint8 weights
 * (made by scripts/quantize-weights.mjs from the vendored float16 ones); `float16` takes the
 * vendored ones instead, for the benchmark that compares the two.
 */
export function labelerFileSources({ float16 = false } = {}): Record<string, string> {
  const require = createRequire(import.meta.url);
  const models = fileURLToPath(new URL('../assets/models/', import.meta.url));
  const nanodet = float16 ? models : join(models, 'nanodet-uint8');
  const wasm = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  return {
    // The two COCO object models (see assets/models/README.md): graphs and weights.
    'centernet.json': join(models, 'centernet.json'),
    'centernet.bin': join(models, 'centernet.bin'),
    'nanodet.json': join(nanodet, 'nanodet.json'),
    'nanodet.bin': join(nanodet, 'nanodet.bin'),
    // The classifier over ImageNet's classes, uint8 weights (scripts/labeler-classifier/build.py).
    'efficientnet.json': join(models, 'efficientnet-b0', 'efficientnet.json'),
    'efficientnet.bin': join(models, 'efficientnet-b0', 'efficientnet.bin'),
    // The SIMD build; the threaded SIMD build, for a cross-origin isolated page; and the plain
    // one, for a WebView without SIMD.
    'tfjs-backend-wasm-simd.wasm': join(wasm, 'tfjs-backend-wasm-simd.wasm'),
    'tfjs-backend-wasm-threaded-simd.wasm': join(wasm, 'tfjs-backend-wasm-threaded-simd.wasm'),
    'tfjs-backend-wasm.wasm': join(wasm, 'tfjs-backend-wasm.wasm'),
  };
}

/** Ships the files of `labelerFileSources` in `dir` (the app's `labeler/` unless told). */
export function labelerFiles({ dir = LABELER_DIR, float16 = false } = {}): Plugin {
  const sources = labelerFileSources({ float16 });
  return {
    name: `morvane-labeler-files${dir === LABELER_DIR ? '' : `-${dir}`}`,
    configureServer(server) {
      const prefixes = [...new Set([`${server.config.base}${dir}/`, `/${dir}/`])];
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const prefix = prefixes.find((p) => path.startsWith(p));
        const file = prefix && sources[path.slice(prefix.length)];
        if (!file) return next();
        res.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of Object.entries(sources)) {
        this.emitFile({ type: 'asset', fileName: `${dir}/${name}`, source: readFileSync(file) });
      }
    },
  };
}

/**
 * TensorFlow.js's threaded WebAssembly build starts each of its threads from the text of its module
 * function (`toString()`). That function reads one variable from the scope around it,
 * `_scriptDir`, which a thread does not have, so once bundled every thread fails at once with a
 * ReferenceError. Declaring the variable inside the function makes it whole; its value there is
 * the same (`undefined`: a module script has no `document.currentScript`, a worker no document).
 */
export function threadedWasmFix(): Plugin {
  const head = 'function(WasmBackendModuleThreadedSimd) {\n  WasmBackendModuleThreadedSimd = WasmBackendModuleThreadedSimd || {};';
  return {
    name: 'morvane-threaded-wasm-fix',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js')) return null;
      if (!code.includes(head)) this.error('tfjs-backend-wasm-threaded-simd.js changed: check whether its threads still need this fix');
      return { code: code.replace(head, head.replace('{\n', '{\n  var _scriptDir;\n')), map: null };
    },
  };
}
