/*
 * Checks that the offline copy downloads a file once however many ask for it, keeps only whole
 * bodies, fetches what is missing and lets go of broken or stalled downloads. The tests hand
 * OfflineCopy a Cache Storage in memory, whose map shows what was kept, and a network that either
 * answers at once or is streamed by hand. By hand, a body can be fed only after its request has
 * gone out, so those tests let pending work run between steps.
 */
import { describe, expect, it } from 'vitest';
import { fillStages, OfflineCopy, type CopyEntry } from './offline_copy';

const ROOT = 'https://app.test/';
/**
 * Without a revision the key equals the URL, which is how OfflineCopy recognises a hashed name and
 * asks with cache mode `default`; a revision makes the two differ, and the request goes out as
 * `no-cache`.
 */
const file = (path: string, revision?: string): CopyEntry => ({
  url: ROOT + path,
  key: revision ? `${ROOT}${path}?__WB_REVISION__=${revision}` : ROOT + path,
});
const INDEX = file('index.html', 'r1');
const CHUNK = file('assets/index-abc123.js');
const WASM = file('labeler/tfjs-backend-wasm-simd.wasm', 'r2');
const MODEL = file('labeler/nanodet.bin', 'r3');
const GRAPH = file('labeler/nanodet.json', 'r4');
const ENTRIES = [INDEX, CHUNK, WASM, GRAPH, MODEL];

/**
 * Cache Storage in memory, holding each body as bytes once its stream has been read to the end;
 * with `putHangs`, a cache that never settles a put.
 */
function memoryStorage({ putHangs = false } = {}) {
  const kept = new Map<string, Uint8Array>();
  const cache = {
    match: async (key: string) => (kept.has(key) ? new Response(kept.get(key)!.slice()) : undefined),
    // The body is read to its end before `kept.set` runs, so one that breaks makes the put reject
    // and leaves no entry, rather than half of one.
    put: async (key: string, response: Response) =>
      putHangs ? new Promise<void>(() => {}) : void kept.set(key, new Uint8Array(await response.arrayBuffer())),
    keys: async () => [...kept.keys()].map((url) => new Request(url)),
  };
  return { kept, storage: { open: async () => cache } as unknown as CacheStorage };
}

/**
 * A network whose responses the test streams by hand: `send(path, text)` adds bytes, `end(path)`
 * ends the body, `fail(path)` breaks it. Every request is recorded with its cache mode.
 */
function handNetwork({ silent = [] as string[] } = {}) {
  const requests: string[] = [];
  const bodies = new Map<string, ReadableStreamDefaultController<Uint8Array>>();
  const network = async (request: Request) => {
    const path = new URL(request.url).pathname.slice(1);
    requests.push(`${path} ${request.cache}`);
    const aborted = new Promise<never>((_, reject) => request.signal.addEventListener('abort', () => reject(request.signal.reason)));
    // A server that never answers.
    if (silent.includes(path)) return aborted;
    // `start` runs while the stream is being constructed, so the controller is in the map before
    // the response is handed out. A second request for the same path replaces it, and `send` then
    // feeds the newer download.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void bodies.set(path, c) });
    // Once the response has been handed out, an abort can reach the asker only by breaking the
    // body.
    aborted.catch((reason) => bodies.get(path)?.error(reason));
    return new Response(body, { status: 200 });
  };
  const controller = (path: string) => {
    const c = bodies.get(path);
    if (!c) throw new Error(`${path} was not asked for`);
    return c;
  };
  return {
    requests,
    network,
    send: (path: string, text: string) => controller(path).enqueue(new TextEncoder().encode(text)),
    end: (path: string) => controller(path).close(),
    fail: (path: string) => controller(path).error(new TypeError('network gone')),
  };
}

/** A network that answers every file at once with its path as the body. */
const instantNetwork = (requests: string[] = [], refuse: string[] = []) => ({
  requests,
  network: async (request: Request) => {
    const path = new URL(request.url).pathname.slice(1);
    requests.push(path);
    if (refuse.includes(path)) throw new TypeError('Failed to fetch');
    return new Response(path);
  },
});

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 * OfflineCopy awaits the cache's open and match before it asks the network, so no request is
 * recorded yet right after `open` is called.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('OfflineCopy', () => {
  it('brings a file down once for every asker, the late one too, and keeps it as it arrives', async () => {
    const { kept, storage } = memoryStorage();
    const net = handNetwork();
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, net.network);
    const keeping: Promise<unknown>[] = [];
    // Neither of these two calls finds a download at first, and both wait for the cache lookup.
    // The second look at the running downloads, after that lookup, is what lets the later call
    // join instead of asking again.
    const first = copy.open(MODEL, (p) => keeping.push(p));
    const second = copy.open(MODEL, (p) => keeping.push(p));
    const filling = copy.complete();
    await settle();
    net.send('labeler/nanodet.bin', 'weights ');
    await first;
    // One more asker after the first bytes have gone by.
    const late = copy.open(MODEL, (p) => keeping.push(p));
    net.send('labeler/nanodet.bin', 'of the model');
    net.end('labeler/nanodet.bin');
    // The late asker still gets `weights `: each asker reads a clone and nobody reads the shared
    // response itself, so its bytes stay buffered for the next clone.
    const bodies = await Promise.all([first, second, late].map(async (r) => (await r).text()));
    expect(bodies).toEqual(['weights of the model', 'weights of the model', 'weights of the model']);
    await Promise.all(keeping);
    expect(text(kept.get(MODEL.key))).toBe('weights of the model');
    expect(net.requests.filter((r) => r.startsWith('labeler/nanodet.bin'))).toEqual(['labeler/nanodet.bin no-cache']);
    // The filling waited for that download instead of asking again; the other files are next.
    await settle();
    // These are nanodet.bin for the page and nanodet.json for the filling; the three other files
    // wait until both models are kept.
    expect(net.requests.length).toBe(2);
    // Once the models are kept, the rest come several at once; index.html by its folder's URL,
    // as the page's navigation asked for it.
    net.end('labeler/nanodet.json');
    await settle();
    expect(net.requests.slice(2)).toEqual([' no-cache', 'assets/index-abc123.js default', 'labeler/tfjs-backend-wasm-simd.wasm no-cache']);
    for (const path of ['', 'assets/index-abc123.js', 'labeler/tfjs-backend-wasm-simd.wasm']) net.end(path);
    expect(await filling).toBe(true);
  });

  it('answers a kept file from the copy, without the network', async () => {
    const { kept, storage } = memoryStorage();
    kept.set(CHUNK.key, new TextEncoder().encode('code'));
    const net = instantNetwork();
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, net.network);
    expect(await (await copy.open(CHUNK, () => undefined)).text()).toBe('code');
    expect(net.requests).toEqual([]);
  });

  it('completes only what is missing, a file the page has brought down meanwhile among the kept ones', async () => {
    const { kept, storage } = memoryStorage();
    kept.set(INDEX.key, new TextEncoder().encode('page'));
    const net = handNetwork();
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, net.network);
    const filling = copy.complete();
    await settle();
    // While the filling waits for its first file, the page brings down one further on.
    const page = copy.open(CHUNK, () => undefined);
    await settle();
    net.end('assets/index-abc123.js');
    await (await page).text();
    // The wasm file is asked for only once both models are kept, and nanodet.bin only after
    // nanodet.json, so each `end` needs a turn before it. Bodies ended without a byte still count
    // as kept, since the lookup goes by key.
    for (const path of ['labeler/nanodet.json', 'labeler/nanodet.bin', 'labeler/tfjs-backend-wasm-simd.wasm']) {
      await settle();
      net.end(path);
    }
    expect(await filling).toBe(true);
    expect(net.requests).toEqual([
      'labeler/nanodet.json no-cache',
      'assets/index-abc123.js default',
      'labeler/nanodet.bin no-cache',
      'labeler/tfjs-backend-wasm-simd.wasm no-cache',
    ]);
    expect(kept.size).toBe(ENTRIES.length);
  });

  it('says when files are missing, keeps the others, and gets the missing ones on the next try', async () => {
    const { kept, storage } = memoryStorage();
    const offline = instantNetwork([], ['labeler/nanodet.bin']);
    expect(await new OfflineCopy(ENTRIES, 'precache', storage, offline.network).complete()).toBe(false);
    expect(kept.has(MODEL.key)).toBe(false);
    expect(kept.size).toBe(ENTRIES.length - 1);
    // A new OfflineCopy over the same storage knows of no earlier download and learns what is kept
    // from the cache alone, so it asks only for the refused file.
    const online = instantNetwork();
    expect(await new OfflineCopy(ENTRIES, 'precache', storage, online.network).complete()).toBe(true);
    expect(online.requests).toEqual(['labeler/nanodet.bin']);
  });

  it('keeps nothing of a download that breaks off, and the next asker downloads the file again', async () => {
    const { kept, storage } = memoryStorage();
    const net = handNetwork();
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, net.network);
    const keeping: Promise<unknown>[] = [];
    const broken = copy.open(MODEL, (p) => keeping.push(p));
    await settle();
    net.send('labeler/nanodet.bin', 'half');
    net.fail('labeler/nanodet.bin');
    await expect((await broken).text()).rejects.toThrow();
    // `open` hands over a promise that swallows the failure, so this resolves; by then the failed
    // download has been forgotten, which the next `open` relies on.
    await Promise.all(keeping);
    expect(kept.has(MODEL.key)).toBe(false);
    const again = copy.open(MODEL, () => undefined);
    await settle();
    net.send('labeler/nanodet.bin', 'whole');
    net.end('labeler/nanodet.bin');
    expect(await (await again).text()).toBe('whole');
    expect(net.requests.length).toBe(2);
  });

  it('hands an error page on as it is, and keeps nothing of it', async () => {
    const { kept, storage } = memoryStorage();
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, async () => new Response('gone', { status: 404 }));
    const keeping: Promise<unknown>[] = [];
    expect((await copy.open(CHUNK, (p) => keeping.push(p))).status).toBe(404);
    await Promise.all(keeping);
    expect(kept.size).toBe(0);
    expect(await copy.complete()).toBe(false);
  });

  it('never gives up a slow download that keeps arriving', async () => {
    const { kept, storage } = memoryStorage();
    const net = handNetwork();
    // The limit is 50 ms and the six chunks come 30 ms apart: about 180 ms in total, well past the
    // limit, but each chunk restarts the timer.
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, net.network, 50);
    const slow = copy.open(MODEL, () => undefined).then((r) => r.text());
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      net.send('labeler/nanodet.bin', String(i));
    }
    net.end('labeler/nanodet.bin');
    expect(await slow).toBe('012345');
    await settle();
    expect(text(kept.get(MODEL.key))).toBe('012345');
  });

  // The last row is the case where the keeping never settles: `done` is then never called, and
  // forgetting the download rests on the abort listener alone.
  it.each([
    ['no response comes', { silent: ['labeler/nanodet.bin'] }, () => undefined, false],
    ['the bytes stop', { silent: [] }, (net: ReturnType<typeof handNetwork>) => net.send('labeler/nanodet.bin', 'half'), false],
    [
      'the bytes stop and the cache never settles the put',
      { silent: [] },
      (net: ReturnType<typeof handNetwork>) => net.send('labeler/nanodet.bin', 'half'),
      true,
    ],
  ])('gives a download up when %s for the stall limit, and the next asker starts afresh', async (_, options, start, putHangs) => {
    const { kept, storage } = memoryStorage({ putHangs });
    const net = handNetwork(options);
    const copy = new OfflineCopy(ENTRIES, 'precache', storage, net.network, 50);
    const stalled = copy.open(MODEL, () => undefined).then((r) => r.text());
    await settle();
    start(net);
    await expect(stalled).rejects.toThrow();
    expect(kept.has(MODEL.key)).toBe(false);
    const again = copy.open(MODEL, () => undefined);
    await settle();
    expect(net.requests.length).toBe(2);
    if (options.silent.length) return expect(again).rejects.toThrow();
    net.send('labeler/nanodet.bin', 'whole');
    net.end('labeler/nanodet.bin');
    // Even with the hanging put this resolves, because `open` waits for the response and not for
    // the keeping.
    expect(await (await again).text()).toBe('whole');
  });

  // The lookup drops the hash, completes a trailing slash with `index.html` and then compares
  // whole URLs, so a known path on another origin finds nothing.
  it.each([
    ['https://app.test/labeler/nanodet.bin', MODEL],
    ['https://app.test/', INDEX],
    ['https://app.test/index.html#top', INDEX],
    ['https://app.test/labeler/other.bin', undefined],
    ['https://elsewhere.test/labeler/nanodet.bin', undefined],
  ])('takes %s as %o', (url, entry) => {
    const { storage } = memoryStorage();
    expect(new OfflineCopy(ENTRIES, 'precache', storage, instantNetwork().network).entryFor(url)).toEqual(entry);
  });
});

describe('fillStages', () => {
  it('puts the model files first and keeps the order of the rest', () => {
    // The wasm file lies in the labeler folder too but lands in the second stage, as only `.json`
    // and `.bin` files there count as models.
    expect(fillStages(ENTRIES)).toEqual([
      [GRAPH, MODEL],
      [INDEX, CHUNK, WASM],
    ]);
  });
});
