/**
 * The labeler's engine: the two object models and the classifier, each in a worker of its own so
 * that they run at the same time and never on the page's thread, and the rules that turn their
 * scores into labels (label_confidence.ts). Where a worker cannot run or cannot decode pictures (no
 * OffscreenCanvas in workers), the same model host runs on the page instead.
 *
 * Every failure leaves here as one of two kinds: the picture could not be read (NotAnImageError), or
 * the labeler could not do its work (LabelerUnavailableError; the engine is then spent).
 *
 * This module is loaded lazily by labeler.ts and imports no TensorFlow.js itself: on the page,
 * that code only comes in for the fallback.
 */
import { LabelerUnavailableError, NotAnImageError, type ImageLabel } from '../types';
import { labelsFromScores, type ClassScores } from './label_confidence';
import { ALL_MODELS, INPUT_SIZES, isDetector, type ModelName } from './model_info';
import type { Detections } from './models';
import { WorkerChannel } from '../workers/channel';
import { moduleWorker, threadsCanRun } from '../workers/module_worker';
import labelerWorkerUrl from './worker.ts?worker&url';
import type { Failure, Greeting, Host, Request, WorkerMessage } from './protocol';

/**
 * How long a worker may go without a word while it starts or loads: no reply and no sign that a
 * download moved on. Longer than a download's own stall limit (fetch.ts), which reports a stalled
 * server first; what is left is a worker that has stopped. A slow download that keeps arriving is
 * never cut off (the worker's own script, which the browser fetches, shows no progress: 30 s is
 * its 853 KB at about 0.2 Mbit/s).
 */
export const LOAD_SILENCE_MS = 30_000;

/**
 * How long a threaded load may go without a word before the model is tried on one thread: a
 * threaded WebAssembly start can hang rather than fail (Firefox, about one fresh isolated page in
 * ten). Longer than a download's stall limit, so that a stalled server is still reported as such.
 */
export const THREADED_SILENCE_MS = 15_000;

/**
 * How long a worker may say nothing once it said that its threads have begun to start: it says
 * each step of that start (the module sent to a thread, a thread that has loaded it), so this is
 * the limit of one step, never of the whole start, which a busy or slow CPU may draw out. Their
 * files are in memory by then, so no download is waited for: the whole start takes about 40 ms
 * here. When it hangs (Firefox), no step comes, and the model is tried on one thread sooner than
 * under `THREADED_SILENCE_MS`.
 */
export const THREADS_START_SILENCE_MS = 5_000;

/**
 * How long one picture (or the warm-up) may take once the models are loaded. Generous: a warm
 * run takes a fraction of a second here and a few seconds on a slow phone; past this, a worker
 * has stopped without a word (it can end without an error event).
 */
export const RUN_LIMIT_MS = 30_000;

/** A failure that a host reported, with its kind. */
class HostFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = `HostFailure(${failure.kind})`;
  }
}

/** What a model host is to the engine: requests in, replies out. */
interface Channel {
  /** What the host can do where it runs. */
  readonly canThread: boolean;
  /**
   * `transfer`: what moves to the host with the request rather than being copied; `silenceMs`:
   * the request fails when the host says nothing for that long while it is under way.
   */
  request<T>(request: Request, options?: { transfer?: Transferable[]; silenceMs?: number }): Promise<T>;
  close(): void;
}

/** A model host in a worker, over the workers' request channel. */
class WorkerHost implements Channel {
  private constructor(
    private readonly channel: WorkerChannel<Request, Failure>,
    readonly canThread: boolean,
  ) {}

  /**
   * Starts a worker and waits for its first word: the host, or null when the worker runs but
   * cannot decode pictures. Rejects when the worker does not start. Fails every request under
   * way if the worker dies or goes silent.
   */
  static async start(worker: Worker): Promise<WorkerHost | null> {
    /** The worker's last word was that its threads have begun to start. */
    let startingThreads = false;
    const { channel, greeting } = await WorkerChannel.start<Request, Failure, Greeting>(worker, {
      who: "The labeler's worker",
      gone: (message) => new LabelerUnavailableError(message),
      failed: (failure) => new HostFailure(failure),
      greetingSilenceMs: LOAD_SILENCE_MS,
      heard: (message) => {
        const m = message as WorkerMessage;
        startingThreads = 'progress' in m && m.startingThreads === true;
      },
      silenceCap: () => (startingThreads ? THREADS_START_SILENCE_MS : Infinity),
    });
    const host = new WorkerHost(channel, greeting.canThread);
    if (greeting.canDecode) return host;
    host.close();
    return null;
  }

  request<T>(request: Request, options?: { transfer?: Transferable[]; silenceMs?: number }): Promise<T> {
    return this.channel.request<T>(request, options);
  }

  close(): void {
    this.channel.close(new LabelerUnavailableError('The image labeler has been closed'));
  }
}

/** The model host on the page, for where no worker can do the work. No threads on the page. */
class PageChannel implements Channel {
  readonly canThread = false;
  private closed = false;

  private constructor(
    private readonly host: Host,
    private readonly describeFailure: (e: unknown) => Failure,
  ) {}

  static async start(): Promise<PageChannel> {
    const { createHost, describeFailure } = await import('./host');
    return new PageChannel(createHost(), describeFailure);
  }

  async request<T>(request: Request): Promise<T> {
    if (this.closed) throw new LabelerUnavailableError('The image labeler has been closed');
    try {
      return (await this.host.handle(request)) as T;
    } catch (e) {
      throw new HostFailure(this.describeFailure(e));
    }
  }

  close(): void {
    this.closed = true;
  }
}

/** The app's own worker for one model host. */
const appWorker = (model: ModelName) => moduleWorker(labelerWorkerUrl, `labeler ${model}`);

export interface EngineOptions {
  /** URL of the folder of the model and .wasm files, ending in "/". */
  readonly assetBase: string;
  /** The models to run and combine (all three, unless a benchmark says otherwise). */
  readonly models?: readonly ModelName[];
  /** Threads per model where threads can run; by default as many as the device has to spare. */
  readonly threads?: number;
  /** Starts the worker of a model's host: the app's own, unless a test page brings one that answers more. */
  readonly worker?: (model: ModelName) => Worker;
}

/**
 * Threads for each model: only where the page has shared memory (WebKit reports a cross-origin
 * isolated page without it), at most 4 each, the cores shared among the `detectors`. The
 * classifier takes the same count without a share of its own: its work is a fraction of a
 * detector's, and it is done while they still run.
 */
function defaultThreads(detectors: number): number {
  if (!threadsCanRun()) return 1;
  const cores = navigator.hardwareConcurrency || 1;
  return Math.max(1, Math.min(4, Math.floor(cores / Math.max(1, detectors))));
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LabelerUnavailableError(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The failure the user hears of: the picture could not be read, or the labeler could not work. */
function asLabelingError(e: unknown): Error {
  if (e instanceof HostFailure && e.failure.kind === 'image') return new NotAnImageError(e.message, { cause: e });
  if (e instanceof LabelerUnavailableError) return e;
  return new LabelerUnavailableError(`The labeler could not work: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

export class LabelerEngine {
  private readonly models: readonly ModelName[];
  private channels: Channel[] | undefined;
  /** Every host started so far, so that dispose() stops even those of a load that failed midway. */
  private readonly started = new Set<Channel>();
  private loaded: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly options: EngineOptions) {
    this.models = options.models ?? ALL_MODELS;
  }

  /**
   * Starts the hosts and loads every model in them; no inference. Rejects with a
   * LabelerUnavailableError when they cannot start; the engine is then spent.
   */
  load(): Promise<void> {
    this.loaded ??= this.loadAll().catch((e: unknown) => {
      this.dispose();
      if (e instanceof LabelerUnavailableError) throw e;
      throw new LabelerUnavailableError(`The labeler could not start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    });
    return this.loaded;
  }

  /** One blank picture through every model, so that the first real one finds them ready. */
  async warmUp(): Promise<void> {
    await this.load();
    await this.run('The warm-up', (channels) => Promise.all(channels.map((c) => c.request({ type: 'warmUp' }))));
  }

  /**
   * The labels of the picture in `blob` whose confidence reaches `threshold`, each with where it
   * is in the picture unless `boxes` is false (a benchmark's way to weigh what the boxes cost).
   */
  async label(blob: Blob, threshold: number, { boxes = true }: { boxes?: boolean } = {}): Promise<ImageLabel[]> {
    return labelsFromScores(await this.detect(blob, { boxes }), threshold);
  }

  /**
   * Each model's best detection per class in the picture in `blob`, with the boxes as fractions
   * of the picture unless `boxes` is false. The picture is decoded once, in the first host, and
   * each model gets its own fitted copy: two decodes at once of a large picture would take twice
   * the memory. The hosts decode the boxes too: what comes back is a few numbers a class.
   */
  async detect(blob: Blob, { boxes = true }: { boxes?: boolean } = {}): Promise<ClassScores[]> {
    await this.load();
    return this.run('Labeling the picture', async (channels) => {
      const sizes = this.models.map((m) => INPUT_SIZES[m]);
      const pictures = await channels[0].request<ImageBitmap[]>({ type: 'decode', blob, boxes: sizes });
      const found = await Promise.all(
        channels.map((c, i) => c.request<Detections>({ type: 'detect', bitmap: pictures[i], boxes }, { transfer: [pictures[i]] })),
      );
      return found.map((f, i) => ({ model: this.models[i], ...f }));
    });
  }

  /** Stops the hosts; the engine cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.started) c.close();
  }

  /**
   * `work` on the loaded hosts, within the run limit. Any failure but an unreadable picture
   * spends the engine: a host that failed, stopped or went silent may be in any state. A trap in
   * a model's WebAssembly is the exception, once: WebKit's has trapped now and then ("Unreachable
   * code should not be executed") in a run that succeeds when it is made again, so the hosts are
   * started afresh and the work is done once more before the run is given up.
   */
  private async run<T>(what: string, work: (channels: Channel[]) => Promise<T>): Promise<T> {
    if (this.disposed) throw new LabelerUnavailableError('The image labeler has been closed');
    try {
      try {
        return await withLimit(work(this.channels!), RUN_LIMIT_MS, what);
      } catch (e) {
        if (!(e instanceof HostFailure && e.failure.kind === 'trap') || this.disposed) throw e;
        await this.restart();
        return await withLimit(work(this.channels!), RUN_LIMIT_MS, what);
      }
    } catch (e) {
      const error = asLabelingError(e);
      if (!(error instanceof NotAnImageError)) this.dispose();
      throw error;
    }
  }

  /** Stops every host and loads the models again in new ones. */
  private async restart(): Promise<void> {
    for (const c of this.started) c.close();
    this.started.clear();
    this.channels = undefined;
    await this.loadAll();
  }

  private async loadAll(): Promise<void> {
    const threads = this.options.threads ?? defaultThreads(this.models.filter(isDetector).length);
    this.channels = await Promise.all(this.models.map((model) => this.loadHost(model, threads)));
  }

  /**
   * A host with `model` loaded, on `threads` threads where its realm can run them. A threaded
   * start that fails, crashes or hangs is not the end: the model is loaded again in a new host, on
   * one thread (a realm keeps a failed WebAssembly start). Missing files are missing either way.
   */
  private async loadHost(model: ModelName, threads: number): Promise<Channel> {
    const channel = await this.startChannel(model);
    const useThreads = channel.canThread ? threads : 1;
    try {
      await channel.request(
        { type: 'load', model, assetBase: this.options.assetBase, threads: useThreads },
        { silenceMs: useThreads > 1 ? THREADED_SILENCE_MS : LOAD_SILENCE_MS },
      );
      return channel;
    } catch (e) {
      channel.close();
      this.started.delete(channel);
      const filesAtFault = e instanceof HostFailure && e.failure.kind === 'files';
      if (useThreads > 1 && !filesAtFault && !this.disposed) return this.loadHost(model, 1);
      throw e;
    }
  }

  private async startChannel(model: ModelName): Promise<Channel> {
    let channel: Channel | null = null;
    if (typeof Worker === 'function') channel = await WorkerHost.start((this.options.worker ?? appWorker)(model));
    channel ??= await PageChannel.start();
    this.started.add(channel);
    if (this.disposed) channel.close();
    return channel;
  }
}
