// Builds the gauge harness (e2e/harness/gauge.html) on its own, apart from the app's build.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: process.env.HARNESS_OUT_DIR ?? fileURLToPath(new URL('../out/harness', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: { gauge: fileURLToPath(new URL('./gauge.html', import.meta.url)) } },
  },
});
