/**
 * A JPEG decoded at a reduced size, straight from its DCT coefficients, by libjpeg-turbo built to
 * WebAssembly (the TurboJPEG functions of @cwasm/jpeg-turbo's build, called here through our own
 * glue: its package's own loader is for Node). For engines without a reduced-size decode of their
 * own: WebKit has no ImageDecoder, and its createImageBitmap decodes a photo whole before scaling
 * it (800 MB for 200 megapixels, once for the labeler and once for the display copy). At 1/8, the
 * same photo takes its file's size, 2040 x 1530 pixels and a few rows of working memory.
 *
 * libjpeg scales by n/8 while decoding. A progressive JPEG still needs its whole coefficients in
 * memory (3 bytes a pixel); camera photos are baseline.
 */
import jpegTurboUrl from '@cwasm/jpeg-turbo/jpeg-turbo.wasm?url';
import { bytesSource, isComplete } from './image_container';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Decoded pixels, RGBA, row after row. */
export interface Pixels extends Size {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** The JPEG could not be decoded here (an error in its data, or a kind libjpeg does not turn into RGB). */
export class JpegDecodeError extends Error {
  override readonly name = 'JpegDecodeError';
}

/** The file does not hold its whole picture: it ends before the JPEG's end marker. */
export class CutOffJpegError extends Error {
  override readonly name = 'CutOffJpegError';
}

/** TurboJPEG's RGBA pixel format. */
const TJPF_RGBA = 7;

/** A side of `length` pixels at `eighths`/8, as libjpeg rounds it (up). */
const scaled = (length: number, eighths: number) => Math.ceil((length * eighths) / 8);

/**
 * The size at which libjpeg decodes a JPEG stored as `stored` to give at least `target`: the
 * smallest of its scales from 1/8 to 1 that reaches `target` on both sides (the whole picture
 * when none below 1 does). TurboJPEG, given this size, decodes at that scale: it takes the
 * largest of its scales that fits.
 */
export function reducedSize(stored: Size, target: Size): Size {
  for (let eighths = 1; eighths < 8; eighths++) {
    const size = { width: scaled(stored.width, eighths), height: scaled(stored.height, eighths) };
    if (size.width >= target.width && size.height >= target.height) return size;
  }
  return stored;
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The decoder's WebAssembly, fetched and compiled once per realm; tried again after a failure. */
export function jpegTurbo(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    // Against this module's own URL: in a worker started from a blob: URL, a path has no base.
    const response = await fetch(new URL(jpegTurboUrl, import.meta.url));
    if (!response.ok) throw new Error(`The JPEG decoder did not load (HTTP ${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  })();
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

interface TurboJpeg {
  readonly memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  tjInitDecompress(): number;
  tjDestroy(handle: number): number;
  tjDecompressHeader3(
    handle: number,
    jpeg: number,
    size: number,
    width: number,
    height: number,
    subsampling: number,
    colourspace: number,
  ): number;
  tjDecompress2(
    handle: number,
    jpeg: number,
    size: number,
    out: number,
    width: number,
    pitch: number,
    height: number,
    format: number,
    flags: number,
  ): number;
}

/**
 * An instance of the decoder. libjpeg leaves a failed decode by longjmp, which the build leaves to
 * its host: here it throws, out of the decode, and the instance is dropped (see withReduced). Its
 * messages (on standard error) are dropped too: a warning, such as bytes to skip before a marker,
 * still gives the picture, as in the engines' decoders.
 */
async function instantiate(module: WebAssembly.Module): Promise<TurboJpeg> {
  // The instance's memory, once there is an instance to call these.
  const memory: { current?: WebAssembly.Memory } = {};
  const view = () => new DataView(memory.current!.buffer);
  const imports = {
    env: {
      setjmp: () => 0,
      longjmp: () => {
        throw new JpegDecodeError('The JPEG data is not decodable');
      },
    },
    wasi_snapshot_preview1: {
      environ_sizes_get: (count: number, size: number) => {
        view().setUint32(count, 0, true);
        view().setUint32(size, 0, true);
        return 0;
      },
      environ_get: () => 0,
      proc_exit: () => {
        throw new JpegDecodeError('The JPEG decoder stopped');
      },
      fd_close: () => 0,
      fd_seek: () => 0,
      fd_write: (_fd: number, iovs: number, count: number, written: number) => {
        let bytes = 0;
        for (let i = 0; i < count; i++) bytes += view().getUint32(iovs + i * 8 + 4, true);
        view().setUint32(written, bytes, true);
        return 0;
      },
    },
  };
  const instance = await WebAssembly.instantiate(module, imports);
  const exports = instance.exports as unknown as TurboJpeg;
  memory.current = exports.memory;
  return exports;
}

/**
 * An instance whose memory has grown past this (for a photo of more than about 12 megapixels) is
 * not kept: its memory (a 200-megapixel photo's: 40 MB) goes with it.
 */
const KEEP_BYTES = 16 * 2 ** 20;

/** The instance that decodes, one at a time; a new one after a failure or a large picture. */
let current: Promise<TurboJpeg> | undefined;
let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs `take` on the JPEG in `blob` decoded at `reducedSize(its size, target)`, stored as it is
 * (its EXIF orientation is not applied), while its pixels lie in the decoder's memory: they are
 * only valid until `take` settles. Decodes one picture at a time, in one instance: its memory
 * stays at the largest file and picture so far (a 200-megapixel photo: 40 MB), where an instance
 * a picture would leave each one's memory to the collector. Rejects with a JpegDecodeError when
 * libjpeg cannot decode it.
 */
function withReduced<T>(blob: Blob, target: Size, take: (pixels: Pixels) => Promise<T> | T, module?: WebAssembly.Module): Promise<T> {
  const run = queue.then(async () => {
    const instance = (current ??= (async () => instantiate(module ?? (await jpegTurbo())))());
    let drop = false;
    try {
      const tj = await instance;
      try {
        return await decodeIn(tj, blob, target, take);
      } finally {
        drop = tj.memory.buffer.byteLength > KEEP_BYTES;
      }
    } catch (e) {
      // After a longjmp out of libjpeg, its state is not to be trusted.
      drop ||= e instanceof JpegDecodeError;
      throw e;
    } finally {
      if (drop && current === instance) current = undefined;
    }
  });
  queue = run.catch(() => undefined);
  return run;
}

async function decodeIn<T>(tj: TurboJpeg, blob: Blob, target: Size, take: (pixels: Pixels) => Promise<T> | T): Promise<T> {
  const length = blob.size;
  const pointers: number[] = [];
  const alloc = (size: number) => {
    const pointer = tj.malloc(size);
    if (!pointer) throw new JpegDecodeError(`No memory to decode the JPEG in (${size} bytes)`);
    pointers.push(pointer);
    return pointer;
  };
  const handle = tj.tjInitDecompress();
  if (!handle) throw new JpegDecodeError('No memory to decode the JPEG in');
  try {
    const input = alloc(length);
    const header = alloc(16);
    // The file goes into the decoder's memory piece by piece, never whole in the page's.
    const reader = blob.stream().getReader();
    for (let at = 0; ;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > length) throw new JpegDecodeError('The file grew while it was read');
      new Uint8Array(tj.memory.buffer, input + at, value.length).set(value);
      at += value.length;
    }
    if (tj.tjDecompressHeader3(handle, input, length, header, header + 4, header + 8, header + 12) !== 0) {
      throw new JpegDecodeError('The JPEG has no readable header');
    }
    // Told from the bytes already here, rather than read from the file once more.
    if (!(await isComplete(bytesSource(new Uint8Array(tj.memory.buffer, input, length)), length, 'jpg'))) {
      throw new CutOffJpegError('The JPEG file is cut off');
    }
    const [width, height] = new Int32Array(tj.memory.buffer, header, 2);
    const size = reducedSize({ width, height }, target);
    const out = alloc(size.width * size.height * 4);
    // Errors throw (see instantiate); what returns -1 is a warning, the picture decoded all the same.
    tj.tjDecompress2(handle, input, length, out, size.width, size.width * 4, size.height, TJPF_RGBA, 0);
    tj.free(pointers.shift()!);
    return await take({ data: new Uint8ClampedArray(tj.memory.buffer, out, size.width * size.height * 4), ...size });
  } finally {
    for (const pointer of pointers) tj.free(pointer);
    tj.tjDestroy(handle);
  }
}

/**
 * The JPEG in `blob` decoded at `reducedSize(its size, target)`, stored as it is (its EXIF
 * orientation is not applied). Rejects with a JpegDecodeError when libjpeg cannot decode it.
 */
export function decodeJpegReduced(blob: Blob, target: Size, module?: WebAssembly.Module): Promise<Pixels> {
  return withReduced(blob, target, ({ data, width, height }) => ({ data: data.slice(), width, height }), module);
}

/**
 * The JPEG in `blob` as a bitmap of `target` (stored as it is): decoded at a reduced size, then
 * scaled to `target` as the engine scales a picture it decodes itself (createImageBitmap's
 * high-quality resize), so that what the labeler sees is all but what it sees of the whole picture.
 */
export function reducedJpegBitmap(blob: Blob, target: Size): Promise<ImageBitmap> {
  return withReduced(blob, target, ({ data, width, height }) =>
    createImageBitmap(new ImageData(data, width, height), {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    }),
  );
}
