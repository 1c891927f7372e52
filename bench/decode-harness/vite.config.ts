// Builds the decoding benchmark's test page (bench/decode-harness/decode.html) to
// bench/out/decode-harness.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * The relative `base` lets the built page find its assets under `/app/`, where the benchmark
 * mounts it. `emptyOutDir` is explicit because Vite does not by default empty an output folder
 * outside `root`.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../out/decode-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: fileURLToPath(new URL('./decode.html', import.meta.url)) },
  },
});
