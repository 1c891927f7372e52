/*
 * Exercises the capture from opening to PNG bytes without a real browser drawing anything. A fake
 * library clones the element into an SVG and a fake drawing keeps each SVG it is given, so the
 * tests can read what a picture would have shown, and count clones and loads. Animations, style
 * sheets, element sizes and font downloads are faked too, as jsdom does no layout and plays no
 * animations. The main cases settle when a clone may be reused, what goes into which layer, and
 * what disposing leaves running. The pure helpers for font sources and image sizes are checked on
 * their own at the end.
 */
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAINTED_PROPERTIES, createCapture, fontFaceSource, imagesToEmbed } from './capture';

type Screenshot = typeof import('modern-screenshot');

/** modern-screenshot as far as the capture uses it: the element cloned into an SVG, as it does. */
function fakeScreenshot() {
  // One entry for each clone made, holding the options the capture passed, so a test can inspect
  // the font CSS and the size.
  const clones: Record<string, unknown>[] = [];
  const lib = {
    domToForeignObjectSvg: vi.fn(async (node: Element, options: Record<string, unknown>) => {
      clones.push(options);
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      const fo = svg.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'foreignObject'));
      // With each element's computed transform, as the library copies computed styles.
      const clone = node.cloneNode(true) as Element;
      // Both lists are in document order, so index `i` pairs an original with its copy. The style
      // is read from the original because the copy is not in the document and has no styles
      // computed from the page's sheets.
      const originals = [node as Element, ...(node as Element).querySelectorAll('*')];
      [clone, ...clone.querySelectorAll('*')].forEach((c, i) => {
        const transform = getComputedStyle(originals[i]).transform;
        if (transform) (c as HTMLElement).style.transform = transform;
      });
      fo.append(clone);
      return svg;
    }),
  };
  return { lib, clones, load: async () => lib as unknown as Screenshot };
}

/** A PNG's signature and header chunk, then one more byte. */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...Array.from({ length: 25 }, (_, i) => i), 99]);

/** A stand-in for the browser's drawing: records the SVG of each layer of each picture and answers PNG bytes. */
function fakeDrawing() {
  const loaded: string[] = [];
  const pictures: { layers: string[]; width: number; height: number }[] = [];
  let hold: Promise<void> = Promise.resolve();
  const drawing = {
    load: vi.fn(async (url: string) => {
      // The SVG is percent-encoded, so the first comma is the one that ends the data URL's prefix.
      // Decoding what follows gives markup that the tests can match as text.
      loaded.push(decodeURIComponent(url.slice(url.indexOf(',') + 1)));
      return { svg: loaded.at(-1) } as unknown as CanvasImageSource;
    }),
    png: vi.fn(async (layers: readonly CanvasImageSource[], width: number, height: number) => {
      pictures.push({ layers: layers.map((l) => (l as unknown as { svg: string }).svg), width, height });
      // Waits on whatever promise is set at this moment, so `holdNext` has to be called before the
      // picture reaches this point.
      await hold;
      return PNG;
    }),
    dispose: vi.fn(),
  };
  return {
    drawing,
    loaded,
    pictures,
    holdNext: (until: Promise<void>) => {
      hold = until;
    },
  };
}

/** Makes `target` run one animation of `keyframes`, as the browser reports it from `root`. */
function animate(root: HTMLElement, target: Element, keyframes: Keyframe[]) {
  // Set on `root` itself, since the capture asks the element it was opened on for the animations
  // of its whole subtree.
  root.getAnimations = () => [{ effect: { target, pseudoElement: null, getKeyframes: () => keyframes } } as unknown as Animation];
}

/** A @font-face rule as a browser's style sheet gives it (jsdom's drops the `src` descriptor). */
function fontFace(descriptors: Record<string, string>) {
  const names = Object.keys(descriptors);
  // Only the members that the capture reads from a rule's style: it walks the names by index and
  // then asks for each value.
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
    // The size that every clone is compared with: 30 x 40 units, which at 3 pixels per unit makes
    // a picture of 90 x 120.
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ width: 30, height: 40 } as DOMRect);
    fetched = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL | string) => {
        // The path alone is recorded, after the capture has resolved `./q-400.woff2` against the
        // sheet's `href` to `/assets/q-400.woff2`.
        fetched.push(new URL(url).pathname);
        return { blob: async () => new Blob([new URL(url).pathname], { type: 'font/woff2' }) };
      }),
    );
  });
  afterEach(() => {
    element.remove();
    vi.unstubAllGlobals();
  });

  it('clones once, with the painted properties and every face in use as woff2 alone; each picture takes the animated values of its moment', async () => {
    const { lib, clones, load } = fakeScreenshot();
    const { drawing, pictures } = fakeDrawing();
    const wave = element.appendChild(document.createElement('div'));
    animate(element, wave, [{ transform: 'translateX(0px)' }, { transform: 'translateX(360px)' }]);
    // The animation's value at each moment, as the element's computed style has it.
    const moment = document.head.appendChild(document.createElement('style'));
    // This sheet sits in the document's head, outside the captured element. Changing its text
    // therefore changes the computed transform without a mutation that would make the clone stale.
    moment.textContent = '[data-w] { transform: translateX(5px) }';
    // Set before the capture opens: an attribute changed later inside the element would count as a
    // change and force a second clone.
    wave.dataset.w = '';
    const capture = createCapture(load, () => drawing).open(element, 3);
    const first = await capture.toPng();
    moment.textContent = '[data-w] { transform: translateX(9px) }';
    await capture.toPng();
    moment.remove();

    expect(lib.domToForeignObjectSvg).toHaveBeenCalledTimes(1);
    expect(clones[0]).toMatchObject({ width: 30, height: 40 });
    expect(clones[0].includeStyleProperties).toBe(PAINTED_PROPERTIES);
    // Both faces of the family, each with its woff2 file alone; the unused family left out.
    const css = (clones[0].font as { cssText: string }).cssText;
    expect(css.match(/@font-face/g)).toHaveLength(2);
    expect(css).toMatch(/font-weight: 400;.*src: url\("data:font\/woff2;base64,[^"]+"\) format\("woff2"\)/);
    expect(css).toMatch(/font-weight: 700;.*src: url\("data:font\/woff2;base64,[^"]+"\) format\("woff2"\)/);
    // The unused family's file is fetched as well, because the faces are read once for the whole
    // document and filtered by family afterwards. The capture module keeps them, so this test has
    // to be the first in the file to open a capture.
    expect(fetched.sort()).toEqual(['/assets/q-400.woff2', '/assets/q-700.woff2', '/assets/unused.woff2']);

    // At 3 pixels per unit, the wave where it was at each press, the rest of the clone alike.
    expect(pictures.map((p) => [p.width, p.height])).toEqual([
      [90, 120],
      [90, 120],
    ]);
    const [one, two] = pictures.map((p) => p.layers);
    expect(one).toHaveLength(1);
    // The empty `style` attribute is what remains once the cloned transform has been removed. Left
    // in place, that inline value would win over the rule in front and freeze the wave.
    expect(one[0]).toMatch(/\[data-live="0"\] \{ transform: translateX\(5px\) \}.*<div data-w="" style="" data-live="0">/s);
    expect(two[0]).toContain('[data-live="0"] { transform: translateX(9px) }');
    // Apart from the animated value the two pictures are identical text, which shows that both
    // came from the same encoded clone.
    expect(two[0].replace('9px', '5px')).toBe(one[0]);

    // The encoder's bytes with a pHYs chunk of 288 dpi (11338 pixels per metre) after the header.
    expect([...first.subarray(0, 33)]).toEqual([...PNG.subarray(0, 33)]);
    // The chunk takes 21 bytes (4 of length, 4 of type, 9 of data, 4 of checksum) and starts at
    // 33, after the 8-byte signature and the 25-byte header chunk. In its data 44 * 256 + 74 =
    // 11338.
    const chunk = first.subarray(33, 54);
    expect([...chunk.subarray(0, 17)]).toEqual([
      0,
      0,
      0,
      9,
      ...'pHYs'.split('').map((c) => c.charCodeAt(0)),
      0,
      0,
      44,
      74,
      0,
      0,
      44,
      74,
      1,
    ]);
    // The checksum covers type and data but not the length field. Node's own CRC-32 gives the
    // expected value, independently of the table in the capture.
    expect(new DataView(chunk.buffer, chunk.byteOffset).getUint32(17)).toBe(crc32(chunk.subarray(4, 17)));
    // The fixture's last byte has moved from 33 to 54, so nothing after the header was lost or
    // overwritten.
    expect([...first.subarray(54)]).toEqual([99]);
  });

  it.each([
    ['a change in its tree', () => element.append('more')],
    ['a change of size', () => vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ width: 31, height: 40 } as DOMRect)],
    ['another animation', (wave: Element) => animate(element, wave, [{ transform: 'none' }, { opacity: 0 }])],
  ])('clones again after %s', async (_, change) => {
    const { lib, load } = fakeScreenshot();
    const { drawing } = fakeDrawing();
    const wave = element.appendChild(document.createElement('div'));
    animate(element, wave, [{ transform: 'none' }]);
    const capture = createCapture(load, () => drawing).open(element, 3);
    await capture.toPng();
    change(wave);
    await capture.toPng();
    await capture.toPng();
    // One clone at opening and one after the change. The third picture finds nothing new and
    // reuses the second clone, so a change is consumed once and does not force a clone every time.
    expect(lib.domToForeignObjectSvg).toHaveBeenCalledTimes(2);
  });

  it('clones for each picture where an animation changes what a clone cannot follow', async () => {
    const { lib, load } = fakeScreenshot();
    const { drawing, pictures } = fakeDrawing();
    const text = element.appendChild(document.createElement('span'));
    // Colour is inherited and so not among the followed properties, which makes each snapshot good
    // for one picture only.
    animate(element, text, [{ color: 'red' }, { color: 'blue' }]);
    const capture = createCapture(load, () => drawing).open(element, 3);
    await capture.toPng();
    await capture.toPng();
    // One clone is prepared at opening, but it cannot be reused, so each of the two pictures makes
    // its own: 1 + 2 = 3.
    expect(lib.domToForeignObjectSvg).toHaveBeenCalledTimes(3);
    expect(pictures).toHaveLength(2);
  });

  it('draws the still parts from a layer of their own, made once, under each picture, which leaves out their images', async () => {
    const { load } = fakeScreenshot();
    const { drawing, loaded, pictures } = fakeDrawing();
    element.innerHTML = `<div data-header><img src="blob:photo" alt=""><span>Cat</span></div><div data-row>Couch</div>`;
    // Loaded (jsdom loads no images).
    Object.defineProperty(element.querySelector('img'), 'complete', { value: true });
    const header = element.querySelector<HTMLElement>('[data-header]')!;
    const capture = createCapture(load, () => drawing).open(element, 3, [header]);
    await capture.toPng();
    await capture.toPng();

    // The still layer is loaded once and the other layer once per picture: 1 + 2 = 3.
    expect(loaded).toHaveLength(3);
    // Found by its content, not its position, since the still layer is loaded in a task of its
    // own.
    const still = loaded.find((svg) => svg.includes('blob:photo'))!;
    const rest = loaded.filter((svg) => svg !== still);
    // The still layer: the whole clone hidden but the header, which has its photo.
    expect(still).toMatch(
      /^<svg.*<div [^>]*style="visibility: hidden;"><div data-header="" style="visibility: visible;"><img src="blob:photo"/s,
    );
    // The other layer: the header an empty box, hidden; the rest shown.
    for (const svg of rest) {
      expect(svg).toContain('<div data-header="" style="visibility: hidden;"></div>');
      expect(svg).not.toContain('blob:photo');
      expect(svg).toContain('<div data-row="">Couch</div>');
    }
    // The order matters: layers are painted first to last, so the still one lies underneath.
    expect(pictures.map((p) => p.layers)).toEqual([
      [still, rest[0]],
      [still, rest[1]],
    ]);
  });

  it('finishes a picture under way on dispose; a picture after that fails', async () => {
    const { load } = fakeScreenshot();
    const { drawing, holdNext } = fakeDrawing();
    let release = () => {};
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // picture starts to wait.
    holdNext(new Promise<void>((r) => (release = r)));
    const capture = createCapture(load, () => drawing).open(element, 3);
    const picture = capture.toPng();
    // Cloning and loading come first and are asynchronous. Waiting for the encoder call makes sure
    // that the disposal below falls in the middle of a picture.
    await vi.waitFor(() => expect(drawing.png).toHaveBeenCalledTimes(1));
    capture.dispose();
    expect(drawing.dispose).toHaveBeenCalledTimes(1);
    release();
    // The 21 extra bytes are the density chunk, so the held picture went through its last step
    // after the disposal.
    expect((await picture).length).toBe(PNG.length + 21);
    await expect(capture.toPng()).rejects.toThrow(/disposed/);
  });
});

// A woff2 source wins wherever it stands in the list, otherwise the first `url()` is taken. A
// missing format becomes an empty string, and a list with only `local()` gives null.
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
  // Natural and drawn sizes are defined on the element itself because jsdom neither loads nor lays
  // out images, and these properties cannot simply be assigned.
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
    // For the photo the scale is 3 * 332 / 4032, about 0.247, which turns 4032 x 3024 into 996 x
    // 747. The brand image comes to exactly 1 and the small one to 2.76, and only scales below 1
    // are listed. The broken image is skipped for its natural size of 0.
    expect(imagesToEmbed(root, 3)).toEqual([{ src: 'blob:photo', width: 996, height: 747 }]);
  });
});
