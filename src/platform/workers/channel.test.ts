/*
 * Checks how a WorkerChannel starts, pairs replies with requests, and ends. Most tests go through
 * `started`, which plays the worker's side of the greeting and hands back the fake worker beside
 * the channel. From there a test sends requests through the channel, reads what reached the worker
 * in `posted`, and answers with `say` or breaks the worker with `emit`. The silence tests replace
 * the clock before the channel starts, so that its timers run on the fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerChannel, type ChannelOptions } from './channel';

// The channel against a fake worker that the test answers by hand. (The labeler's engine tests
// drive it through their own fake model hosts.)

class FakeWorker {
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((e: unknown) => void)[]>();
  addEventListener(type: string, fn: (e: unknown) => void): void {
    // Builds a new array instead of pushing, so an `emit` already looping over the old one is not
    // affected by a listener added meanwhile.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, e: unknown): void {
    for (const fn of this.listeners.get(type) ?? []) fn(e);
  }
  say(data: unknown): void {
    this.emit('message', { data });
  }
}

async function started(options: Partial<ChannelOptions<string>> = {}) {
  const worker = new FakeWorker();
  const onDeath = vi.fn();
  const starting = WorkerChannel.start<string, string, { hello: boolean }>(worker as unknown as Worker, {
    who: 'The test worker',
    gone: (message) => new Error(`gone: ${message}`),
    failed: (failure) => new Error(`failed: ${failure}`),
    onDeath,
    ...options,
  });
  // `emit` drops a message nobody listens for, so this works only because `start` has subscribed
  // by the time it returns its promise. The greeting takes id 0, which is why the first request
  // below has id 1.
  worker.say({ id: 0, ok: true, value: { hello: true } });
  const { channel, greeting } = await starting;
  return { worker, channel, greeting, onDeath };
}

afterEach(() => vi.useRealTimers());

describe('WorkerChannel', () => {
  it('hands over the greeting, then matches each reply to its request by id, whatever their order', async () => {
    const { worker, channel, greeting } = await started();
    expect(greeting).toEqual({ hello: true });
    const a = channel.request('a');
    const b = channel.request('b');
    expect(worker.posted).toEqual([
      { id: 1, request: 'a' },
      { id: 2, request: 'b' },
    ]);
    worker.say({ id: 2, ok: false, failure: 'no b' });
    worker.say({ id: 1, ok: true, value: 'A' });
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('failed: no b');
  });

  it.each([
    ['an error event', (w: FakeWorker) => w.emit('error', { message: 'boom' }), 'gone: The test worker stopped: boom', true],
    [
      'a message it could not read',
      (w: FakeWorker) => w.emit('messageerror', {}),
      'gone: The test worker received a message it could not read',
      true,
    ],
    [
      'a close',
      (_: FakeWorker, c: WorkerChannel<string, string>) => c.close(new Error('closed')),
      'closed',
      // A channel closed on purpose is no death.
      false,
    ],
  ])('on %s, fails the requests under way and every later one, and stops the worker', async (_, end, message, died) => {
    const { worker, channel, onDeath } = await started();
    // Sent before the end comes, so it covers a request under way; the one for 'b' further down
    // covers a request made afterwards.
    const waiting = channel.request('a');
    end(worker, channel);
    await expect(waiting).rejects.toThrow(message);
    await expect(channel.request('b')).rejects.toThrow(message);
    expect(worker.terminated).toBe(true);
    expect(onDeath).toHaveBeenCalledTimes(died ? 1 : 0);
  });

  it('gives up on a worker silent for the shortest limit of the requests under way, or the cap, any word restarting the watch', async () => {
    vi.useFakeTimers();
    // Read through the closure, so the test can lower it midway; Infinity leaves the requests' own
    // limits in force.
    let cap = Infinity;
    const { worker, channel, onDeath } = await started({ silenceCap: () => cap });
    const slow = channel.request('slow', { silenceMs: 5000 });
    const quick = channel.request('quick', { silenceMs: 1000 });
    // Handles the rejection early: it comes while the timers advance, before the `expect` below is
    // attached, and would otherwise be reported as unhandled.
    slow.catch(() => {});
    quick.catch(() => {});
    // Twice 900 ms is 1800 ms, beyond the quick request's 1000, yet it survives because the
    // progress message in between restarts the count.
    await vi.advanceTimersByTimeAsync(900);
    worker.say({ progress: true });
    await vi.advanceTimersByTimeAsync(900);
    worker.say({ id: 2, ok: true, value: 'Q' });
    await expect(quick).resolves.toBe('Q');
    // Only the slow one is left: its own limit, unless the cap is shorter.
    cap = 2000;
    // Restarts the watch under the new cap: the shorter of 5000 and 2000 applies, so the worker
    // lives at 1999 ms and is stopped at 2000.
    worker.say({ progress: true });
    await vi.advanceTimersByTimeAsync(1999);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).rejects.toThrow('gone: The test worker said nothing for 2 s');
    expect(onDeath).toHaveBeenCalledTimes(1);
  });

  it('rejects the start of a worker that does not greet within its limit', async () => {
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const starting = WorkerChannel.start(worker as unknown as Worker, {
      who: 'The test worker',
      gone: (message) => new Error(message),
      failed: () => new Error('failed'),
      greetingSilenceMs: 3000,
    });
    starting.catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await expect(starting).rejects.toThrow('The test worker said nothing for 3 s');
  });
});
