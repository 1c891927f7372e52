// Builds the gauge harness (e2e/harness/gauge.html) on its own, apart from the app's build.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  // React's production build leaves <Profiler onRender> silent; its profiling build is the same
  // code with the Profiler working, so the harness can count renders in the build it measures.
  resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: process.env.HARNESS_OUT_DIR ?? fileURLToPath(new URL('../out/harness', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { gauge: fileURLToPath(new URL('./gauge.html', import.meta.url)) } },
  },
});
