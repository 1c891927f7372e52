/**
 * The labeler's engine: both object models, each in a worker of its own so that they run at the
 * same time and never on the page's thread, and the rule that turns their class scores into
 * labels (label_confidence.ts). Where a worker cannot run or cannot decode pictures (no
 * OffscreenCanvas in workers), the same model host runs on the page instead.
 *
 * This module is loaded lazily by labeler.ts and imports no TensorFlow.js itself: on the page,
 * that code only comes in for the fallback.
 */
import { LabelerUnavailableError, type ImageLabel } from '../types';
import { labelsFromScores } from './label_confidence';
import { INPUT_SIZES, type ModelName } from './model_info';
import type { Failure, Host, Reply, Request } from './protocol';

/** How long the models may take to load before the labeler gives up (stalled downloads fail sooner). */
export const LOAD_LIMIT_MS = 60_000;

/** What a model host is to the engine: requests in, replies out. */
interface Channel {
  /** `transfer`: what moves to the host with the request rather than being copied. */
  request<T>(request: Request, transfer?: Transferable[]): Promise<T>;
  close(): void;
}

class HostFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = failure.name;
  }
}

/** A model host in a worker. Fails every request under way if the worker dies. */
class WorkerChannel implements Channel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private dead: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (e: MessageEvent<Reply>) => this.settle(e.data));
    worker.addEventListener('error', (e) => this.die(new Error(`The labeler's worker stopped: ${e.message || 'no message'}`)));
    worker.addEventListener('messageerror', () => this.die(new Error("The labeler's worker received a message it could not read")));
  }

  /**
   * Starts a worker and waits for its first word: the channel, or null when the worker runs but
   * cannot decode pictures. Rejects when the worker does not start.
   */
  static start(): Promise<WorkerChannel | null> {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'labeler' });
    const channel = new WorkerChannel(worker);
    return new Promise<WorkerChannel | null>((resolve, reject) => {
      channel.pending.set(0, {
        resolve: (value) => {
          if ((value as { canDecode: boolean }).canDecode) return resolve(channel);
          channel.close();
          resolve(null);
        },
        reject,
      });
    });
  }

  request<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }

  close(): void {
    this.die(new Error('The image labeler has been closed'));
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new HostFailure(reply.failure));
  }

  private die(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    this.worker.terminate();
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}

/** The model host on the page, for where no worker can do the work. */
class PageChannel implements Channel {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly host: Host,
    private readonly describeFailure: (e: unknown) => Failure,
  ) {}

  static async start(): Promise<PageChannel> {
    const { createHost, describeFailure } = await import('./host');
    return new PageChannel(createHost(), describeFailure);
  }

  request<T>(request: Request): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The image labeler has been closed'));
    const run = this.queue.then(async () => {
      try {
        return await this.host.handle(request);
      } catch (e) {
        throw new HostFailure(this.describeFailure(e));
      }
    });
    this.queue = run.catch(() => undefined);
    return run as Promise<T>;
  }

  close(): void {
    this.closed = true;
  }
}

export interface EngineOptions {
  /** URL of the folder of the model and .wasm files, ending in "/". */
  readonly assetBase: string;
  /** The models to run and combine (both, unless a benchmark says otherwise). */
  readonly models?: readonly ModelName[];
  /** Threads per model; by default as many as the device has to spare where threads can run. */
  readonly threads?: number;
}

/** Threads for each of `models` models: only on a cross-origin isolated page, at most 4 each. */
function defaultThreads(models: number): number {
  if (!globalThis.crossOriginIsolated) return 1;
  const cores = navigator.hardwareConcurrency || 1;
  return Math.max(1, Math.min(4, Math.floor(cores / models)));
}

async function startChannel(): Promise<Channel> {
  if (typeof Worker === 'function') {
    const channel = await WorkerChannel.start();
    if (channel) return channel;
  }
  return PageChannel.start();
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LabelerUnavailableError(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The failure the user hears of: the labeler could not start, or this picture could not be read. */
function asLabelingError(e: unknown): Error {
  if (e instanceof HostFailure && e.failure.kind === 'image') return e;
  if (e instanceof HostFailure && e.failure.kind === 'files') return new LabelerUnavailableError(e.message, { cause: e });
  return e instanceof Error ? e : new Error(String(e));
}

export class LabelerEngine {
  private readonly models: readonly ModelName[];
  private channels: Promise<Channel[]> | undefined;
  /** Every host started so far, so that dispose() stops even those of a load that failed midway. */
  private readonly started: Channel[] = [];
  private loaded: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly options: EngineOptions) {
    this.models = options.models ?? ['centernet', 'nanodet'];
  }

  /**
   * Starts the hosts and loads every model in them; no inference. Rejects with a
   * LabelerUnavailableError when they cannot start; the engine is then spent.
   */
  load(): Promise<void> {
    this.loaded ??= withLimit(this.loadAll(), LOAD_LIMIT_MS, 'Loading the labeler').catch((e: unknown) => {
      this.dispose();
      if (e instanceof LabelerUnavailableError) throw e;
      throw new LabelerUnavailableError(`The labeler could not start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    });
    return this.loaded;
  }

  /** One blank picture through every model, so that the first real one finds them ready. */
  async warmUp(): Promise<void> {
    await this.load();
    const channels = await this.channels!;
    await Promise.all(channels.map((c) => c.request({ type: 'warmUp' })));
  }

  /**
   * The labels of the picture in `blob` whose confidence reaches `threshold`. The picture is
   * decoded once, in the first host, and each model gets its own fitted copy: two decodes at once
   * of a large picture would take twice the memory.
   */
  async label(blob: Blob, threshold: number): Promise<ImageLabel[]> {
    await this.load();
    const channels = await this.channels!;
    try {
      const boxes = this.models.map((m) => INPUT_SIZES[m]);
      const pictures = await channels[0].request<ImageBitmap[]>({ type: 'decode', blob, boxes });
      const scores = await Promise.all(
        channels.map((c, i) => c.request<Float32Array>({ type: 'classScoresOf', bitmap: pictures[i] }, [pictures[i]])),
      );
      return labelsFromScores(
        scores.map((s, i) => ({ model: this.models[i], scores: s })),
        threshold,
      );
    } catch (e) {
      throw asLabelingError(e);
    }
  }

  /** Any request to every host, for benchmarks: inference alone, or memory figures. */
  async ask<T>(request: Request): Promise<T[]> {
    await this.load();
    return Promise.all((await this.channels!).map((c) => c.request<T>(request)));
  }

  /** Stops the hosts; the engine cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.started) c.close();
  }

  private async loadAll(): Promise<void> {
    const { assetBase } = this.options;
    const threads = this.options.threads ?? defaultThreads(this.models.length);
    this.channels = Promise.all(
      this.models.map(async () => {
        const channel = await startChannel();
        this.started.push(channel);
        if (this.disposed) channel.close();
        return channel;
      }),
    );
    const channels = await this.channels;
    await Promise.all(channels.map((c, i) => c.request({ type: 'load', model: this.models[i], assetBase, threads })));
  }
}
