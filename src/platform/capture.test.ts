import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAINTED_PROPERTIES, createCapture, fontFaceSource, imagesToEmbed } from './capture';

type Screenshot = typeof import('modern-screenshot');

/** modern-screenshot as far as the capture uses it, recording what it is asked. */
function fakeScreenshot() {
  const contexts: { options: Record<string, unknown>; width: number; height: number; destroyed: boolean }[] = [];
  let finish: () => void = () => {};
  const lib = {
    createContext: vi.fn(async (_node: Node, options: Record<string, unknown>) => {
      const ctx = { options, width: 0, height: 0, destroyed: false };
      contexts.push(ctx);
      return ctx;
    }),
    domToBlob: vi.fn(
      (ctx: { width: number; height: number }) =>
        new Promise<Blob>(
          (resolve) =>
            (finish = () => resolve({ arrayBuffer: async () => new Uint8Array([137, 80, ctx.width, ctx.height]).buffer } as Blob)),
        ),
    ),
    destroyContext: vi.fn((ctx: { destroyed: boolean }) => void (ctx.destroyed = true)),
  };
  return { lib, contexts, finish: () => finish(), load: async () => lib as unknown as Screenshot };
}

/** A @font-face rule as a browser's style sheet gives it (jsdom's drops the `src` descriptor). */
function fontFace(descriptors: Record<string, string>) {
  const names = Object.keys(descriptors);
  const style = { length: names.length, item: (k: number) => names[k], getPropertyValue: (n: string) => descriptors[n] ?? '' };
  return { type: CSSRule.FONT_FACE_RULE, style };
}

/** The app's style sheet: two faces of the family in use, each in woff2 and woff, and a family not in use. */
const SHEET = {
  href: 'http://app.test/assets/index.css',
  cssRules: [
    { type: CSSRule.STYLE_RULE },
    fontFace({
      'font-family': '"Quicksand"',
      'font-weight': '400',
      src: 'url("./q-400.woff2") format("woff2"), url("./q-400.woff") format("woff")',
    }),
    fontFace({
      'font-family': '"Quicksand"',
      'font-weight': '700',
      src: 'url("./q-700.woff2") format("woff2"), url("./q-700.woff") format("woff")',
    }),
    fontFace({ 'font-family': 'Unused', src: 'url("./unused.woff2") format("woff2")' }),
  ],
};

describe('the capture context', () => {
  let element: HTMLElement;
  let fetched: string[];
  beforeEach(() => {
    vi.spyOn(document, 'styleSheets', 'get').mockReturnValue([SHEET] as unknown as StyleSheetList);
    element = document.createElement('div');
    element.innerHTML = `<span style="font-family: Quicksand, sans-serif">Cat</span>`;
    document.body.append(element);
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ width: 30, height: 40 } as DOMRect);
    fetched = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL | string) => {
        fetched.push(new URL(url).pathname);
        return { blob: async () => new Blob([new URL(url).pathname], { type: 'font/woff2' }) };
      }),
    );
  });
  afterEach(() => {
    element.remove();
    vi.unstubAllGlobals();
  });

  it('is created once with the painted properties, woff2-only fonts of every face in use, no redraw delay; reused for every picture', async () => {
    const { lib, contexts, finish, load } = fakeScreenshot();
    const capture = createCapture(load).open(element, 3);
    const first = capture.toPng();
    await vi.waitFor(() => expect(lib.domToBlob).toHaveBeenCalledTimes(1));
    finish();
    expect([...(await first)]).toEqual([137, 80, 30, 40]);
    const second = capture.toPng();
    await vi.waitFor(() => expect(lib.domToBlob).toHaveBeenCalledTimes(2));
    finish();
    await second;

    expect(lib.createContext).toHaveBeenCalledTimes(1);
    const [node, options] = lib.createContext.mock.calls[0];
    expect(node).toBe(element);
    expect(options).toMatchObject({ scale: 3, type: 'image/png', backgroundColor: null, drawImageInterval: 0 });
    expect(options.includeStyleProperties).toBe(PAINTED_PROPERTIES);
    // Both faces of the family, each with its woff2 file alone; the unused family left out.
    const css = (options.font as { cssText: string }).cssText;
    expect(css.match(/@font-face/g)).toHaveLength(2);
    expect(css).toMatch(/font-weight: 400;.*src: url\("data:font\/woff2;base64,[^"]+"\) format\("woff2"\)/);
    expect(css).toMatch(/font-weight: 700;.*src: url\("data:font\/woff2;base64,[^"]+"\) format\("woff2"\)/);
    expect(fetched.sort()).toEqual(['/assets/q-400.woff2', '/assets/q-700.woff2', '/assets/unused.woff2']);
    expect(contexts[0].destroyed).toBe(false);
  });

  it('is destroyed on dispose, after the picture under way; a picture after that fails', async () => {
    const { lib, contexts, finish, load } = fakeScreenshot();
    const capture = createCapture(load).open(element, 3);
    const picture = capture.toPng();
    await vi.waitFor(() => expect(lib.domToBlob).toHaveBeenCalledTimes(1));
    capture.dispose();
    await Promise.resolve();
    expect(contexts[0].destroyed).toBe(false);
    finish();
    await picture;
    await vi.waitFor(() => expect(contexts[0].destroyed).toBe(true));
    await expect(capture.toPng()).rejects.toThrow(/disposed/);
  });
});

describe('fontFaceSource', () => {
  it.each([
    [`url("a.woff2") format("woff2"), url("a.woff") format("woff")`, { url: 'a.woff2', format: 'woff2' }],
    [`url(a.woff) format('woff'), url(a.woff2) format('woff2')`, { url: 'a.woff2', format: 'woff2' }],
    [`url(a.ttf) format("truetype")`, { url: 'a.ttf', format: 'truetype' }],
    [`url(a.otf)`, { url: 'a.otf', format: '' }],
    [`local(Quicksand)`, null],
  ])('%s', (src, expected) => expect(fontFaceSource(src)).toEqual(expected));
});

describe('imagesToEmbed', () => {
  const img = (src: string, natural: [number, number], box: [number, number]) => {
    const el = document.createElement('img');
    el.src = src;
    Object.defineProperties(el, {
      naturalWidth: { value: natural[0] },
      naturalHeight: { value: natural[1] },
      clientWidth: { value: box[0] },
      clientHeight: { value: box[1] },
    });
    return el;
  };

  it('scales images down to 3 pixels per unit of their drawn box, and leaves the others alone', () => {
    const root = document.createElement('div');
    root.append(
      img('blob:photo', [4032, 3024], [332, 249]), // a camera photo, drawn 332 x 249
      img('http://app/brand.png', [996, 165], [332, 55]), // exactly 3x already
      img('http://app/small.png', [100, 100], [92, 92]), // smaller than 3x: never scaled up
      img('data:image/png;base64,AA', [4000, 4000], [10, 10]), // already embedded
      img('http://app/broken.png', [0, 0], [92, 92]),
    );
    expect(imagesToEmbed(root, 3)).toEqual([{ src: 'blob:photo', width: 996, height: 747 }]);
  });
});
