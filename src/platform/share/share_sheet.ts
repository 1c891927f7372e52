import { Share } from '@capacitor/share';
import { webTemporaryFiles } from './files';
import type { ShareSheet } from '../types';

/** The Share plugin reports a sheet the user closed without sharing with this message. */
const nativeCancel = /cancel/i;

/** The file name at the end of a path or URI. */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Native: the system share sheet with the files' `file://` URIs (their types follow from the names). */
export function nativeShareSheet(share: Pick<typeof Share, 'share'> = Share): ShareSheet {
  return {
    async shareFiles(paths) {
      try {
        await share.share({ files: [...paths] });
      } catch (e) {
        if (nativeCancel.test(e instanceof Error ? e.message : String(e))) return;
        throw e;
      }
    },
  };
}

/** What the web share sheet needs of the browser. */
export interface WebShareEnvironment {
  readonly navigator: Pick<Navigator, 'share'> & { canShare?: Navigator['canShare'] };
  readonly document: Document;
  readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** The content of a file written through the temporary files. */
  readonly readBytes: (path: string) => Promise<Uint8Array<ArrayBuffer>>;
  /** The time in milliseconds. */
  readonly now: () => number;
}

/** A download this recent is the one a press asks for again: a second press within it is dropped. */
export const REPEAT_MS = 1000;

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';
/** What `share()` answers without a fresh tap to go with it (WebKit, when the picture took a while). */
const isRefusal = (e: unknown) => e instanceof DOMException && e.name === 'NotAllowedError';

/**
 * Web: the Web Share API with the files themselves where the browser can share files, else,
 * or where it refuses to share, a download of each file under its own name; it fails only when
 * the browser can do neither. The browser holds one share sheet at a time (a second `share()`
 * while one is open fails): a request while the sheet is still open is dropped, as a tap beside
 * an open sheet on a phone reaches nothing. A download shows nothing that covers the app, so a
 * request within a second of one is taken for the same press again, and dropped.
 */
export function webShareSheet(
  env: WebShareEnvironment = {
    navigator,
    document,
    url: URL,
    readBytes: (path) => webTemporaryFiles.readBytes(path),
    now: () => performance.now(),
  },
): ShareSheet {
  const download = (file: File) => {
    const a = env.document.createElement('a');
    if (!('download' in a)) throw new Error('This browser can neither share nor download the picture');
    const href = env.url.createObjectURL(file);
    a.href = href;
    a.download = file.name;
    a.style.display = 'none';
    env.document.body.appendChild(a);
    a.click();
    a.remove();
    // The download reads the blob after the click returns; give it time before letting go.
    setTimeout(() => env.url.revokeObjectURL(href), 60_000);
  };
  let sheetOpen = false;
  let downloadedAt = -Infinity;
  const isBusy = () => sheetOpen || env.now() - downloadedAt < REPEAT_MS;
  return {
    isBusy,
    async shareFiles(paths, mimeTypes) {
      if (isBusy()) return;
      const files = await Promise.all(
        paths.map(async (path, i) => new File([await env.readBytes(path)], fileName(path), { type: mimeTypes[i] })),
      );
      const data = { files };
      if (env.navigator.canShare?.(data)) {
        if (isBusy()) return;
        sheetOpen = true;
        try {
          await env.navigator.share(data);
          return;
        } catch (e) {
          if (isAbort(e)) return;
          if (!isRefusal(e)) throw e;
        } finally {
          sheetOpen = false;
        }
      }
      files.forEach(download);
      downloadedAt = env.now();
    },
  };
}

export function createShareSheet(native: boolean): ShareSheet {
  return native ? nativeShareSheet() : webShareSheet();
}
