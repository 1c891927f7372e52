/*
 * Runs the temporary files against an in-memory Filesystem plugin: the cache directory is asked
 * for first, then files are created, written and read back under it. The native flag decides
 * whether bytes travel as base64 or as a Blob, and `readBytes` tells the two apart by the type it
 * gets back. The store's refusals matter as much as its answers, since `create` relies on the
 * plugin to report a bad path.
 */
import { Directory } from '@capacitor/filesystem';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, createTempFiles, readBytes, type FilesystemApi } from './files';

type Entry = { type: 'file' | 'directory'; data: string | Blob };

/** The plugin as an in-memory store; it refuses a file whose directory is missing, as the devices do. */
function memoryFilesystem(cacheUri: string) {
  // The directory is stored without its trailing slash, because the parent looked up in
  // `writeFile` is cut off before the last slash and would not match otherwise.
  const entries = new Map<string, Entry>([[cacheUri.replace(/\/$/, ''), { type: 'directory', data: '' }]]);
  const writes: { path: string; recursive: boolean | undefined }[] = [];
  const fs: FilesystemApi = {
    getUri: async ({ directory, path }) => {
      if (directory !== Directory.Cache || path !== '') throw new Error('unexpected getUri');
      return { uri: cacheUri };
    },
    stat: async ({ path }) => {
      const e = entries.get(path);
      if (!e) throw new Error('Entry does not exist.');
      return { type: e.type, size: 0, ctime: 0, mtime: 0, uri: path, name: path };
    },
    writeFile: async ({ path, data, recursive }) => {
      // Recorded before the checks, so a refused write counts too.
      writes.push({ path, recursive });
      if (entries.get(path)?.type === 'directory') throw new Error('The supplied path is a directory.');
      // For "/CACHE/gone/screenshot.png" the parent is "/CACHE/gone", which has no entry, so the
      // write fails.
      if (entries.get(path.slice(0, path.lastIndexOf('/')))?.type !== 'directory') throw new Error('Parent folder does not exist');
      entries.set(path, { type: 'file', data });
      return { uri: path };
    },
    readFile: async ({ path }) => {
      const e = entries.get(path);
      if (e?.type !== 'file') throw new Error('File does not exist.');
      return { data: e.data };
    },
  };
  return { fs, entries, writes };
}

/**
 * Longer than three chunks of 32,768 bytes (98,304), so `bytesToBase64` needs a fourth, short one.
 * The odd multiplier makes every run of 256 bytes hold each byte value once.
 */
const picture = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);

describe('temporary files', () => {
  // jsdom's Blob cannot be read back; browsers' and Node's can.
  beforeEach(() => void vi.stubGlobal('Blob', NodeBlob));
  afterEach(() => void vi.unstubAllGlobals());

  it.each([
    { platform: 'android', native: true, uri: 'file:///data/user/0/app/cache', directory: 'file:///data/user/0/app/cache' },
    {
      platform: 'ios',
      native: true,
      uri: 'file:///var/mobile/Containers/Data/Application/X/Library/Caches/',
      directory: 'file:///var/mobile/Containers/Data/Application/X/Library/Caches',
    },
    { platform: 'web', native: false, uri: '/CACHE', directory: '/CACHE' },
  ])('on $platform: the cache directory, a created file and all the bytes written into it', async ({ native, uri, directory }) => {
    const { fs, writes } = memoryFilesystem(uri);
    const files = createTempFiles(native, fs);
    const dir = await files.temporaryDirectory();
    expect(dir).toBe(directory);
    const path = `${dir}/screenshot.png`;
    await files.create(path);
    expect(await readBytes(path, fs)).toEqual(new Uint8Array());
    await files.writeBytes(path, picture);
    // On native the store holds a base64 string here, on the web a Blob; both must give the same
    // bytes.
    expect(await readBytes(path, fs)).toEqual(picture);
    // Missing directories stay missing.
    expect(writes.every((w) => w.recursive === false)).toBe(true);
  });

  it('creates over an existing file without emptying it, and replaces it on the next write', async () => {
    const { fs } = memoryFilesystem('/CACHE');
    const files = createTempFiles(false, fs);
    await files.create('/CACHE/screenshot.png');
    await files.writeBytes('/CACHE/screenshot.png', picture);
    // `stat` now reports a file, so `create` returns before writing and the picture stays.
    await files.create('/CACHE/screenshot.png');
    expect(await readBytes('/CACHE/screenshot.png', fs)).toEqual(picture);
    await files.writeBytes('/CACHE/screenshot.png', new Uint8Array([1, 2, 3]));
    expect(await readBytes('/CACHE/screenshot.png', fs)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails to create a file in a missing directory, or over a directory', async () => {
    const { fs, entries } = memoryFilesystem('/CACHE');
    // `create` returns early only for a file. A directory goes on to `writeFile`, whose refusal
    // reaches the caller; for a missing path the failed `stat` is swallowed and the write reports
    // the error instead.
    entries.set('/CACHE/screenshot.png', { type: 'directory', data: '' });
    const files = createTempFiles(true, fs);
    await expect(files.create('/CACHE/gone/screenshot.png')).rejects.toThrow('Parent folder');
    await expect(files.create('/CACHE/screenshot.png')).rejects.toThrow('is a directory');
  });

  it('carries bytes through base64 unchanged, beyond one chunk too', () => {
    for (const bytes of [new Uint8Array(), new Uint8Array([0, 255, 128]), picture]) {
      // A chunk's length is no multiple of 3, so encoding chunks one by one would put padding in
      // the middle; the picture would show it.
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    }
    // Three bytes make "iVBO"; the fourth, 71, makes "Rw" and two padding signs.
    expect(bytesToBase64(new Uint8Array([137, 80, 78, 71]))).toBe('iVBORw==');
  });
});
