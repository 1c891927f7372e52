/*
 * Checks that a download is given up only when it stops moving, and that a failed one says which
 * file and why. Each test replaces the global `fetch` with a stub answering from memory, then
 * looks at the returned body or the error. Timers are faked, so the stall tests start the download
 * first and move the clock afterwards; awaiting the download before that would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithStallLimit, LabelerFilesError } from './fetch';

/** A response whose body sends `chunks`, each after `gapMs`, then ends (or never, with `hang`). */
function slowResponse(chunks: number, gapMs: number, { hang = false } = {}) {
  return (_: unknown, init?: RequestInit) =>
    Promise.resolve(
      new Response(
        new ReadableStream<Uint8Array>({
          async start(controller) {
            // A `Response` built by hand knows nothing of the request's signal, so the abort has
            // to be passed on as a stream error; otherwise the pending read of a hanging body
            // would never settle.
            init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            for (let i = 0; i < chunks; i++) {
              await new Promise((r) => setTimeout(r, gapMs));
              controller.enqueue(new Uint8Array([i]));
            }
            if (!hang) controller.close();
          },
        }),
      ),
    );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetchWithStallLimit', () => {
  it('keeps a slow download that keeps arriving, however long it takes in all', async () => {
    // Five gaps of 900 ms make 4500 ms in all, well past the 1000 ms limit, yet no single gap
    // reaches it: this passes only if each chunk restarts the timer.
    vi.stubGlobal('fetch', vi.fn(slowResponse(5, 900)));
    const onProgress = vi.fn();
    const done = fetchWithStallLimit('/labeler/nanodet.bin', undefined, { stallMs: 1000, onProgress });
    await vi.advanceTimersByTimeAsync(5000);
    expect(new Uint8Array(await (await done).arrayBuffer())).toEqual(new Uint8Array([0, 1, 2, 3, 4]));
    // A sign of life for the response and for each chunk: what the labeler's watch hears.
    expect(onProgress).toHaveBeenCalledTimes(6);
  });

  it.each([
    { name: 'ends short of its length', length: '6', fails: true },
    { name: 'is as long as it says', length: '5', fails: false },
    { name: 'is compressed (its length is the compressed one)', length: '2', encoding: 'gzip', fails: false },
  ])('takes a body that $name as such', async ({ length, encoding, fails }) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // Without an `encoding` the spread adds nothing. With gzip, the length of 2 is not
        // compared with the 5 bytes read.
        const headers: Record<string, string> = { 'Content-Length': length, ...(encoding && { 'Content-Encoding': encoding }) };
        return new Response(new Uint8Array([1, 2, 3, 4, 5]), { headers });
      }),
    );
    const done = fetchWithStallLimit('/labeler/centernet.bin');
    if (fails) await expect(done).rejects.toThrow(new LabelerFilesError('Loading centernet.bin ended after 5 of 6 bytes'));
    else expect((await (await done).arrayBuffer()).byteLength).toBe(5);
  });

  it.each([
    { name: 'no response', answer: () => new Promise<never>(() => {}) },
    { name: 'a body that stops', answer: slowResponse(2, 100, { hang: true }) },
  ])('gives up after the stall limit on $name, and says so', async ({ answer }) => {
    vi.stubGlobal(
      'fetch',
      vi.fn((input: unknown, init?: RequestInit) => {
        const aborted = new Promise<never>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
        // Real `fetch` rejects on abort even before a response exists; the race gives the
        // never-answering stub the same behaviour.
        return Promise.race([answer(input, init), aborted]);
      }),
    );
    const done = fetchWithStallLimit('/labeler/nanodet.bin', undefined, { stallMs: 1000 });
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = done.catch((e: unknown) => e);
    // The hanging body sends at 100 and 200 ms, so its limit runs out at 1200 ms; with no response
    // it does at 1000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    const error = await outcome;
    expect(error).toBeInstanceOf(LabelerFilesError);
    expect((error as Error).message).toMatch(/nanodet\.bin stalled for 1 s/);
  });

  it('fails on an HTTP error with the file and status', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    await expect(fetchWithStallLimit('/labeler/tfjs-backend-wasm-simd.wasm', undefined)).rejects.toThrow(
      'Could not load tfjs-backend-wasm-simd.wasm (HTTP 404)',
    );
  });
});
