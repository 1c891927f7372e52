/**
 * Requests to a worker and its replies, matched by id: the page posts `{ id, request }`, the
 * worker answers each with a `Reply` of the same id, and its first word, the reply with id 0, is
 * its greeting (what it can do where it runs). A worker that stops (an error event, a message it
 * could not read) or that says nothing for too long while a request waits on it fails every
 * request under way, and every later one. The labeler's model hosts and the display copies' worker
 * both talk so, and so does the worker of a large JPEG's reduced decode.
 */

/** What the page posts for request `id`. */
export interface Envelope<R> {
  readonly id: number;
  readonly request: R;
}

/** The worker's answer to request `id` (0: its greeting): a value, or the failure it reports. */
export type Reply<F> = { readonly id: number } & (
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly failure: F }
);

export interface ChannelOptions<F> {
  /** The worker in the errors that report it gone, say "The labeler's worker". */
  readonly who: string;
  /** The error that reports the worker gone (stopped, or silent), from its message. */
  readonly gone: (message: string) => Error;
  /** The error that a failure the worker reported becomes. */
  readonly failed: (failure: F) => Error;
  /** How long the worker may take to greet; no limit when absent. */
  readonly greetingSilenceMs?: number;
  /** Hears every message the worker posts, before the channel reads it (also those that are no reply). */
  readonly heard?: (message: unknown) => void;
  /** The longest silence allowed at this moment, whatever the requests under way allow (asked after each message). */
  readonly silenceCap?: () => number;
  /** Called once, when the worker stops or goes silent (not when the channel is closed). */
  readonly onDeath?: () => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  silenceMs?: number;
}

export class WorkerChannel<R, F> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private dead: Error | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly options: ChannelOptions<F>,
  ) {
    const { who, gone } = options;
    worker.addEventListener('message', (e: MessageEvent<unknown>) => this.heard(e.data));
    worker.addEventListener('error', (e) => this.die(gone(`${who} stopped: ${e.message || 'no message'}`)));
    worker.addEventListener('messageerror', () => this.die(gone(`${who} received a message it could not read`)));
  }

  /** Talks to `worker` once it has greeted: the channel and the greeting. Rejects when it does not start. */
  static start<R, F, G>(worker: Worker, options: ChannelOptions<F>): Promise<{ channel: WorkerChannel<R, F>; greeting: G }> {
    const channel = new WorkerChannel<R, F>(worker, options);
    return new Promise((resolve, reject) => {
      channel.pending.set(0, {
        resolve: (greeting) => resolve({ channel, greeting: greeting as G }),
        reject,
        silenceMs: options.greetingSilenceMs,
      });
      channel.listen();
    });
  }

  /**
   * Asks `request` of the worker. `transfer`: what moves to the worker with the request rather
   * than being copied; `silenceMs`: the request fails when the worker says nothing for that long
   * while it is under way.
   */
  request<T>(request: R, { transfer = [], silenceMs }: { transfer?: Transferable[]; silenceMs?: number } = {}): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, silenceMs });
      this.listen();
      this.worker.postMessage({ id, request } satisfies Envelope<R>, transfer);
    });
  }

  /** Whether no request waits on the worker now. */
  get idle(): boolean {
    return this.pending.size === 0;
  }

  /** Stops the worker: the requests under way, and every later one, fail with `error`. */
  close(error: Error): void {
    this.end(error);
  }

  private heard(message: unknown): void {
    this.options.heard?.(message);
    if (typeof message === 'object' && message !== null && 'id' in message) {
      const reply = message as Reply<F>;
      const waiting = this.pending.get(reply.id);
      if (waiting) {
        this.pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.value);
        else waiting.reject(this.options.failed(reply.failure));
      }
    }
    this.listen();
  }

  /** (Re)starts the watch for silence: the shortest limit of the requests under way. */
  private listen(): void {
    clearTimeout(this.silence);
    this.silence = undefined;
    if (this.dead) return;
    const limits = [...this.pending.values()].flatMap((p) => (p.silenceMs === undefined ? [] : [p.silenceMs]));
    if (limits.length === 0) return;
    const ms = Math.min(...limits, this.options.silenceCap?.() ?? Infinity);
    this.silence = setTimeout(() => this.die(this.options.gone(`${this.options.who} said nothing for ${ms / 1000} s`)), ms);
  }

  private die(error: Error): void {
    if (this.end(error)) this.options.onDeath?.();
  }

  /** Whether this ended the channel (it was not over already). */
  private end(error: Error): boolean {
    if (this.dead) return false;
    this.dead = error;
    clearTimeout(this.silence);
    this.worker.terminate();
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    return true;
  }
}

/**
 * The worker's side: answers every `{ id, request }` with `{ id, ok, ... }` through `handle`, the
 * failures as `failure` describes them, and first greets with `greeting` (the reply with id 0).
 * `transfer`: what of a value moves to the page rather than being copied.
 */
export function serveRequests<R, F>(
  handle: (request: R) => Promise<unknown>,
  {
    greeting,
    failure,
    transfer = () => [],
  }: { greeting: unknown; failure: (e: unknown) => F; transfer?: (value: unknown) => Transferable[] },
): void {
  const post = (reply: Reply<F>, moved: Transferable[] = []) => self.postMessage(reply, { transfer: moved });
  self.addEventListener('message', (event: MessageEvent<Envelope<R>>) => {
    const { id, request } = event.data;
    void handle(request).then(
      (value) => post({ id, ok: true, value }, transfer(value)),
      (e: unknown) => post({ id, ok: false, failure: failure(e) }),
    );
  });
  post({ id: 0, ok: true, value: greeting });
}
