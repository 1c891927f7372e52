// Vite plugin: writes the app's Content-Security-Policy (scripts/security-headers.mjs) into
// index.html as a <meta>.
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { contentSecurityPolicy } from './security-headers.mjs';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * Writes the Content-Security-Policy into index.html, right after the charset, so that the
 * Android and iOS WebViews enforce it as well as browsers. The Firebase hosts are allowed only
 * in a build with a Firebase web config. A build ships no inline script; the dev server's own
 * (React's refresh preamble) are allowed by their hashes.
 */
export function contentSecurityPolicyMeta(): Plugin {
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
}
