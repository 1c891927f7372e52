import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayCopies, type CopyRequest } from './display_copies';
import type { PixelBox } from '../types';
import type { Envelope, Reply } from '../workers/channel';

// Where the engine has no ImageDecoder (as here), a large JPEG is decoded at a reduced size by
// libjpeg in WebAssembly, which these bare JPEGs do not hold: what it is asked for counts here.
vi.mock('../picture/jpeg_reduced', async (importActual) => {
  const actual = await importActual<typeof import('../picture/jpeg_reduced')>();
  const { blobSource, isComplete } = await import('../picture/image_container');
  return {
    ...actual,
    reducedJpegBitmap: async (blob: Blob, { width, height }: { width: number; height: number }) => {
      if (!(await isComplete(blobSource(blob), blob.size, 'jpg'))) throw new actual.CutOffJpegError('cut off');
      seen.decoded.push(`reduced, at least ${width}x${height}`);
      return { width, height, close: () => {} };
    },
  };
});

/** The head of a PNG of `width` x `height`, all a PNG needs here besides its end chunk. */
function png(width: number, height: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(33 + 12);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(head.buffer).setUint32(16, width);
  new DataView(head.buffer).setUint32(20, height);
  head.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], 33);
  return head;
}

/** A JPEG's bare structure for a picture of `width` x `height`: start, frame header, one scan, end (unless `cut`). */
function jpeg(width: number, height: number, { cut = false } = {}): Uint8Array<ArrayBuffer> {
  const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const scan = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0, 0x12, 0x34, 0xff, 0x00, 0x56];
  return Uint8Array.from([0xff, 0xd8, ...frame, ...scan, ...(cut ? [] : [0xff, 0xd9])]);
}

const box = { width: 1125, height: 747 };

/** What the fakes saw: the sizes decoded at, the canvases drawn on, and what was encoded. */
let seen: { decoded: string[]; canvases: string[]; encoded: string[] };

beforeEach(() => {
  seen = { decoded: [], canvases: [], encoded: [] };
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (_blob: Blob, options: ImageBitmapOptions = {}) => {
      seen.decoded.push(`${options.resizeWidth}x${options.resizeHeight}`);
      return { width: options.resizeWidth, height: options.resizeHeight, close: () => {} };
    }),
  );
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {
        seen.canvases.push(`${width}x${height}`);
      }
      getContext() {
        return { drawImage: () => {}, setTransform: () => {} };
      }
      async convertToBlob({ type }: { type: string }) {
        seen.encoded.push(type);
        return new Blob([], { type });
      }
    },
  );
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:copy'), revokeObjectURL: vi.fn() }));
});

afterEach(() => vi.unstubAllGlobals());

const picked = (bytes: Uint8Array<ArrayBuffer>) => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(bytes)),
  );
  return { path: 'photo', webPath: 'blob:photo' };
};

describe('DisplayCopies', () => {
  it.each([
    // A JPEG no larger than the box needs no copy: it never animates, and every engine turns it.
    {
      what: 'a JPEG no larger than its box',
      bytes: jpeg(451, 300),
      shown: 'blob:photo',
      upright: '451x300',
      decoded: [],
      canvas: [],
      encoded: [],
    },
    // Anything else may animate (a still of its first frame) or be turned by the engine or not.
    {
      what: 'a PNG no larger than its box',
      bytes: png(451, 300),
      shown: 'blob:copy',
      upright: '451x300',
      decoded: ['451x300'],
      canvas: ['451x300'],
      encoded: ['image/png'],
    },
    {
      what: 'a camera JPEG',
      bytes: jpeg(4032, 3024),
      shown: 'blob:copy',
      upright: '4032x3024',
      // libjpeg decodes it at 3/8, at most half of each side: never whole.
      decoded: ['reduced, at least 996x747'],
      canvas: ['996x747'],
      encoded: ['image/jpeg'],
    },
    // Decoded at the box's height, its middle cut out: the whole picture's size tells where a part of it shows.
    {
      what: 'a panorama',
      bytes: jpeg(8000, 1000),
      shown: 'blob:copy',
      upright: '8000x1000',
      decoded: ['5976x747'],
      canvas: ['1125x747'],
      encoded: ['image/jpeg'],
    },
    {
      what: 'a tall thin PNG',
      bytes: png(20, 30000),
      shown: 'blob:copy',
      upright: '20x30000',
      decoded: ['1x747'],
      canvas: ['1x747'],
      encoded: ['image/png'],
    },
  ])('shows $what from $shown', async ({ bytes, shown, upright, decoded, canvas, encoded }) => {
    const copies = new DisplayCopies();
    const copy = await copies.displayCopy(picked(bytes), box);
    expect([copy?.url, `${copy?.upright?.width}x${copy?.upright?.height}`]).toEqual([shown, upright]);
    // The labeler's orientation probes decode too; only the picture's own decode counts here.
    expect(seen.decoded.filter((d) => d !== 'undefinedxundefined')).toEqual(decoded);
    expect(seen.canvases).toEqual(canvas);
    expect(seen.encoded).toEqual(encoded);
  });

  it('makes each copy once per file and box, and frees copies and the picked file together', async () => {
    const copies = new DisplayCopies();
    const file = picked(jpeg(4032, 3024));
    expect((await copies.displayCopy(file, box))?.url).toBe('blob:copy');
    expect((await copies.displayCopy(file, box))?.url).toBe('blob:copy');
    expect(fetch).toHaveBeenCalledTimes(1);
    copies.release(file);
    await Promise.resolve();
    expect(vi.mocked(URL.revokeObjectURL).mock.calls.flat().sort()).toEqual(['blob:copy', 'blob:photo']);
  });

  it.each([
    ['a cut-off JPEG, even one small enough to show as it is', jpeg(451, 300, { cut: true })],
    ['a cut-off large JPEG', jpeg(4032, 3024, { cut: true })],
    ['bytes that are no image', new Uint8Array([1, 2, 3])],
  ])('gives no URL at all for %s: the file is never shown in part', async (_, bytes) => {
    expect(await new DisplayCopies().displayCopy(picked(bytes), box)).toBeNull();
    expect(seen.canvases).toEqual([]);
  });

  it('falls back to the file itself when a copy cannot be made, and never frees a native file', async () => {
    // No 2D canvas to draw the copy on.
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return null;
        }
      },
    );
    const copies = new DisplayCopies();
    const file = { ...picked(png(4000, 3000)), path: '/data/cat.png', webPath: 'https://localhost/_capacitor_file_/data/cat.png' };
    // Shown whole: the picture's own size is all there is to tell.
    expect(await copies.displayCopy(file, box)).toEqual({ url: file.webPath });
    copies.release(file);
    await Promise.resolve();
    expect(vi.mocked(URL.revokeObjectURL).mock.calls).toEqual([]);
  });
});

describe("DisplayCopies' worker", () => {
  /** Each worker started: whether it was ended, and the copies it was asked for. */
  let workers: { ended: boolean; asked: CopyRequest[] }[];
  /** The upright size each worker reports for the picture it copies. */
  let upright: PixelBox;

  beforeEach(() => {
    workers = [];
    vi.stubGlobal(
      'Worker',
      class extends EventTarget {
        private readonly state = { ended: false, asked: [] as CopyRequest[] };
        constructor() {
          super();
          workers.push(this.state);
          this.answer({ id: 0, ok: true, value: { canCopy: true } });
        }
        postMessage({ id, request }: Envelope<CopyRequest>) {
          this.state.asked.push(request);
          this.answer({ id, ok: true, value: { copy: new Blob(['copy']), upright } });
        }
        terminate() {
          this.state.ended = true;
        }
        private answer(reply: Reply<unknown>) {
          setTimeout(() => !this.state.ended && this.dispatchEvent(new MessageEvent('message', { data: reply })));
        }
      },
    );
  });

  it.each([
    { what: 'a 200-megapixel photo', size: { width: 16320, height: 12240 }, ended: [true, true], started: 2 },
    { what: 'a 12-megapixel photo', size: { width: 4032, height: 3024 }, ended: [false], started: 1 },
  ])('after the copy of $what, ends: $ended; two copies start $started worker(s)', async ({ size, ended, started }) => {
    upright = size;
    const copies = new DisplayCopies();
    const file = picked(jpeg(size.width, size.height));
    expect(await copies.displayCopy(file, box)).toEqual({ url: 'blob:copy', upright: size });
    // Another box: asked of the worker after the first has answered.
    expect(await copies.displayCopy(file, { width: 900, height: 600 })).toEqual({ url: 'blob:copy', upright: size });
    expect(workers.map((w) => w.ended)).toEqual(ended);
    expect(workers.flatMap((w) => w.asked).length).toBe(2);
    expect(workers.length).toBe(started);
  });

  it('keeps the worker while a copy is still asked of it, and ends it after the last one', async () => {
    upright = { width: 16320, height: 12240 };
    const copies = new DisplayCopies();
    const file = picked(jpeg(16320, 12240));
    const both = await Promise.all([copies.displayCopy(file, box), copies.displayCopy(file, { width: 900, height: 600 })]);
    expect(both.map((c) => c?.url)).toEqual(['blob:copy', 'blob:copy']);
    expect(workers.map((w) => [w.ended, w.asked.length])).toEqual([[true, 2]]);
  });
});
