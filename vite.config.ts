import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { labelerFiles, threadedWasmFix } from './scripts/vite-labeler-files.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * Ionic's packages declare no `sideEffects`, so every component module stays in the bundle
 * whether the app uses it or not. Their component modules only define elements when asked,
 * so marking them side-effect free lets unused components drop out.
 */
const ionicTreeShaking = (): Plugin => ({
  name: 'ionic-tree-shaking',
  enforce: 'pre',
  transform(_code, id) {
    if (/node_modules\/@ionic\/(core\/components\/ion-[\w-]+\.js|react\/dist\/index\.js)$/.test(id)) {
      return { code: _code, map: null, moduleSideEffects: false };
    }
    return null;
  },
});

export default defineConfig({
  plugins: [react(), ionicTreeShaking(), labelerFiles(), threadedWasmFix()],
  define: {
    // The installed version on the web, where the package information plugin has no answer.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { port: 5173, strictPort: true, host: 'localhost' },
  // Served cross-origin isolated, so that the labeler runs threads. Not the dev server: it hands
  // dependencies over unbundled, past threadedWasmFix, so threads could not start there.
  preview: {
    port: 4173,
    strictPort: true,
    host: '127.0.0.1',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
  // The labeler's worker imports its own chunks, as the page does.
  worker: { format: 'es', plugins: () => [threadedWasmFix()] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
});
