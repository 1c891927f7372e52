// Builds the push benchmark's anchor page (bench/push-anchor/index.html) on its own.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: process.env.ANCHOR_OUT_DIR ?? fileURLToPath(new URL('../out/push-anchor', import.meta.url)),
    emptyOutDir: true,
  },
});
