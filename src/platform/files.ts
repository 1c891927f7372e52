import { Directory, Filesystem } from '@capacitor/filesystem';
import type { TempFiles } from './types';

/** The part of the Filesystem plugin that the temporary files use. */
export type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'stat' | 'writeFile' | 'readFile'>;

/** Base64 of `bytes`, built in chunks so large pictures do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The whole content of the file at `path`, as written by `TempFiles.writeBytes`. */
export async function readBytes(path: string, fs: FilesystemApi = Filesystem): Promise<Uint8Array<ArrayBuffer>> {
  const { data } = await fs.readFile({ path });
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * The Filesystem plugin's cache directory, on every platform: a `file://` directory of the app
 * on Android and iOS, the plugin's IndexedDB store on the web. Paths handed in are the
 * directory's path plus a file name, used without a `directory` option.
 */
export function createTempFiles(native: boolean, fs: FilesystemApi = Filesystem): TempFiles {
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
      // The native bridge carries text only; the web store keeps a Blob as it is.
      const data = native ? bytesToBase64(bytes) : new Blob([bytes as Uint8Array<ArrayBuffer>]);
      await fs.writeFile({ path, data, recursive: false });
    },
  };
}
