/**
 * The app's offline copy: every file of one version, kept in Cache Storage under its precache
 * key (the file's URL, with its revision where the name carries none). Each file comes down
 * once: the page's requests, its workers' and the copy's own filling share one download per
 * file, kept as it arrives and handed on to every asker as it streams.
 */

/** One file of the version: its URL and the key it is kept under, both absolute. */
export interface CopyEntry {
  readonly url: string;
  readonly key: string;
}

interface Download {
  /** The network's response; every asker takes a clone of it, the copy one more. */
  readonly response: Promise<Response>;
  /** Settles once the file is kept, or could not be. */
  readonly kept: Promise<void>;
}

/**
 * How the copy fills itself, in two stages: first the labeler's model files, one at a time,
 * which the first identification needs whole and which make most of the bytes, so that the
 * filling shares the link with the page only for bytes the page is waiting for as well; then
 * the rest, as listed, `AT_ONCE` at a time (each small file costs a round trip more than its
 * bytes): the code of screens not opened yet, the WebAssembly builds this browser does not run.
 */
export function fillStages(entries: readonly CopyEntry[]): [models: CopyEntry[], rest: CopyEntry[]] {
  const model = (e: CopyEntry) => /\/labeler\/[^/]+\.(json|bin)$/.test(new URL(e.url).pathname);
  return [entries.filter(model), entries.filter((e) => !model(e))];
}

const AT_ONCE = 4;

export class OfflineCopy {
  private readonly downloads = new Map<string, Download>();
  private readonly byUrl: Map<string, CopyEntry>;

  constructor(
    private readonly entries: readonly CopyEntry[],
    private readonly cacheName: string,
    private readonly storage: CacheStorage,
    private readonly network: (request: Request) => Promise<Response>,
    /** How long a download may go without a response or a new byte (the labeler's own limit). */
    private readonly stallMs = 10_000,
  ) {
    this.byUrl = new Map(entries.map((e) => [e.url, e]));
  }

  /** The entry for a request's URL (a folder's URL stands for its index.html), if it is one. */
  entryFor(url: string): CopyEntry | undefined {
    const at = new URL(url);
    at.hash = '';
    if (at.pathname.endsWith('/')) at.pathname += 'index.html';
    return this.byUrl.get(at.href);
  }

  /**
   * The file of `entry`: the kept copy, else the download of it (started now, or joined).
   * `waitUntil` receives the keeping of the download, which should outlive the answer.
   */
  async open(entry: CopyEntry, waitUntil: (keeping: Promise<unknown>) => void): Promise<Response> {
    const found = await this.find(entry);
    if (found instanceof Response) return found;
    waitUntil(found.kept.catch(() => undefined));
    return (await found.response).clone();
  }

  /**
   * Keeps every file not kept yet, in the stages of `fillStages`; a file already coming down for
   * the page is waited for, not asked again. Resolves to whether every file is kept.
   */
  async complete(): Promise<boolean> {
    let complete = true;
    const keep = async (entry: CopyEntry) => {
      const found = await this.find(entry);
      if (found instanceof Response) return;
      try {
        await found.kept;
      } catch {
        complete = false;
      }
    };
    const [models, rest] = fillStages(this.entries);
    for (const entry of models) await keep(entry);
    const queue = [...rest];
    const taker = async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) await keep(entry);
    };
    await Promise.all(Array.from({ length: AT_ONCE }, taker));
    return complete;
  }

  /** The kept copy of `entry`, else its download: the one under way, or a new one. */
  private async find(entry: CopyEntry): Promise<Response | Download> {
    const running = () => this.downloads.get(entry.key);
    return running() ?? (await (await this.cache()).match(entry.key)) ?? running() ?? this.download(entry);
  }

  private cache(): Promise<Cache> {
    return this.storage.open(this.cacheName);
  }

  private download(entry: CopyEntry): Download {
    // A name without a content hash carries its revision in the key only: the server is asked
    // whether the HTTP cache's copy still holds (a 304 costs no body). A hashed name may come
    // from the HTTP cache as it is, as for a page that loaded it before this worker existed.
    const cache = entry.key === entry.url ? 'default' : 'no-cache';
    // A folder's index.html is asked for by the folder's URL, as a navigation asks for it: the
    // HTTP cache's copy from the first visit's navigation is then revalidated, not sent again.
    const url = entry.url.replace(/\/index\.html$/, '/');
    const stall = new StallLimit(this.stallMs);
    const response = this.network(new Request(url, { cache, credentials: 'same-origin', signal: stall.signal })).then((r) =>
      r.ok && r.body ? new Response(stall.watch(r.body), { status: r.status, statusText: r.statusText, headers: r.headers }) : r,
    );
    // An error page goes to the asker as it is, and is not kept.
    const kept = response.then(async (r) => {
      if (!r.ok) throw new Error(`${entry.url}: HTTP ${r.status}`);
      await (await this.cache()).put(entry.key, r.clone());
    });
    const download = { response, kept };
    this.downloads.set(entry.key, download);
    const forget = () => {
      if (this.downloads.get(entry.key) === download) this.downloads.delete(entry.key);
    };
    const done = () => {
      stall.stop();
      forget();
    };
    kept.then(done, done);
    // A stalled download is over for its askers at once, however long keeping it takes to fail
    // (WebKit's cache may never settle a put whose body broke): the next asker starts afresh.
    stall.signal.addEventListener('abort', forget);
    return download;
  }
}

/**
 * Ends a download that goes `ms` without a response or a new byte, as the labeler's own
 * downloads do: a shared download that hung would leave every later asker hanging with it.
 */
class StallLimit {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** `body`, each chunk of which puts the limit off again. */
  watch(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    this.arm();
    return body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, stream) => {
          this.arm();
          stream.enqueue(chunk);
        },
      }),
    );
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(new Error(`No byte for ${this.ms / 1000} s`)), this.ms);
  }
}
