import { Directory, Filesystem } from '@capacitor/filesystem';
import type { TempFiles } from '../types';

/** The part of the Filesystem plugin that the temporary files use. */
export type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'stat' | 'writeFile'>;

/** Base64 of `bytes`, built in chunks so large pictures do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The temporary files on the platform: the app's cache directory on Android and iOS, the page's memory on the web. */
export function createTempFiles(native: boolean, fs: FilesystemApi = Filesystem): TempFiles {
  return native ? cacheDirectory(fs) : webTemporaryFiles;
}

/**
 * The Filesystem plugin's cache directory: a `file://` directory of the app. Paths handed in
 * are the directory's path plus a file name, used without a `directory` option.
 */
function cacheDirectory(fs: FilesystemApi): TempFiles {
  return {
    async temporaryDirectory() {
      const { uri } = await fs.getUri({ directory: Directory.Cache, path: '' });
      // iOS answers with a trailing slash for a directory.
      return uri.replace(/\/+$/, '');
    },
    async create(path) {
      const existing = await fs.stat({ path }).catch(() => null);
      if (existing?.type === 'file') return;
      // An empty file; `recursive: false` leaves a missing directory an error.
      await fs.writeFile({ path, data: '', recursive: false });
    },
    async writeBytes(path, bytes) {
      // The native bridge carries text only.
      await fs.writeFile({ path, data: bytesToBase64(bytes), recursive: false });
    },
  };
}

/** The web's temporary files, with what was written into them. */
export interface MemoryFiles extends TempFiles {
  /** The whole content of the file at `path`; rejects where there is none. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * A directory in the page's memory, for as long as the page lives. A browser has no directory
 * of the app's own that a share could name, and the Filesystem plugin's web store (IndexedDB)
 * refuses a picture in a private window, where storage is off, or when the site's storage is
 * full; the picture is already in memory, and the web share sheet reads it from here.
 */
export function memoryFiles(directory = '/CACHE'): MemoryFiles {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  const inDirectory = (path: string) => {
    if (path.slice(0, path.lastIndexOf('/')) !== directory) throw new Error(`No directory for ${path}`);
  };
  return {
    async temporaryDirectory() {
      return directory;
    },
    async create(path) {
      inDirectory(path);
      if (!files.has(path)) files.set(path, new Uint8Array());
    },
    async writeBytes(path, bytes) {
      inDirectory(path);
      files.set(path, bytes.slice());
    },
    async readBytes(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`No file at ${path}`);
      return bytes;
    },
  };
}

export const webTemporaryFiles = memoryFiles();
