/**
 * What the page and its service worker (sw.ts) say to each other. The page asks, on a
 * MessageChannel, for the offline copy to be completed; the worker answers once every file is
 * kept, or once it has tried them all.
 */
export const KEEP_OFFLINE_COPY = 'morvane:keep-offline-copy';

/**
 * Sent every few seconds while the page waits for that answer, and ignored: each message is an
 * event, and Firefox stops a worker 60 s after its last event even while it still streams the
 * page's downloads to it, cutting them short.
 */
export const STAY_AWAKE = 'morvane:stay-awake';

export interface StayAwake {
  readonly type: typeof STAY_AWAKE;
}

export interface KeepOfflineCopy {
  readonly type: typeof KEEP_OFFLINE_COPY;
}

export interface OfflineCopyAnswer {
  /** Every file of the app's version is kept. */
  readonly complete: boolean;
}
