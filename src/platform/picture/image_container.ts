/**
 * What a picture's container says beyond its size, read from its bytes: the orientation that
 * WebP and AVIF files carry (JPEG's and PNG's come with the header, image-size reads them), and
 * whether the file holds its whole picture. Engines differ on both: none turns a WebP or an AVIF
 * by its EXIF orientation, and WebKit and Firefox decode a cut-off JPEG, PNG, GIF or WebP
 * without a word, showing what arrived over a grey or transparent rest. Pure functions over a
 * byte source, so that a worker, the page and the unit tests run the same code.
 */

/** Up to `length` bytes of the file from `offset` (fewer at its end). */
export type ByteSource = (offset: number, length: number) => Promise<Uint8Array>;

export const blobSource =
  (blob: Blob): ByteSource =>
  async (offset, length) =>
    new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());

export const bytesSource =
  (bytes: Uint8Array): ByteSource =>
  async (offset, length) =>
    bytes.subarray(offset, offset + length);

const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) => ((b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]) >>> 0;

/** EXIF data larger than this is not looked into (the first directory comes early). */
const EXIF_LIMIT = 256 * 1024;
/** A container's metadata larger than this is not looked into. */
const META_LIMIT = 1024 * 1024;

/**
 * The orientation (1 to 8) in EXIF data: a TIFF structure, as WebP's EXIF chunk and an AVIF's
 * Exif item hold it, with or without the "Exif\0\0" that JPEG puts before it. Undefined when
 * there is none or it is not readable.
 */
export function exifOrientation(exif: Uint8Array): number | undefined {
  const tiff = fourcc(exif, 0) === 'Exif' && exif[4] === 0 && exif[5] === 0 ? exif.subarray(6) : exif;
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return undefined;
  const directory = view.getUint32(4, little);
  if (directory + 2 > tiff.length) return undefined;
  const entries = view.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    // Orientation, a SHORT.
    if (view.getUint16(entry, little) !== 0x0112) continue;
    if (view.getUint16(entry + 2, little) !== 3) return undefined;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** The EXIF orientation of a WebP: from its EXIF chunk, which only the extended format (VP8X) has. */
export async function webpOrientation(read: ByteSource, size: number): Promise<number | undefined> {
  const head = await read(0, 16);
  if (head.length < 16 || fourcc(head, 0) !== 'RIFF' || fourcc(head, 8) !== 'WEBP' || fourcc(head, 12) !== 'VP8X') return undefined;
  const end = Math.min(size, 8 + u32le(head, 4));
  // The chunks, one after the other; EXIF usually comes last, after the picture's data.
  for (let at = 12; at + 8 <= end;) {
    const chunk = await read(at, 8);
    if (chunk.length < 8) return undefined;
    const length = u32le(chunk, 4);
    if (fourcc(chunk, 0) === 'EXIF') return exifOrientation(await read(at + 8, Math.min(length, EXIF_LIMIT)));
    at += 8 + length + (length & 1);
  }
  return undefined;
}

/** A box of an ISO base media file (AVIF, HEIC): its type, and where its content lies. */
interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/** The boxes in `bytes` from `from` to `to`, one level deep. */
function boxesIn(bytes: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = u32be(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = u32be(bytes, at + 8) * 2 ** 32 + u32be(bytes, at + 12);
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    boxes.push({ type: fourcc(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

/** A big-endian unsigned number of `bytes` bytes (0, 4 or 8) at `at`. */
function uintOf(b: Uint8Array, at: number, bytes: number): number {
  if (bytes === 0) return 0;
  if (bytes === 4) return u32be(b, at);
  if (bytes === 8) return u32be(b, at) * 2 ** 32 + u32be(b, at + 4);
  throw new RangeError(`a ${bytes}-byte field`);
}

/** The parts of an AVIF's (or HEIC's) metadata that say how its primary picture is turned. */
export interface HeifOrientation {
  /**
   * The orientation (1 to 8) that the primary picture's own transforms (irot, imir) give, when it
   * has any: a decoder is bound to apply them, and its EXIF orientation then no longer counts.
   */
  readonly transform?: number;
  /** Where the Exif item lies in the file, when there is one. */
  readonly exif?: { readonly offset: number; readonly length: number };
}

/** EXIF orientation of a quarter turn anticlockwise (irot's unit) 0 to 3 times, then mirrored by imir. */
function transformOrientation(irot: number, imir: number | undefined): number {
  if (imir === undefined) return [1, 8, 3, 6][irot];
  // Axis 0 mirrors left and right, axis 1 top and bottom; a mirror after a turn.
  return imir === 0 ? [2, 5, 4, 7][irot] : [4, 7, 2, 5][irot];
}

/** Reads the `meta` box of an AVIF or HEIC file: the primary item's transforms and the Exif item's place. */
export async function heifOrientation(read: ByteSource, size: number): Promise<HeifOrientation> {
  // The top-level boxes, by their headers: ftyp, meta, then the media data, usually.
  let meta: { at: number; size: number } | undefined;
  for (let at = 0; at + 8 <= size && !meta;) {
    const head = await read(at, 16);
    if (head.length < 8) break;
    let boxSize = u32be(head, 0);
    if (boxSize === 1 && head.length >= 16) boxSize = u32be(head, 8) * 2 ** 32 + u32be(head, 12);
    else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8) break;
    if (fourcc(head, 4) === 'meta') meta = { at, size: boxSize };
    at += boxSize;
  }
  if (!meta || meta.size > META_LIMIT) return {};
  const bytes = await read(meta.at, meta.size);
  if (bytes.length < meta.size) return {};
  // meta is a full box: four bytes of version and flags before its children.
  const children = boxesIn(bytes, 8 + 4, bytes.length);
  const child = (type: string) => children.find((b) => b.type === type);

  const pitm = child('pitm');
  const primary = pitm ? (bytes[pitm.start] === 0 ? u16be(bytes, pitm.start + 4) : u32be(bytes, pitm.start + 4)) : undefined;
  return { transform: primaryTransform(bytes, child('iprp'), primary), exif: exifItem(bytes, child('iinf'), child('iloc')) };
}

function primaryTransform(bytes: Uint8Array, iprp: Box | undefined, primary: number | undefined): number | undefined {
  if (!iprp || primary === undefined) return undefined;
  const parts = boxesIn(bytes, iprp.start, iprp.end);
  const ipco = parts.find((b) => b.type === 'ipco');
  if (!ipco) return undefined;
  const properties = boxesIn(bytes, ipco.start, ipco.end);
  let irot: number | undefined;
  let imir: number | undefined;
  for (const ipma of parts.filter((b) => b.type === 'ipma')) {
    const version = bytes[ipma.start];
    const wide = (bytes[ipma.start + 3] & 1) === 1;
    let at = ipma.start + 8;
    const count = u32be(bytes, ipma.start + 4);
    for (let i = 0; i < count && at < ipma.end; i++) {
      const item = version < 1 ? u16be(bytes, at) : u32be(bytes, at);
      at += version < 1 ? 2 : 4;
      const n = bytes[at++];
      for (let j = 0; j < n; j++) {
        // Property indices count from 1; 0 means none. The top bit marks an essential one.
        const index = wide ? u16be(bytes, at) & 0x7fff : bytes[at] & 0x7f;
        at += wide ? 2 : 1;
        if (item !== primary || index === 0) continue;
        const property = properties[index - 1];
        if (property?.type === 'irot') irot = bytes[property.start] & 3;
        if (property?.type === 'imir') imir = bytes[property.start] & 1;
      }
    }
  }
  return irot === undefined && imir === undefined ? undefined : transformOrientation(irot ?? 0, imir);
}

function exifItem(bytes: Uint8Array, iinf: Box | undefined, iloc: Box | undefined): HeifOrientation['exif'] {
  if (!iinf || !iloc) return undefined;
  // iinf: a full box with the entry count, then one infe box per item.
  const countBytes = bytes[iinf.start] === 0 ? 2 : 4;
  let id: number | undefined;
  for (const infe of boxesIn(bytes, iinf.start + 4 + countBytes, iinf.end)) {
    const version = bytes[infe.start];
    if (infe.type !== 'infe' || version < 2) continue;
    const idBytes = version === 2 ? 2 : 4;
    if (fourcc(bytes, infe.start + 4 + idBytes + 2) !== 'Exif') continue;
    id = version === 2 ? u16be(bytes, infe.start + 4) : u32be(bytes, infe.start + 4);
    break;
  }
  if (id === undefined) return undefined;

  const version = bytes[iloc.start];
  const offsetSize = bytes[iloc.start + 4] >> 4;
  const lengthSize = bytes[iloc.start + 4] & 15;
  const baseOffsetSize = bytes[iloc.start + 5] >> 4;
  const indexSize = version === 1 || version === 2 ? bytes[iloc.start + 5] & 15 : 0;
  let at = iloc.start + 6;
  const count = version < 2 ? u16be(bytes, at) : u32be(bytes, at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count && at < iloc.end; i++) {
    const item = version < 2 ? u16be(bytes, at) : u32be(bytes, at);
    at += version < 2 ? 2 : 4;
    // Construction method 0 only: the data lies in the file itself (not in an idat box).
    const method = version === 1 || version === 2 ? u16be(bytes, at) & 15 : 0;
    if (version === 1 || version === 2) at += 2;
    at += 2; // data reference index
    const base = uintOf(bytes, at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = u16be(bytes, at);
    at += 2;
    const first = { offset: 0, length: 0 };
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uintOf(bytes, at, offsetSize);
      at += offsetSize;
      const length = uintOf(bytes, at, lengthSize);
      at += lengthSize;
      if (e === 0) Object.assign(first, { offset, length });
    }
    if (item !== id) continue;
    if (method !== 0 || extents !== 1) return undefined;
    return { offset: base + first.offset, length: first.length };
  }
  return undefined;
}

/**
 * The orientation of an AVIF or HEIC file as a viewer should show it, and whether it is the
 * container's own transform (which decoders apply) or its EXIF orientation (which they leave).
 */
export async function heifViewOrientation(read: ByteSource, size: number): Promise<{ orientation: number; fromExif: boolean } | undefined> {
  const { transform, exif } = await heifOrientation(read, size);
  if (transform !== undefined) return { orientation: transform, fromExif: false };
  if (!exif || exif.length < 4 || exif.length > EXIF_LIMIT) return undefined;
  const data = await read(exif.offset, exif.length);
  // The item begins with the offset of the TIFF header within it.
  const orientation = exifOrientation(data.subarray(4 + u32be(data, 0)));
  return orientation === undefined ? undefined : { orientation, fromExif: true };
}

/**
 * Reads a file front to back in large pieces, for the walks below: `at(i)` is the byte `i`
 * places after the cursor, once `have(n)` has said that `n` bytes are there.
 */
class Cursor {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferAt = 0;
  pos = 0;

  constructor(
    private readonly read: ByteSource,
    readonly size: number,
    private readonly piece = 1024 * 1024,
  ) {}

  async have(n: number): Promise<boolean> {
    if (this.pos + n > this.size) return false;
    if (this.pos >= this.bufferAt && this.pos + n <= this.bufferAt + this.buffer.length) return true;
    this.bufferAt = this.pos;
    this.buffer = await this.read(this.pos, Math.max(n, this.piece));
    return this.buffer.length >= n;
  }

  at(i: number): number {
    return this.buffer[this.pos - this.bufferAt + i];
  }

  /**
   * Moves past a JPEG scan's coded data to the marker that ends it: the first 0xFF followed by
   * neither 0x00 (a stuffed 0xFF), a restart marker nor another 0xFF (fill). False when the file
   * ends first. Works through each piece without waiting, as coded data holds 0xFF often.
   */
  async toEndOfScan(): Promise<boolean> {
    for (;;) {
      const buffer = this.buffer;
      let i = this.pos - this.bufferAt;
      for (;;) {
        i = buffer.indexOf(0xff, i);
        if (i < 0 || i + 1 >= buffer.length) break;
        const next = buffer[i + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
        else if (next === 0xff) i += 1;
        else {
          this.pos = this.bufferAt + i;
          return true;
        }
      }
      this.pos = this.bufferAt + (i < 0 ? buffer.length : i);
      if (!(await this.have(2))) return false;
    }
  }

  /** Moves to the next 0xFF byte; false when the file ends first. */
  async toNextFF(): Promise<boolean> {
    for (;;) {
      if (!(await this.have(1))) return false;
      const found = this.buffer.indexOf(0xff, this.pos - this.bufferAt);
      if (found >= 0) {
        this.pos = this.bufferAt + found;
        return true;
      }
      this.pos = this.bufferAt + this.buffer.length;
    }
  }
}

/**
 * Whether a JPEG holds its whole picture: its segments and scans lead up to the end-of-image
 * marker. What follows that marker (a second picture, a video) does not count.
 */
async function jpegComplete(c: Cursor): Promise<boolean> {
  if (!(await c.have(2)) || c.at(0) !== 0xff || c.at(1) !== 0xd8) return false;
  c.pos = 2;
  for (;;) {
    // The next marker; bytes before it that are not one are skipped, as decoders do.
    if (!(await c.toNextFF()) || !(await c.have(2))) return false;
    const marker = c.at(1);
    if (marker === 0xff || marker === 0x00) {
      c.pos += 1;
      continue;
    }
    c.pos += 2;
    if (marker === 0xd9) return true;
    // Markers without a segment: the restart markers and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (!(await c.have(2))) return false;
    c.pos += (c.at(0) << 8) | c.at(1);
    if (marker !== 0xda) continue;
    // A scan: its coded data runs to the next marker other than a stuffed 0xFF00 or a restart.
    if (!(await c.toEndOfScan())) return false;
  }
}

/** Whether a GIF holds its first frame whole: the one that a still shows, and that gets labelled. */
async function gifFirstFrameComplete(c: Cursor): Promise<boolean> {
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  /** Skips a run of data sub-blocks, up to and with its empty terminator. */
  const subBlocks = async () => {
    for (;;) {
      if (!(await c.have(1))) return false;
      const n = c.at(0);
      c.pos += 1 + n;
      if (n === 0) return true;
    }
  };
  if (!(await c.have(13))) return false;
  c.pos = 13 + colourTable(c.at(10));
  for (;;) {
    if (!(await c.have(1))) return false;
    const kind = c.at(0);
    if (kind === 0x21) {
      c.pos += 2;
      if (!(await subBlocks())) return false;
    } else if (kind === 0x2c) {
      if (!(await c.have(10))) return false;
      // The image descriptor, its colour table and the LZW code size, then the image data.
      c.pos += 10 + colourTable(c.at(9)) + 1;
      return (await subBlocks()) && c.pos <= c.size;
    } else return false;
  }
}

/** The chunk that ends every PNG, with its length (0) and checksum. */
const PNG_END = Uint8Array.of(0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82);
/** How far before the end of a PNG its end chunk may lie (past it, whatever a writer appended). */
const PNG_TAIL = 64 * 1024;

function hasSequence(bytes: Uint8Array, sequence: Uint8Array): boolean {
  for (let at = bytes.indexOf(sequence[0]); at >= 0 && at + sequence.length <= bytes.length; at = bytes.indexOf(sequence[0], at + 1)) {
    if (sequence.every((b, i) => bytes[at + i] === b)) return true;
  }
  return false;
}

/**
 * Whether the file holds its whole picture (its first frame, for an animation), by its structure:
 * a JPEG reaches its end marker, a PNG its end chunk, a GIF the end of its first frame's data, a
 * WebP the length its header gives. Other formats are left to the decoder. `type` is image-size's
 * name of the format.
 */
export async function isComplete(read: ByteSource, size: number, type: string): Promise<boolean> {
  switch (type) {
    case 'jpg':
      return jpegComplete(new Cursor(read, size, 4 * 1024 * 1024));
    case 'gif':
      return gifFirstFrameComplete(new Cursor(read, size, 64 * 1024));
    case 'png':
      return hasSequence(await read(Math.max(0, size - PNG_TAIL), PNG_TAIL), PNG_END);
    case 'webp': {
      const head = await read(0, 12);
      return head.length === 12 && 8 + u32le(head, 4) <= size;
    }
    default:
      return true;
  }
}
