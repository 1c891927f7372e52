import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAINTED_PROPERTIES, createCapture } from './capture';
import { fitted, type Layer } from './capture_layers';

type Screenshot = typeof import('modern-screenshot');

/** modern-screenshot as far as the capture uses it: the element cloned into an SVG, as it does. */
function fakeScreenshot() {
  const clones: Record<string, unknown>[] = [];
  const lib = {
    domToForeignObjectSvg: vi.fn(async (node: Element, options: Record<string, unknown>) => {
      clones.push(options);
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      const fo = svg.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'foreignObject'));
      // With each element's computed transform, as the library copies computed styles.
      const clone = node.cloneNode(true) as Element;
      const originals = [node as Element, ...(node as Element).querySelectorAll('*')];
      [clone, ...clone.querySelectorAll('*')].forEach((c, i) => {
        const transform = getComputedStyle(originals[i]).transform;
        if (transform) (c as HTMLElement).style.transform = transform;
      });
      // As the library does: its hook sees the clone before anything is embedded.
      await (options.onCloneNode as ((n: Node) => Promise<void>) | undefined)?.(clone);
      fo.append(clone);
      return svg;
    }),
  };
  return { lib, clones, load: async () => lib as unknown as Screenshot };
}

/** A PNG's signature and header chunk, then one more byte. */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...Array.from({ length: 25 }, (_, i) => i), 99]);

/**
 * A stand-in for the browser's drawing: records each picture's layers (the clone as its SVG's
 * text, an image as itself) and answers PNG bytes.
 */
function fakeDrawing() {
  const loaded: string[] = [];
  const pictures: { layers: string[]; images: Layer[]; width: number; height: number }[] = [];
  let hold: Promise<void> = Promise.resolve();
  const drawing = {
    load: vi.fn(async (url: string) => {
      loaded.push(decodeURIComponent(url.slice(url.indexOf(',') + 1)));
      return { svg: loaded.at(-1) } as unknown as CanvasImageSource;
    }),
    png: vi.fn(async (layers: readonly Layer[], width: number, height: number) => {
      // The clone last, over the images, covering the whole picture.
      const clone = layers.at(-1)!;
      expect(clone.to).toEqual({ x: 0, y: 0, width, height });
      pictures.push({ layers: [(clone.source as unknown as { svg: string }).svg], images: layers.slice(0, -1), width, height });
      await hold;
      return PNG;
    }),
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
  root.getAnimations = () => [{ effect: { target, pseudoElement: null, getKeyframes: () => keyframes } } as unknown as Animation];
}

describe('the capture context', () => {
  let element: HTMLElement;
  beforeEach(() => {
    element = document.createElement('div');
    element.innerHTML = `<span style="font-family: Quicksand, sans-serif">Cat</span>`;
    document.body.append(element);
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, width: 30, height: 40 } as DOMRect);
  });
  afterEach(() => element.remove());

  it('clones once, with the painted properties; each picture takes the animated values of its moment', async () => {
    const { lib, clones, load } = fakeScreenshot();
    const { drawing, pictures } = fakeDrawing();
    const wave = element.appendChild(document.createElement('div'));
    animate(element, wave, [{ transform: 'translateX(0px)' }, { transform: 'translateX(360px)' }]);
    // The animation's value at each moment, as the element's computed style has it.
    const moment = document.head.appendChild(document.createElement('style'));
    moment.textContent = '[data-w] { transform: translateX(5px) }';
    wave.dataset.w = '';
    const capture = createCapture(load, drawing).open(element, 3);
    const first = await capture.toPng();
    moment.textContent = '[data-w] { transform: translateX(9px) }';
    await capture.toPng();
    moment.remove();

    expect(lib.domToForeignObjectSvg).toHaveBeenCalledTimes(1);
    expect(clones[0]).toMatchObject({ width: 30, height: 40 });
    expect(clones[0].includeStyleProperties).toBe(PAINTED_PROPERTIES);
    // The library embeds the fonts from the app's own faces, as they are declared.
    expect(clones[0].font).toBeUndefined();

    // At 3 pixels per unit, the wave where it was at each press, the rest of the clone alike.
    expect(pictures.map((p) => [p.width, p.height])).toEqual([
      [90, 120],
      [90, 120],
    ]);
    const [one, two] = pictures.map((p) => p.layers);
    expect(one).toHaveLength(1);
    expect(one[0]).toMatch(/\[data-live="0"\] \{ transform: translateX\(5px\) \}.*<div data-w="" style="" data-live="0">/s);
    expect(two[0]).toContain('[data-live="0"] { transform: translateX(9px) }');
    expect(two[0].replace('9px', '5px')).toBe(one[0]);

    // The encoder's bytes with a pHYs chunk of 288 dpi (11338 pixels per metre) after the header.
    expect([...first.subarray(0, 33)]).toEqual([...PNG.subarray(0, 33)]);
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
    expect(new DataView(chunk.buffer, chunk.byteOffset).getUint32(17)).toBe(crc32(chunk.subarray(4, 17)));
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
    const capture = createCapture(load, drawing).open(element, 3);
    await capture.toPng();
    change(wave);
    await capture.toPng();
    await capture.toPng();
    expect(lib.domToForeignObjectSvg).toHaveBeenCalledTimes(2);
  });

  it('clones for each picture where an animation changes what a clone cannot follow', async () => {
    const { lib, load } = fakeScreenshot();
    const { drawing, pictures } = fakeDrawing();
    const text = element.appendChild(document.createElement('span'));
    animate(element, text, [{ color: 'red' }, { color: 'blue' }]);
    const capture = createCapture(load, drawing).open(element, 3);
    await capture.toPng();
    await capture.toPng();
    expect(lib.domToForeignObjectSvg).toHaveBeenCalledTimes(3);
    expect(pictures).toHaveLength(2);
  });

  /** An image of `natural` size in `box` (in the page), decoded as `decode` answers, in `parent`. */
  function image(parent: Element, src: string, natural: [number, number], box: Partial<DOMRect>, decode = () => Promise.resolve()) {
    const img = parent.appendChild(document.createElement('img'));
    img.src = src;
    img.alt = 'Photo: Cat';
    Object.defineProperties(img, {
      naturalWidth: { value: natural[0] },
      naturalHeight: { value: natural[1] },
      complete: { value: true },
    });
    img.decode = vi.fn(decode);
    vi.spyOn(img, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, width: 0, height: 0, ...box } as DOMRect);
    return img;
  }

  /** A header that clips its photo, over a row; the region 375 x 400 at (10, 20) in the page. */
  function headerAndRow() {
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ x: 10, y: 20, width: 375, height: 400 } as DOMRect);
    element.innerHTML = `<div data-header style="overflow: hidden"><span>Cat</span></div><div data-row>Couch</div>`;
    const header = element.querySelector<HTMLElement>('[data-header]')!;
    vi.spyOn(header, 'getBoundingClientRect').mockReturnValue({ x: 10, y: 20, width: 375, height: 249 } as DOMRect);
    return header;
  }

  it('leaves the images out of the clone and draws each from the page, decoded, under the clone: placed as it shows, within what clips it', async () => {
    const { load } = fakeScreenshot();
    const { drawing, loaded, pictures } = fakeDrawing();
    const header = headerAndRow();
    // A wide photo at the header's height, centred, wider than the header.
    const photo = image(header, 'blob:photo', [1500, 747], { x: -52.5, y: 20, width: 500, height: 249 });
    header.prepend(photo);
    // A brand picture that covers its box, and two that show nothing.
    const brand = image(element, 'blob:brand', [660, 110], { x: 30, y: 300, width: 300, height: 55 });
    brand.style.objectFit = 'cover';
    image(element, 'blob:broken', [0, 0], { x: 0, y: 0, width: 10, height: 10 }, () => Promise.reject(new Error('broken')));
    image(element, 'blob:hidden', [10, 10], { x: 0, y: 0, width: 10, height: 10 }).style.visibility = 'hidden';
    const capture = createCapture(load, drawing).open(element, 3);
    await capture.toPng();

    // In the clone: each image an empty box, unseen, without its source or its name.
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).not.toContain('blob:');
    expect(loaded[0]).not.toContain('Photo: Cat');
    const clones = loaded[0].match(/<img [^>]*>/g)!;
    expect(clones).toHaveLength(4);
    for (const img of clones) expect(img).toMatch(/^<img src="data:," style="[^"]*visibility: hidden;" \/>$/);
    // Drawn, in device pixels from the region's corner, on whole units (62.5 units left of it
    // is 62): the photo as laid out, cut to the header.
    expect(pictures[0].images).toEqual([
      { source: photo, to: { x: -186, y: 0, width: 1500, height: 747 }, clip: { x: 0, y: 0, width: 1125, height: 747 } },
      // Wider than its box, which cuts it.
      { source: brand, to: { x: 15, y: 840, width: 990, height: 165 }, clip: { x: 60, y: 840, width: 900, height: 165 } },
    ]);
  });

  it('draws an image only once it has decoded', async () => {
    const { load } = fakeScreenshot();
    const { drawing, pictures } = fakeDrawing();
    let decoded = () => {};
    const photo = image(
      headerAndRow(),
      'blob:photo',
      [1125, 747],
      { x: 10, y: 20, width: 375, height: 249 },
      () => new Promise<void>((resolve) => (decoded = resolve)),
    );
    const capture = createCapture(load, drawing).open(element, 3);
    const picture = capture.toPng();
    await vi.waitFor(() => expect(photo.decode).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(drawing.png).not.toHaveBeenCalled();
    decoded();
    await picture;
    expect(pictures[0].images.map((l) => l.source)).toEqual([photo]);
  });

  it('finishes a picture under way on dispose; a picture after that fails', async () => {
    const { load } = fakeScreenshot();
    const { drawing, holdNext } = fakeDrawing();
    let release = () => {};
    holdNext(new Promise<void>((r) => (release = r)));
    const capture = createCapture(load, drawing).open(element, 3);
    const picture = capture.toPng();
    await vi.waitFor(() => expect(drawing.png).toHaveBeenCalledTimes(1));
    capture.dispose();
    release();
    expect((await picture).length).toBe(PNG.length + 21);
    await expect(capture.toPng()).rejects.toThrow(/disposed/);
  });

  it.each([
    ['draws no picture unseen where the drawing asks for none', 0, 0],
    ['draws the pictures the drawing asks for unseen, before the first one asked', 2, 2],
  ])('%s', async (_, rehearsals, unseen) => {
    const { load } = fakeScreenshot();
    const { drawing } = fakeDrawing();
    const release = vi.fn();
    const capture = createCapture(load, { ...drawing, prepare: () => ({ release, rehearsals }) }).open(element, 3);
    // However slow the machine: any picture drawn unseen too many shows in the count after the one asked.
    await vi.waitFor(() => expect(drawing.png).toHaveBeenCalledTimes(unseen));
    await capture.toPng();
    expect(drawing.png).toHaveBeenCalledTimes(unseen + 1);
    capture.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('stops drawing unseen once a picture is asked, and draws it after the one under way', async () => {
    const { load } = fakeScreenshot();
    const { drawing, holdNext } = fakeDrawing();
    let finish = () => {};
    holdNext(new Promise<void>((r) => (finish = r)));
    const capture = createCapture(load, { ...drawing, prepare: () => ({ release() {}, rehearsals: 3 }) }).open(element, 3);
    await vi.waitFor(() => expect(drawing.png).toHaveBeenCalledTimes(1));
    const asked = capture.toPng();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not beside the one under way.
    expect(drawing.png).toHaveBeenCalledTimes(1);
    finish();
    expect((await asked).length).toBe(PNG.length + 21);
    expect(drawing.png).toHaveBeenCalledTimes(2);
  });
});

describe('fitted', () => {
  const box = { x: 10, y: 20, width: 300, height: 100 };
  it.each([
    // An image twice as wide as high, in a box three times as wide as high.
    ['fill', '50% 50%', { x: 10, y: 20, width: 300, height: 100 }],
    ['contain', '50% 50%', { x: 60, y: 20, width: 200, height: 100 }],
    ['contain', '0% 100%', { x: 10, y: 20, width: 200, height: 100 }],
    ['cover', '50% 50%', { x: 10, y: -5, width: 300, height: 150 }],
    ['cover', '0px 0px', { x: 10, y: 20, width: 300, height: 150 }],
    ['none', '50% 50%', { x: -40, y: -30, width: 400, height: 200 }],
    ['scale-down', '50% 50%', { x: 60, y: 20, width: 200, height: 100 }],
    ['none', '10px 100%', { x: 20, y: -80, width: 400, height: 200 }],
  ])('%s at %s', (fit, position, expected) => expect(fitted(fit, position, { width: 400, height: 200 }, box)).toEqual(expected));

  it('takes a small image as it is where it may only shrink', () =>
    expect(fitted('scale-down', '50% 50%', { width: 40, height: 20 }, box)).toEqual({ x: 140, y: 60, width: 40, height: 20 }));
});
