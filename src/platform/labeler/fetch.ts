/**
 * Downloads for the labeler's files (model graphs, weights, WebAssembly) that give up when the
 * server stops answering: no response, or no new bytes, for `stallMs`. A slow download that keeps
 * arriving is never cut off; a stalled one fails instead of leaving the labeler waiting for good.
 */

/** The labeler's files could not be loaded (missing, unreadable, or the download stalled). */
export class LabelerFilesError extends Error {
  override readonly name = 'LabelerFilesError';
}

/** How long a download may go without a response or a new byte. */
export const STALL_MS = 10_000;

export interface StallOptions {
  /** How long the download may go without a response or a new byte. */
  readonly stallMs?: number;
  /** Called whenever the download moves on: the response, and each chunk of its body. */
  readonly onProgress?: () => void;
}

/** `fetch`, with the stall limit above, read to the end. */
export async function fetchWithStallLimit(
  input: RequestInfo | URL,
  init?: RequestInit,
  { stallMs = STALL_MS, onProgress }: StallOptions = {},
): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const name = url.slice(url.lastIndexOf('/') + 1) || url;
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  try {
    arm();
    const response = await fetch(input, { ...init, signal: controller.signal });
    onProgress?.();
    if (!response.ok) throw new LabelerFilesError(`Could not load ${name} (HTTP ${response.status})`);
    if (!response.body) return response;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      onProgress?.();
      chunks.push(value);
      length += value.length;
    }
    // A body cut short without an error (Firefox ends a service worker's answer that way when it
    // stops the worker) would load as a broken model: it is a failed download.
    const expected = response.headers.has('content-encoding') ? NaN : Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(expected) && length !== expected)
      throw new LabelerFilesError(`Loading ${name} ended after ${length} of ${expected} bytes`);
    const body = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } catch (e) {
    if (e instanceof LabelerFilesError) throw e;
    throw new LabelerFilesError(stalled ? `Loading ${name} stalled for ${stallMs / 1000} s` : `Could not load ${name}`, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}
