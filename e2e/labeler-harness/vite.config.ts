// Builds the labeler's test page (e2e/labeler-harness/labeler.html) to e2e/out/harness-labeler,
// with the app's own plugin for the model and .wasm files: the shipped ones in `labeler/`, and the
// vendored float16 NanoDet beside the rest in `labeler-float16/`, which the benchmarks compare
// with them. The base is relative, as inside the native WebViews, and the tests serve the page
// below a sub-path to prove it.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { labelerFiles, threadedWasmFix } from '../../scripts/vite-labeler-files.js';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [labelerFiles(), labelerFiles({ dir: 'labeler-float16', float16: true }), threadedWasmFix()],
  worker: { format: 'es', plugins: () => [threadedWasmFix()] },
  build: {
    outDir: fileURLToPath(new URL('../out/harness-labeler', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: fileURLToPath(new URL('./labeler.html', import.meta.url)) },
  },
});
