/*
 * Checks the worker registration and the labeler wrapper against a fake service-worker container,
 * on a fake clock. A test installs its container first, then calls `registerServiceWorker`, which
 * looks for it on `navigator` and sets the promise that wrapped labelers wait for. Results are
 * read from three places: the messages the worker was sent, the `data-offline` attribute and the
 * recorded labeler calls. Time moves only when a test advances it, so a settled promise and an
 * elapsed limit can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { loadingThroughServiceWorker, registerServiceWorker, STAY_AWAKE_EVERY_MS } from './service_worker';
import { KEEP_OFFLINE_COPY, STAY_AWAKE } from './sw/messages';
import type { ImageLabelerFactory } from './types';

/**
 * A service-worker container whose worker answers each request to complete its copy with the
 * next of `answers` (true: every file kept); `take()` puts the page in the worker's charge.
 */
function fakeContainer({
  answers = [true],
  answerAfterMs = 0,
  registers = true,
  activated = false,
}: { answers?: boolean[]; answerAfterMs?: number; registers?: boolean; activated?: boolean } = {}) {
  const events = new EventTarget();
  const asked: unknown[] = [];
  // While the state is 'activating' the registration alone does not release the labelers; with
  // 'activated' it does, even though no controller is set.
  const active = {
    state: activated ? 'activated' : 'activating',
    postMessage(message: unknown, [port]: MessagePort[] = []) {
      asked.push(message);
      // Each message takes an answer from the list, a stay-awake one too, although it carries no
      // port to answer on. Once the list is empty the answer is true.
      const complete = answers.shift() ?? true;
      if (port) setTimeout(() => port.postMessage({ complete }), answerAfterMs);
    },
  };
  const registration = { active } as unknown as ServiceWorkerRegistration;
  const container = {
    controller: null as unknown,
    register: vi.fn(async () => {
      if (!registers) throw new Error('refused');
      return registration;
    }),
    ready: Promise.resolve(registration),
    addEventListener: events.addEventListener.bind(events),
    // Controller and state are set before the event goes out, as code reacting to
    // `controllerchange` may read them. Called before registration, the event reaches no listener
    // and the controller alone tells that the page is taken.
    take() {
      container.controller = active;
      active.state = 'activated';
      events.dispatchEvent(new Event('controllerchange'));
    },
  };
  // Configurable, so that `afterEach` can delete it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { container, asked };
}

const offline = () => document.documentElement.dataset.offline;
/**
 * Moves the clock by nothing: pending promises and timers due at 0 ms run, while the 5000 ms limit
 * and the stay-awake interval do not.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function onWeb(production = true) {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('web');
  vi.stubEnv('PROD', production);
}

// The attribute sits on the one document these tests share, so a state left by an earlier test
// would be read as this one's.
beforeEach(() => {
  vi.useFakeTimers();
  delete document.documentElement.dataset.offline;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Deleted rather than set to undefined: the code tests `'serviceWorker' in navigator`, which
  // stays true for a property holding undefined.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('registerServiceWorker', () => {
  it.each([
    ['web', true, true],
    ['android', true, false],
    ['ios', true, false],
    ['web', false, false], // the dev server
  ])('on %s (production build: %s) registers: %s', (platform, production, registers) => {
    const { container } = fakeContainer();
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    vi.stubEnv('PROD', production);
    registerServiceWorker();
    expect(container.register.mock.calls).toEqual(registers ? [['/sw.js', { scope: '/' }]] : []);
    // Read without awaiting anything: 'caching' is set before the registration settles, and where
    // nothing is registered the attribute is never written.
    expect(offline()).toBe(registers ? 'caching' : undefined);
  });

  it('registers at once, and asks for the offline copy only once the page has loaded', async () => {
    const { container, asked } = fakeContainer();
    onWeb();
    // Anything but 'complete' makes the request wait for the window's `load` event, dispatched
    // below.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    registerServiceWorker();
    expect(container.register).toHaveBeenCalledTimes(1);
    await settle();
    expect(asked).toEqual([]);
    window.dispatchEvent(new Event('load'));
    await settle();
    expect(asked).toEqual([{ type: KEEP_OFFLINE_COPY }]);
  });

  it.each([
    ['every file is kept', [true], 'ready'],
    ['some could not be', [false], 'incomplete'],
  ])('tells on <html data-offline> when %s', async (_, answers, state) => {
    fakeContainer({ answers });
    onWeb();
    registerServiceWorker();
    expect(offline()).toBe('caching');
    await settle();
    expect(offline()).toBe(state);
  });

  it('keeps the worker awake while it keeps the copy, and only then', async () => {
    // The answer comes at 35 s with a message every 10 s: they go out at 10, 20 and 30 s, and the
    // answer stops the interval before 40 s. The second advance of 40 s shows that none follow.
    const { asked } = fakeContainer({ answerAfterMs: 3.5 * STAY_AWAKE_EVERY_MS });
    onWeb();
    registerServiceWorker();
    await vi.advanceTimersByTimeAsync(4 * STAY_AWAKE_EVERY_MS);
    expect(offline()).toBe('ready');
    await vi.advanceTimersByTimeAsync(4 * STAY_AWAKE_EVERY_MS);
    expect(asked).toEqual([{ type: KEEP_OFFLINE_COPY }, ...Array<unknown>(3).fill({ type: STAY_AWAKE })]);
  });

  it('asks again when the network is back after an incomplete copy, and only then', async () => {
    const { asked } = fakeContainer({ answers: [false, true] });
    onWeb();
    registerServiceWorker();
    await settle();
    expect(offline()).toBe('incomplete');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(offline()).toBe('ready');
    // The state is 'ready' by now, so this event asks for nothing and the count stays at two.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(asked.length).toBe(2);
  });

  it('says the app runs online only when the browser refuses the worker', async () => {
    fakeContainer({ registers: false });
    onWeb();
    registerServiceWorker();
    // The refusal is turned into a missing registration, so the request ends at 'unavailable'
    // without waiting for `ready`.
    await settle();
    expect(offline()).toBe('unavailable');
  });

  it('leaves a browser without service workers alone', () => {
    onWeb();
    expect(() => registerServiceWorker()).not.toThrow();
    expect(offline()).toBeUndefined();
  });
});

describe('loadingThroughServiceWorker', () => {
  /** A labeler factory that records when its labelers are asked to load. */
  function recordingLabelers() {
    const calls: string[] = [];
    const labelers: ImageLabelerFactory = {
      createImageLabeler: () => ({
        prepare: async () => void calls.push('prepare'),
        processImage: async () => {
          calls.push('processImage');
          return [];
        },
        close: async () => void calls.push('close'),
      }),
    };
    // Only the wrapped labeler is handed out, so a recorded call is one that got past the wait.
    return { calls, labeler: loadingThroughServiceWorker(labelers).createImageLabeler(0.5) };
  }
  const file = { path: 'cat.png', webPath: 'blob:cat' };

  it("holds a first visit's loads until the worker has taken charge of the page", async () => {
    const { container } = fakeContainer();
    onWeb();
    registerServiceWorker();
    const { calls, labeler } = recordingLabelers();
    // Not awaited: neither call can finish before `take()`, and awaiting one here would hang the
    // test. Both wait on the same promise, so they go on in the order they were made.
    void labeler.prepare();
    void labeler.processImage(file);
    await settle();
    expect(calls).toEqual([]);
    container.take();
    await settle();
    expect(calls).toEqual(['prepare', 'processImage']);
  });

  it.each([
    ['a page the worker is already in charge of', () => fakeContainer().container.take()],
    ['a worker the browser refuses', () => fakeContainer({ registers: false })],
    ['an active worker that does not take this page (a reload past it)', () => fakeContainer({ activated: true })],
    ['no service worker at all (Android, iOS, the dev server)', () => undefined],
  ])('does not wait on %s', async (_, arrange) => {
    // Each arrangement ends the wait by another way: a controller already set, a failed
    // registration, an activated worker, or the resolved promise that stands when nothing is
    // registered.
    arrange();
    onWeb();
    registerServiceWorker();
    const { calls, labeler } = recordingLabelers();
    void labeler.prepare();
    await settle();
    expect(calls).toEqual(['prepare']);
  });

  it('loads without the worker after a few seconds', async () => {
    fakeContainer();
    onWeb();
    registerServiceWorker();
    const { calls, labeler } = recordingLabelers();
    void labeler.prepare();
    // Just short of the 5000 ms limit; the next 200 ms bring the total to 5100 and pass it.
    await vi.advanceTimersByTimeAsync(4900);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual(['prepare']);
  });
});
