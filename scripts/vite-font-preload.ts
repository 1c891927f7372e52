// Vite plugin: has index.html ask for the app's font files at once.
import type { Plugin } from 'vite';

/** The app's font files: every face of Quicksand. */
const FONT_FILE = /(^|\/)quicksand-[^/]*\.woff2$/;

/**
 * A `<link rel="preload">` in index.html's head for each of the app's font files, so that they
 * come in beside the start-up code. Asked for only by the stylesheet, they came once the first
 * screen was laid out, and that layout drew its text in a system font, which the browser looked
 * up and loaded first: a long task on a slow phone, and the text drawn twice.
 */
export function fontPreload(): Plugin {
  return {
    name: 'morvane-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const fonts = Object.keys(bundle).filter((f) => FONT_FILE.test(f));
        if (fonts.length === 0) throw new Error("the build has none of the app's font files to preload");
        return fonts.sort().map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
