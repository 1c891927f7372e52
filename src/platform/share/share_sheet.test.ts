/*
 * Drives the web share sheet with a fake browser and the native one with a fake plugin, and checks
 * what reaches each. `browser` builds the environment that `webShareSheet` takes and records
 * shares, downloads and revoked links in `calls`, while `blobs` keeps what each link stood for.
 * The web tests run on fake timers that also move by themselves, since both the release of a link
 * and the window for repeated presses depend on the clock. A sheet keeps its busy state between
 * calls, so tests about repeats use one sheet throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeShareSheet, REPEAT_MS, webShareSheet, type WebShareEnvironment } from './share_sheet';

/**
 * The eight bytes that open every PNG; enough to recognise the content, as nothing here decodes
 * it.
 */
const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const path = '/CACHE/screenshot.png';

/** A browser whose Web Share API says `canShare` and answers `share` as told; it records both. */
function browser({ canShare, share }: { canShare?: boolean; share?: () => Promise<void> }) {
  // `browser` returns this same object, so a test sees calls made after it took hold of it.
  const calls: { canShare: ShareData[]; share: ShareData[]; downloads: { href: string; name: string }[]; revoked: string[] } = {
    canShare: [],
    share: [],
    downloads: [],
    revoked: [],
  };
  const nav: WebShareEnvironment['navigator'] = {
    share: vi.fn(async (data?: ShareData) => {
      // Recorded before the answer is awaited, so a share that is refused or still open counts as
      // well. With no `share` given, it succeeds at once.
      calls.share.push(data!);
      await share?.();
    }),
    ...(canShare === undefined
      ? {}
      : {
          // The method is left out altogether when `canShare` is undefined, as in a browser that
          // lacks it; a property holding undefined would still be found by an `in` check.
          canShare: (data?: ShareData) => {
            calls.canShare.push(data!);
            return canShare;
          },
        }),
  };
  // Stands in for the browser's download: the link's address and file name are noted at the moment
  // of the click. It has to be a `function`, since `this` is the clicked anchor. The prototype is
  // shared by all tests, so each `browser` call puts its own recorder in place.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    calls.downloads.push({ href: this.href, name: this.download });
  });
  const blobs = new Map<string, Blob>();
  const env: WebShareEnvironment = {
    navigator: nav,
    document,
    url: {
      createObjectURL: (blob: Blob) => {
        // Numbered by the blobs stored so far, so the first link of each browser is `blob:test/0`.
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      // Only noted: the blob stays in the map, so a test can read its content even after the link
      // was let go.
      revokeObjectURL: (url: string) => void calls.revoked.push(url),
    },
    readBytes: vi.fn(async () => bytes),
    // Looks `Date` up at each call, so the sheet reads the fake clock that `advanceTimersByTime`
    // moves.
    now: () => Date.now(),
  };
  return { env, calls, blobs };
}

const contentOf = (blob: Blob) =>
  new Promise<Uint8Array>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(blob);
  });

describe('web share sheet', () => {
  // FileReader needs the clock to move on its own.
  beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => void vi.useRealTimers());

  it('shares the one file, read back from the temporary files, as screenshot.png of type image/png', async () => {
    const b = browser({ canShare: true });
    await webShareSheet(b.env).shareFiles([path], ['image/png']);
    expect(b.env.readBytes).toHaveBeenCalledWith(path);
    expect(b.calls.share).toHaveLength(1);
    const data = b.calls.share[0]!;
    // The files alone: no title, no text, no link.
    expect(Object.keys(data)).toEqual(['files']);
    // The same object, not an equal one: what the browser was asked about is exactly what it was
    // then given to share.
    expect(b.calls.canShare[0]).toBe(data);
    const [file] = data.files!;
    expect(data.files).toHaveLength(1);
    expect([file!.name, file!.type]).toEqual(['screenshot.png', 'image/png']);
    expect(await contentOf(file!)).toEqual(bytes);
    expect(b.calls.downloads).toEqual([]);
  });

  it.each([
    { browser: 'without the Web Share API for files', canShare: undefined },
    { browser: 'that cannot share these files', canShare: false },
  ])('downloads the picture as screenshot.png in a browser $browser', async ({ canShare }) => {
    const b = browser({ canShare });
    await webShareSheet(b.env).shareFiles([path], ['image/png']);
    // `share` exists in both browsers, so its presence alone must not lead to a share.
    expect(b.env.navigator.share).not.toHaveBeenCalled();
    expect(b.calls.downloads).toEqual([{ href: 'blob:test/0', name: 'screenshot.png' }]);
    const blob = b.blobs.get('blob:test/0')!;
    expect(blob.type).toBe('image/png');
    expect(await contentOf(blob)).toEqual(bytes);
    // The link is gone from the page, and its blob is let go of later.
    expect(document.querySelector('a[download]')).toBeNull();
    // Right after the click the blob must still be there, because a browser may fetch it only
    // later. The jump of 60 seconds below then has to reach the release.
    expect(b.calls.revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(b.calls.revoked).toEqual(['blob:test/0']);
  });

  // The rows differ only in the error the browser gives: an `AbortError` ends without a download,
  // a `NotAllowedError` falls back to one, and the `DataError` goes to the caller.
  it.each([
    { outcome: 'a cancel by the user is not an error', error: new DOMException('Share canceled', 'AbortError'), ends: 'quietly' },
    {
      outcome: 'a refusal (no fresh tap to go with it) downloads the picture instead',
      error: new DOMException('Not allowed', 'NotAllowedError'),
      ends: 'in a download',
    },
    { outcome: 'another failure is an error', error: new DOMException('Bad data', 'DataError'), ends: 'in the error' },
  ])('$outcome', async ({ error, ends }) => {
    const b = browser({ canShare: true, share: () => Promise.reject(error) });
    const sheet = webShareSheet(b.env);
    // Kept unawaited, so that the same promise can be checked for either ending.
    const run = sheet.shareFiles([path], ['image/png']);
    // `toBe` asks for the browser's own error object, not a new one wrapped around it.
    if (ends === 'in the error') await expect(run).rejects.toBe(error);
    else await expect(run).resolves.toBeUndefined();
    expect(b.calls.downloads).toEqual(ends === 'in a download' ? [{ href: 'blob:test/0', name: 'screenshot.png' }] : []);
    if (ends === 'in a download') expect(await contentOf(b.blobs.get('blob:test/0')!)).toEqual(bytes);
    // Only the download leaves the sheet busy once the call has ended, for the time in which a
    // repeat is dropped. After a cancel or an error the next press counts at once.
    expect(sheet.isBusy?.()).toBe(ends === 'in a download');
  });

  it('fails where the browser can neither share nor download, and tries again at the next request', async () => {
    const b = browser({ canShare: false });
    // Anchors without the download attribute.
    const env = { ...b.env, document: { createElement: () => document.createElement('span'), body: document.body } as unknown as Document };
    const sheet = webShareSheet(env);
    await expect(sheet.shareFiles([path], ['image/png'])).rejects.toThrow('neither share nor download');
    // A failed download must not start the repeat window, or the second request would be dropped
    // quietly instead of failing too. The two reads counted at the end show that it was really
    // tried.
    expect(sheet.isBusy?.()).toBe(false);
    await expect(sheet.shareFiles([path], ['image/png'])).rejects.toThrow('neither share nor download');
    expect(env.readBytes).toHaveBeenCalledTimes(2);
  });

  it('takes a request within a second of its download for the same press again, and drops it', async () => {
    const b = browser({ canShare: false });
    const sheet = webShareSheet(b.env);
    await sheet.shareFiles([path], ['image/png']);
    expect(sheet.isBusy?.()).toBe(true);
    // Still inside the window: the second request resolves without an error, yet the count of
    // downloads stays at one.
    vi.advanceTimersByTime(REPEAT_MS - 10);
    await sheet.shareFiles([path], ['image/png']);
    expect(b.calls.downloads).toHaveLength(1);
    // Brings the time since the download to at least `REPEAT_MS`. The dropped request came about
    // 10 ms ago, so the sheet can be free here only if a dropped request does not start the window
    // anew.
    vi.advanceTimersByTime(10);
    expect(sheet.isBusy?.()).toBe(false);
    await sheet.shareFiles([path], ['image/png']);
    expect(b.calls.downloads).toHaveLength(2);
  });

  it('drops requests while its sheet is still open, and opens the next one once it has closed', async () => {
    // Does nothing until the browser's `share` runs and puts its promise's resolver here. Each
    // share replaces it, so the second `close()` below ends the second sheet.
    let close: () => void = () => {};
    const b = browser({ canShare: true, share: () => new Promise<void>((resolve) => (close = resolve)) });
    const sheet = webShareSheet(b.env);
    const first = sheet.shareFiles([path], ['image/png']);
    // The file is read before the browser is asked, so the share comes some turns after the call.
    // Closing earlier would run the empty function and leave `first` pending for good.
    await vi.waitFor(() => expect(b.calls.share).toHaveLength(1));
    expect(sheet.isBusy?.()).toBe(true);
    // Presses while it is open: each returns at once, and the browser is not asked again.
    await Promise.all(Array.from({ length: 5 }, () => sheet.shareFiles([path], ['image/png'])));
    expect(b.calls.share).toHaveLength(1);
    close();
    await first;
    // Unlike a download, a closed sheet leaves no repeat window, so the next request opens one
    // without the clock being moved.
    expect(sheet.isBusy?.()).toBe(false);
    const second = sheet.shareFiles([path], ['image/png']);
    await vi.waitFor(() => expect(b.calls.share).toHaveLength(2));
    close();
    await second;
  });

  it('fails without a share when the file cannot be read', async () => {
    const b = browser({ canShare: true });
    // Replaced before the sheet is made, so the sheet gets the failing reader. The read error must
    // reach the caller, with the browser never asked to share.
    b.env = { ...b.env, readBytes: () => Promise.reject(new Error('File does not exist.')) };
    await expect(webShareSheet(b.env).shareFiles([path], ['image/png'])).rejects.toThrow('File does not exist.');
    expect(b.calls.share).toEqual([]);
  });
});

describe('native share sheet', () => {
  const uri = 'file:///data/user/0/app/cache/screenshot.png';

  it('hands the plugin the file URI and nothing else', async () => {
    const share = vi.fn(async () => ({ activityType: 'com.example' }));
    await nativeShareSheet({ share }).shareFiles([uri], ['image/png']);
    // The list of types passed to `shareFiles` does not appear in the plugin's call.
    expect(share).toHaveBeenCalledWith({ files: [uri] });
  });

  // Both rows reject with a plain `Error`, so the message alone tells a cancel from a failure
  // here, where the web sheet's errors carry a name.
  it.each([
    { outcome: 'a cancel by the user is not an error', message: 'Share canceled', rejects: false },
    { outcome: 'another failure is', message: 'Must provide a URL or Message or files', rejects: true },
  ])('$outcome', async ({ message, rejects }) => {
    const share = vi.fn(() => Promise.reject(new Error(message)));
    const run = nativeShareSheet({ share }).shareFiles([uri], ['image/png']);
    if (rejects) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBeUndefined();
  });
});
