/*
 * Drives `DisplayCopies` with a stubbed `fetch` and a watched `URL.revokeObjectURL`, to see how
 * often a file is read and which URLs are freed on release. Each test makes its own instance, so
 * no cached copy passes from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayCopies } from './display_copies';

/** The head of a PNG of `width` x `height`, all the copies' code reads before deciding. */
function png(width: number, height: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(head.buffer).setUint32(16, width);
  new DataView(head.buffer).setUint32(20, height);
  return head;
}

/**
 * A 451 x 300 photo lies inside this box on both sides.
 */
const box = { width: 1125, height: 747 };

afterEach(() => vi.unstubAllGlobals());

describe('DisplayCopies', () => {
  it('shows a photo no larger than its box as it is, asks once per file and box, and frees the picked file', async () => {
    const fetch = vi.fn(async () => new Response(png(451, 300)));
    const revoke = vi.fn();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('URL', Object.assign(URL, { revokeObjectURL: revoke }));
    const copies = new DisplayCopies();
    const file = { path: 'cat.png', webPath: 'blob:cat' };
    expect(await copies.displayCopy(file, box)).toBe('blob:cat');
    expect(await copies.displayCopy(file, box)).toBe('blob:cat');
    expect(fetch).toHaveBeenCalledTimes(1);
    copies.release(file);
    // `release` looks at each copy in a `then` callback, so one microtask has to pass before
    // counting. A copy whose URL is the file's own is skipped there, which leaves a single call
    // for the file.
    await Promise.resolve();
    expect(revoke.mock.calls).toEqual([['blob:cat']]);
  });

  it('falls back to the file itself when the photo cannot be read, and never frees a native file', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array([1, 2, 3]))),
    );
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // The first test put its mock on `URL` itself, which unstubbing the global does not take off,
    // so calls recorded earlier are dropped before counting.
    revoke.mockClear();
    const copies = new DisplayCopies();
    // `release` frees the file itself only when `webPath` starts with "blob:", and this one starts
    // with "https:".
    const file = { path: '/data/cat.jpg', webPath: 'https://localhost/_capacitor_file_/data/cat.jpg' };
    expect(await copies.displayCopy(file, box)).toBe(file.webPath);
    copies.release(file);
    await Promise.resolve();
    expect(revoke.mock.calls).toEqual([]);
  });
});
