import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { LABELER_DIR, labelerFiles, threadedWasmFix } from './scripts/vite-labeler-files.js';
import { contentSecurityPolicy, securityHeaders } from './scripts/security-headers.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; description: string };

const ORANGE = '#F17827';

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

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * Writes the Content-Security-Policy into index.html, right after the charset, so that the
 * Android and iOS WebViews enforce it as well as browsers. The Firebase hosts are allowed only
 * in a build with a Firebase web config. A build ships no inline script; the dev server's own
 * (React's refresh preamble) are allowed by their hashes.
 */
const contentSecurityPolicyMeta = (): Plugin => {
  let firebase = false;
  let dev = false;
  return {
    name: 'morvane-content-security-policy',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      // The same settings that make src/config.ts build a Firebase web config.
      firebase = Boolean(env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_PROJECT_ID && env.VITE_FIREBASE_APP_ID);
      dev = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const inline = [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1]).filter((body) => body.trim() !== '');
        if (inline.length > 0 && !dev) throw new Error('index.html has an inline script, which the Content-Security-Policy blocks');
        const scripts = inline.map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ firebase, native: true, scripts })}" />`;
        // The charset must come first; the policy governs only what follows it.
        const charset = '<meta charset="utf-8" />';
        if (!html.includes(charset)) throw new Error(`index.html has no ${charset} to put the Content-Security-Policy after`);
        return html.replace(charset, `${charset}\n    ${meta}`);
      },
    },
  };
};

export default defineConfig({
  plugins: [
    react(),
    ionicTreeShaking(),
    labelerFiles(),
    threadedWasmFix(),
    contentSecurityPolicyMeta(),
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
