/*
 * Runs the temporary files of files.ts against two stores: the native kind over an in-memory
 * plugin, the web kind over the page's memory. For the native kind, what the code writes passes as
 * base64 text into the plugin's map, and `content` decodes it back, so the checks compare real
 * bytes and not calls. The web kind is given a plugin whose calls all reject, which shows that it
 * never needs one. Each test builds its own store, so no file carries over from one test to the
 * next.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { bytesToBase64, createTempFiles, memoryFiles, webTemporaryFiles, type FilesystemApi } from './files';

type Entry = { type: 'file' | 'directory'; data: string };

/** The plugin as an in-memory store; it refuses a file whose directory is missing, as the devices do. */
function memoryFilesystem(cacheUri: string) {
  // The root is stored without its trailing slash because `writeFile` looks a parent up by cutting
  // the path at its last slash. With the iOS form kept as it is, no parent would match.
  const entries = new Map<string, Entry>([[cacheUri.replace(/\/$/, ''), { type: 'directory', data: '' }]]);
  // Filled before the checks in `writeFile`, so refused writes are listed too.
  const writes: { path: string; recursive: boolean | undefined }[] = [];
  const fs: FilesystemApi = {
    getUri: async ({ directory, path }) => {
      if (directory !== Directory.Cache || path !== '') throw new Error('unexpected getUri');
      return { uri: cacheUri };
    },
    stat: async ({ path }) => {
      const e = entries.get(path);
      // A missing path rejects rather than giving an empty answer; `create` turns that rejection
      // into null and goes on to write.
      if (!e) throw new Error('Entry does not exist.');
      return { type: e.type, size: 0, ctime: 0, mtime: 0, uri: path, name: path };
    },
    writeFile: async ({ path, data, recursive }) => {
      writes.push({ path, recursive });
      if (typeof data !== 'string') throw new Error('the native bridge carries text only');
      if (entries.get(path)?.type === 'directory') throw new Error('The supplied path is a directory.');
      if (entries.get(path.slice(0, path.lastIndexOf('/')))?.type !== 'directory') throw new Error('Parent folder does not exist');
      entries.set(path, { type: 'file', data });
      return { uri: path };
    },
  };
  /** The bytes of the file at `path`, as the plugin stored them. */
  const content = (path: string) => new Uint8Array(Buffer.from(entries.get(path)!.data, 'base64'));
  return { fs, entries, writes, content };
}

/** A plugin that must not be reached. */
const unreachable = new Proxy({} as FilesystemApi, {
  // Every property reads as a function whose call rejects, so handing the plugin over or looking
  // at it is fine, and only calling it fails the test.
  get: () => () => Promise.reject(new Error('the plugin was used')),
});

/**
 * Longer than three base64 chunks of 32768 bytes: three take 98304, and 1696 are left for a
 * fourth. The factor is odd, so each run of 256 bytes holds every byte value once.
 */
const picture = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);

describe('temporary files on Android and iOS', () => {
  it.each([
    { platform: 'android', uri: 'file:///data/user/0/app/cache', directory: 'file:///data/user/0/app/cache' },
    {
      platform: 'ios',
      uri: 'file:///var/mobile/Containers/Data/Application/X/Library/Caches/',
      directory: 'file:///var/mobile/Containers/Data/Application/X/Library/Caches',
    },
  ])('on $platform: the cache directory, a created file and all the bytes written into it', async ({ uri, directory }) => {
    const { fs, writes, content } = memoryFilesystem(uri);
    const files = createTempFiles(true, fs);
    const dir = await files.temporaryDirectory();
    // Both rows expect no trailing slash, so the path built below has exactly one before the file
    // name.
    expect(dir).toBe(directory);
    const path = `${dir}/screenshot.png`;
    await files.create(path);
    expect(content(path)).toEqual(new Uint8Array());
    await files.writeBytes(path, picture);
    expect(content(path)).toEqual(picture);
    // Missing directories stay missing.
    expect(writes.every((w) => w.recursive === false)).toBe(true);
  });

  it('creates over an existing file without emptying it, and replaces it on the next write', async () => {
    const { fs, content } = memoryFilesystem('file:///cache');
    const files = createTempFiles(true, fs);
    await files.create('file:///cache/screenshot.png');
    await files.writeBytes('file:///cache/screenshot.png', picture);
    // `stat` now answers `file`, so `create` returns before writing; an unconditional write of
    // empty data would lose the picture.
    await files.create('file:///cache/screenshot.png');
    expect(content('file:///cache/screenshot.png')).toEqual(picture);
    await files.writeBytes('file:///cache/screenshot.png', new Uint8Array([1, 2, 3]));
    expect(content('file:///cache/screenshot.png')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails to create a file in a missing directory, or over a directory', async () => {
    const { fs, entries } = memoryFilesystem('file:///cache');
    // `stat` answers `directory` for this path, which is not enough for `create` to return early,
    // so the write is tried and the plugin's refusal reaches the caller.
    entries.set('file:///cache/screenshot.png', { type: 'directory', data: '' });
    const files = createTempFiles(true, fs);
    await expect(files.create('file:///cache/gone/screenshot.png')).rejects.toThrow('Parent folder');
    await expect(files.create('file:///cache/screenshot.png')).rejects.toThrow('is a directory');
  });

  it('carries bytes as base64, beyond one chunk too', () => {
    // A chunk of 32768 bytes is not a multiple of three, so encoding each chunk alone would put
    // padding in the middle. The picture would show that; the two short arrays cover no bytes at
    // all and values above 127.
    for (const bytes of [new Uint8Array(), new Uint8Array([0, 255, 128]), picture]) {
      expect(new Uint8Array(Buffer.from(bytesToBase64(bytes), 'base64'))).toEqual(bytes);
    }
    // The first three bytes give `iVBO`; the one left over gives `Rw` and two padding signs.
    expect(bytesToBase64(new Uint8Array([137, 80, 78, 71]))).toBe('iVBORw==');
  });
});

describe('temporary files on the web', () => {
  it('keeps the files in memory, without the plugin: created empty, then all the bytes written, replaced by the next write', async () => {
    const files = createTempFiles(false, unreachable);
    // The very same object, shared by the whole module. The test goes on with a fresh
    // `memoryFiles()` so that it leaves nothing in the shared one.
    expect(files).toBe(webTemporaryFiles);
    expect(await files.temporaryDirectory()).toBe('/CACHE');
    const web = memoryFiles();
    await web.create('/CACHE/screenshot.png');
    expect(await web.readBytes('/CACHE/screenshot.png')).toEqual(new Uint8Array());
    // A copy of its own, since the bytes are zeroed below while `picture` must stay whole for the
    // comparison.
    const bytes = picture.slice();
    await web.writeBytes('/CACHE/screenshot.png', bytes);
    // A copy: what the writer does with its bytes later does not reach the file.
    bytes.fill(0);
    await web.create('/CACHE/screenshot.png');
    expect(await web.readBytes('/CACHE/screenshot.png')).toEqual(picture);
    await web.writeBytes('/CACHE/screenshot.png', new Uint8Array([1, 2, 3]));
    expect(await web.readBytes('/CACHE/screenshot.png')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('has no missing directories and no files that were never written', async () => {
    const web = memoryFiles();
    // The store is one flat directory: the part before the last slash, `/CACHE/gone`, has to equal
    // `/CACHE` exactly.
    await expect(web.create('/CACHE/gone/screenshot.png')).rejects.toThrow('No directory');
    await expect(web.writeBytes('/elsewhere/screenshot.png', picture)).rejects.toThrow('No directory');
    await expect(web.readBytes('/CACHE/screenshot.png')).rejects.toThrow('No file');
  });
});
