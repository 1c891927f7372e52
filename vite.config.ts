import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicyMeta } from './scripts/vite-content-security-policy.js';
import { fontPreload } from './scripts/vite-font-preload.js';
import { ionicTreeShaking } from './scripts/vite-ionic-tree-shaking.js';
import { LABELER_DIR, labelerFiles, threadedWasmFix } from './scripts/vite-labeler-files.js';
import { securityHeaders } from './scripts/security-headers.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; description: string };

const ORANGE = '#F17827';

export default defineConfig({
  plugins: [
    react(),
    ionicTreeShaking(),
    labelerFiles(),
    threadedWasmFix(),
    contentSecurityPolicyMeta(),
    fontPreload(),
    VitePWA({
      // The worker is our own (src/platform/sw/sw.ts): it takes charge of a first visit at once
      // and keeps each file as it comes, where workbox's generated worker would fetch every file
      // again beside the page. The build lists the files it keeps in it.
      strategies: 'injectManifest',
      srcDir: 'src/platform/sw',
      filename: 'sw.ts',
      // src/platform/service_worker.ts registers the worker, on the web only.
      injectRegister: false,
      // The precache globs below take in the icons; the manifest itself is always added.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Morvane',
        short_name: 'Morvane',
        description: pkg.description,
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: ORANGE,
        background_color: ORANGE,
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Every file the app can ask for, by kind (fonts in both formats: the share capture
        // embeds each face's files), so that renamed chunks and model files are kept without a
        // list of names.
        globPatterns: ['**/*.{html,js,css,woff2,woff,png,svg,json,wasm,bin}', `${LABELER_DIR}/**/*`],
        // The labeler's model and WebAssembly files are several MB each.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      },
    }),
  ],
  define: {
    // The installed version on the web, where the package information plugin has no answer.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    port: 5173,
    strictPort: true,
    host: 'localhost',
    // The page's <meta> narrows script-src to the hashes of the dev server's inline scripts.
    headers: securityHeaders({ scripts: ["'unsafe-inline'"], isolated: false }),
  },
  // Served cross-origin isolated (see securityHeaders), so that the labeler runs threads. Not the
  // dev server: it hands dependencies over unbundled, past threadedWasmFix, so threads could not
  // start there.
  preview: { port: 4173, strictPort: true, host: '127.0.0.1', headers: securityHeaders() },
  // The labeler's worker imports its own chunks, as the page does.
  worker: { format: 'es', plugins: () => [threadedWasmFix()] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
});
