// @vitest-environment node
// The model runner with a fake graph on TensorFlow.js's CPU backend: whatever the graph does,
// a run leaves no tensor behind, and a failed one neither; and how a threaded start shows that
// it moves on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '@tensorflow/tfjs-backend-cpu';
import { env, fill, memory, mean, mul, ready, setBackend, sigmoid, tensor3d } from '@tensorflow/tfjs-core';
import type { Tensor } from '@tensorflow/tfjs-core';
import { COCO_CLASS_NAMES } from './coco_names';
import { CENTERNET, NANODET, type ObjectModel } from './models';
import { ModelRunner, watchThreads, type Graph } from './runner';

const CAT = COCO_CLASS_NAMES.indexOf('Cat');

/** A 2D canvas that draws nothing and reads back grey: the runner's letterbox, without a browser. */
class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    const { width, height } = this;
    return {
      fillRect: () => {},
      drawImage: () => {},
      getImageData: (_x: number, _y: number, w = width, h = height) => ({ data: new Uint8Array(w * h * 4).fill(128), width: w, height: h }),
    };
  }
}

/** A picture as the decoder gives it, recording whether it was freed. */
const picture = () => ({
  image: {} as CanvasImageSource,
  width: 451,
  height: 300,
  close: vi.fn<() => void>(),
});

/** Output shapes of the graphs, by output name: CenterNet's detection rows, NanoDet's three strides' scores and box distributions. */
const OUTPUT_SHAPES: Record<string, number[]> = {
  'tower_0/detections': [1, 100, 6],
  'Identity:0': [1, 52 * 52, 80],
  'Identity_1:0': [1, 26 * 26, 80],
  'Identity_2:0': [1, 13 * 13, 80],
  'Identity_3:0': [1, 52 * 52, 44],
  'Identity_4:0': [1, 26 * 26, 44],
  'Identity_5:0': [1, 13 * 13, 44],
};

/** A graph that computes the outputs asked for from its input through intermediate tensors, or fails. */
function fakeGraph(_model: ObjectModel, { fails = false } = {}): Graph & { execute: ReturnType<typeof vi.fn> } {
  return {
    execute: vi.fn((input: Tensor, outputs: string[]) => {
      const level = sigmoid(mean(input));
      if (fails) throw new Error('graph failed');
      return outputs.map((name) => mul(fill(OUTPUT_SHAPES[name], 0.5), level));
    }),
    dispose: vi.fn(),
  } as unknown as Graph & { execute: ReturnType<typeof vi.fn> };
}

beforeAll(async () => {
  env().set('IS_TEST', true);
  await setBackend('cpu');
  await ready();
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
});
afterAll(() => vi.unstubAllGlobals());

describe('ModelRunner leaves no tensor behind', () => {
  it.each([
    { name: 'CenterNet', model: CENTERNET, fails: false, boxes: true },
    { name: 'NanoDet', model: NANODET, fails: false, boxes: true },
    { name: 'NanoDet, without boxes', model: NANODET, fails: false, boxes: false },
    { name: 'CenterNet, a graph that fails', model: CENTERNET, fails: true, boxes: true },
    { name: 'NanoDet, a graph that fails', model: NANODET, fails: true, boxes: true },
  ])(
    '$name: the tensor count stays where it was, run after run',
    async ({ model, fails, boxes }) => {
      const graph = fakeGraph(model, { fails });
      const runner = new ModelRunner(model, graph);
      const before = memory().numTensors;
      const counts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const decoded = picture();
        const run = runner.detect(decoded, { boxes });
        if (fails) await expect(run).rejects.toThrow('graph failed');
        else {
          const found = await run;
          expect(found.scores).toHaveLength(80);
          expect(found.boxes?.length).toBe(boxes ? 320 : undefined);
        }
        expect(decoded.close).toHaveBeenCalledTimes(1);
        counts.push(memory().numTensors);
      }
      expect(graph.execute).toHaveBeenCalledTimes(5);
      // The graph got the model's own input shape.
      const [[input]] = graph.execute.mock.calls as [[Tensor]];
      expect(input.shape).toEqual(model.name === 'nanodet' ? [1, 3, 416, 416] : [1, 512, 512, 3]);
      expect(counts).toEqual(counts.map(() => before));
      runner.dispose();
      expect(graph.dispose).toHaveBeenCalledTimes(1);
      await expect(runner.detect(picture())).rejects.toThrow('closed');
      // Five NanoDet-sized runs on the CPU backend: seconds on a busy machine.
    },
    30_000,
  );

  it('scores what the graph says: NanoDet at the level its fake outputs carry', async () => {
    const runner = new ModelRunner(NANODET, fakeGraph(NANODET));
    const { scores } = await runner.detect(picture(), { boxes: false });
    // Grey input, normalised, through the fake graph: one level for every class.
    expect(new Set(scores).size).toBe(1);
    expect(scores[0]).toBeGreaterThan(0);
  });
});

describe('ModelRunner brings the boxes back from the input to the picture', () => {
  /** CenterNet's graph with one cat detection at `box` in its input's pixels. */
  const catAt = (box: number[]): Graph =>
    ({
      execute: () => [tensor3d([[[...box, 0.8, CAT]]])],
      dispose: () => {},
    }) as unknown as Graph;

  // 451 x 300 in 512 x 512 lands at 0, 85, 512 x 341; 300 x 451 at 85, 0, 341 x 512.
  it.each([
    { name: 'the whole picture, wide', size: [451, 300], box: [0, 85, 512, 426], expected: [0, 0, 1, 1] },
    { name: 'the whole picture, tall', size: [300, 451], box: [85, 0, 426, 512], expected: [0, 0, 1, 1] },
    { name: 'its upper left quarter', size: [451, 300], box: [0, 85, 256, 255.5], expected: [0, 0, 0.5, 0.5] },
    { name: 'a box over the margin, cut to the picture', size: [451, 300], box: [-10, 40, 128, 170.25], expected: [0, 0, 0.25, 0.25] },
  ])('$name', async ({ size: [width, height], box, expected }) => {
    const runner = new ModelRunner(CENTERNET, catAt(box));
    const { boxes } = await runner.detect({ ...picture(), width, height });
    expect([...boxes!.subarray(CAT * 4, CAT * 4 + 4)].map((v) => Math.round(v * 1e4) / 1e4)).toEqual(expected);
  });
});

describe('watchThreads: the steps of a threaded start', () => {
  /** A worker of the realm as the runtime starts its threads: it posts, and hears back. */
  class FakeWorker extends EventTarget {
    posted: unknown[] = [];
    constructor(readonly url: string) {
      super();
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
  }

  it('counts what the runtime sends its threads and hears from them while it watches, and leaves Worker as it was', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const steps = vi.fn();
    const unwatch = watchThreads(steps);
    const threads = [new Worker('thread.js'), new Worker('thread.js')] as unknown as FakeWorker[];
    expect(steps).not.toHaveBeenCalled();
    for (const t of threads) t.postMessage({ cmd: 'load' });
    expect(threads.map((t) => t.posted)).toEqual([[{ cmd: 'load' }], [{ cmd: 'load' }]]);
    expect(steps).toHaveBeenCalledTimes(2);
    threads[1].dispatchEvent(new MessageEvent('message', { data: { cmd: 'loaded' } }));
    expect(steps).toHaveBeenCalledTimes(3);
    unwatch();
    expect(globalThis.Worker).toBe(FakeWorker);
    // Once the start is over, the threads' work is no sign of it.
    threads[0].dispatchEvent(new MessageEvent('message', { data: { cmd: 'loaded' } }));
    threads[0].postMessage({ cmd: 'run' });
    expect(steps).toHaveBeenCalledTimes(3);
    vi.unstubAllGlobals();
  });
});
