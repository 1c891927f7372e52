/**
 * What the page and its service worker (sw.ts) say to each other. The page asks, on a
 * MessageChannel, for the offline copy to be completed; the worker answers once every file is
 * kept, or once it has tried them all.
 */
export const KEEP_OFFLINE_COPY = 'morvane:keep-offline-copy';

export interface KeepOfflineCopy {
  readonly type: typeof KEEP_OFFLINE_COPY;
}

export interface OfflineCopyAnswer {
  /** Every file of the app's version is kept. */
  readonly complete: boolean;
}
