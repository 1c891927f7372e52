// Vite plugin: has index.html ask at once for everything the first screen needs.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The app's font files: every face of Quicksand. */
const FONT_FILE = /(^|\/)quicksand-[^/]*\.woff2$/;

/**
 * Links in index.html's head, so that what the first screen needs comes in beside the page's one
 * script rather than after it:
 * - `modulepreload` for the parts that src/start.ts imports one after another, with everything
 *   they import: fetched at once, each evaluated only when its turn comes;
 * - `preload` for each of the app's font files. Asked for only by the stylesheet, they came once
 *   the first screen was laid out, and that layout drew its text in a system font, which the
 *   browser looked up and loaded first: a long task on a slow phone, and the text drawn twice.
 */
export function startUpPreload(): Plugin {
  return {
    name: 'morvane-start-up-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const fonts = Object.keys(bundle).filter((f) => FONT_FILE.test(f));
        if (fonts.length === 0) throw new Error("the build has none of the app's font files to preload");
        return [
          ...startUpParts(bundle).map((f) => link({ rel: 'modulepreload', href: `/${f}`, crossorigin: '' })),
          ...fonts.sort().map((f) => link({ rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '' })),
        ];
      },
    },
  };
}

const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });

/** The chunks that the page's script imports with import(), and all that they import statically. */
function startUpParts(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry && c.moduleIds.some((id) => id.endsWith('/src/start.ts')));
  if (!entry) throw new Error('the build has no chunk for src/start.ts');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Set<string>();
  const add = (name: string) => {
    if (found.has(name) || name === entry.fileName || entry.imports.includes(name)) return;
    found.add(name);
    byName.get(name)?.imports.forEach(add);
  };
  entry.dynamicImports.forEach(add);
  return [...found];
}
