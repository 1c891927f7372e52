/**
 * PNG encoding of a picture's pixels, in strips compressed side by side in workers (the workers'
 * part is here, the page's in png_encoder.ts): the
 * engines' own encoders differ by more than 7x on the share picture (WebKit's took 270 ms where
 * Chromium's took 35 ms), while a fast deflate (fflate, at its quickest level) of a quarter of
 * the rows takes every engine about the same 25 ms. Each strip is a deflate stream of its own,
 * ended by a sync flush, so that the strips joined make one zlib stream (as pigz does); each goes
 * into an IDAT chunk of its own, with the CRC its worker computed.
 */
import { Deflate } from 'fflate';

/** One strip of rows asked of a worker: its RGBA pixels, unpremultiplied, as `ImageData` holds them. */
export interface StripRequest {
  readonly id: number;
  readonly rgba: Uint8Array;
  readonly width: number;
  /** The picture's last strip: its stream ends the zlib stream's data. */
  readonly last: boolean;
}

/** A strip's IDAT chunk, whole, and the Adler-32 and length of the filtered rows it compresses. */
export interface StripReply {
  readonly id: number;
  readonly chunk: Uint8Array;
  readonly adler: number;
  readonly length: number;
}

/** Fastest: the picture is handed over at once and kept in no archive. */
const LEVEL = 1;

/** The rows of a strip, each behind its filter byte (1, Sub: each byte less the one a pixel before). */
function filtered(rgba: Uint8Array, width: number): Uint8Array {
  const row = width * 4;
  const rows = rgba.length / row;
  const out = new Uint8Array((row + 1) * rows);
  for (let y = 0; y < rows; y++) {
    const from = y * row;
    const to = y * (row + 1);
    out[to] = 1;
    for (let i = 0; i < 4; i++) out[to + 1 + i] = rgba[from + i];
    for (let i = 4; i < row; i++) out[to + 1 + i] = rgba[from + i] - rgba[from + i - 4];
  }
  return out;
}

/** A worker's part: the strip filtered, deflated and wrapped as an IDAT chunk. */
export function encodeStrip({ id, rgba, width, last }: StripRequest): StripReply {
  const rows = filtered(rgba, width);
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: LEVEL }, (data) => parts.push(data));
  deflate.push(rows, last);
  // Byte-aligned and not final: the next strip's stream follows on.
  if (!last) deflate.flush(true);
  return { id, chunk: chunk('IDAT', ...parts), adler: adler32(rows), length: rows.length };
}

/** A PNG chunk: length, type, data (the parts joined) and the CRC of type and data. */
export function chunk(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(12 + length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  view.setUint32(8 + length, crc32(out.subarray(4, 8 + length)));
  return out;
}

let crcTable: Uint32Array | null = null;

/** The CRC-32 that PNG chunks carry. */
export function crc32(bytes: Uint8Array): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const ADLER_BASE = 65521;

/** The Adler-32 checksum that ends a zlib stream. */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes at most between reductions keep the sums within 32 bits (zlib's NMAX).
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two runs of bytes joined, from each one's and the second's length (zlib's adler32_combine). */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a = (a1 + (second & 0xffff) + ADLER_BASE - 1) % ADLER_BASE;
  const b = (((rem * a1) % ADLER_BASE) + b1 + (second >>> 16) + ADLER_BASE - rem) % ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The zlib stream's header: deflate with a 32 KB window, the fastest level, no dictionary. */
const ZLIB_HEADER = new Uint8Array([0x78, 0x01]);

/** The PNG of a picture `width` x `height` from its strips' chunks, in order. */
export function assemble(width: number, height: number, strips: readonly StripReply[]): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // 8 bits a channel, RGBA, deflate, adaptive filters, not interlaced.
  header.set([8, 6, 0, 0, 0], 8);
  let adler = strips[0].adler;
  for (const s of strips.slice(1)) adler = adler32Combine(adler, s.adler, s.length);
  const end = new Uint8Array(4);
  new DataView(end.buffer).setUint32(0, adler);
  const chunks = [
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', ZLIB_HEADER),
    ...strips.map((s) => s.chunk),
    chunk('IDAT', end),
    chunk('IEND'),
  ];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * `png` with a pHYs chunk right after its header that gives `dpi` pixels per inch, so that a
 * viewer shows the picture at its size on the screen.
 */
export function withDensity(png: Uint8Array, dpi: number): Uint8Array {
  // Pixels per metre, whole, on both axes; unit 1 is the metre.
  const perMetre = Math.floor(dpi * 39.3701);
  const data = new Uint8Array(9);
  const view = new DataView(data.buffer);
  view.setUint32(0, perMetre);
  view.setUint32(4, perMetre);
  data[8] = 1;
  const density = chunk('pHYs', data);
  // The signature (8 bytes) and the header chunk (25) come first.
  const out = new Uint8Array(png.length + density.length);
  out.set(png.subarray(0, 33));
  out.set(density, 33);
  out.set(png.subarray(33), 33 + density.length);
  return out;
}
