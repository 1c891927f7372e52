// @vitest-environment node
// The model runner with a fake graph on TensorFlow.js's CPU backend: whatever the graph does,
// a run leaves no tensor behind, and a failed one neither.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '@tensorflow/tfjs-backend-cpu';
import { env, fill, memory, mean, mul, ready, setBackend, sigmoid } from '@tensorflow/tfjs-core';
import type { Tensor } from '@tensorflow/tfjs-core';
import { CENTERNET, NANODET, type ObjectModel } from './models';
import { ModelRunner, type Graph } from './runner';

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

/** Output shapes the runner reads, per model: CenterNet's detection rows, NanoDet's three strides. */
const OUTPUT_SHAPES: Record<string, number[][]> = {
  centernet: [[1, 100, 6]],
  nanodet: [
    [1, 52 * 52, 80],
    [1, 26 * 26, 80],
    [1, 13 * 13, 80],
  ],
};

/** A graph that computes its outputs from its input through intermediate tensors, or fails. */
function fakeGraph(model: ObjectModel, { fails = false } = {}): Graph & { execute: ReturnType<typeof vi.fn> } {
  return {
    execute: vi.fn((input: Tensor) => {
      const level = sigmoid(mean(input));
      if (fails) throw new Error('graph failed');
      return OUTPUT_SHAPES[model.name].map((shape) => mul(fill(shape, 0.5), level));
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
    { name: 'CenterNet', model: CENTERNET, fails: false },
    { name: 'NanoDet', model: NANODET, fails: false },
    { name: 'CenterNet, a graph that fails', model: CENTERNET, fails: true },
    { name: 'NanoDet, a graph that fails', model: NANODET, fails: true },
  ])(
    '$name: the tensor count stays where it was, run after run',
    async ({ model, fails }) => {
      const graph = fakeGraph(model, { fails });
      const runner = new ModelRunner(model, graph);
      const before = memory().numTensors;
      const counts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const decoded = picture();
        const run = runner.classScoresOf(decoded);
        if (fails) await expect(run).rejects.toThrow('graph failed');
        else expect(await run).toHaveLength(80);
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
      await expect(runner.classScoresOf(picture())).rejects.toThrow('closed');
      // Five runs of a full-size input on the CPU backend take seconds on a loaded machine.
    },
    60_000,
  );

  it('scores what the graph says: NanoDet at the level its fake outputs carry', async () => {
    const runner = new ModelRunner(NANODET, fakeGraph(NANODET));
    const scores = await runner.classScoresOf(picture());
    // Grey input, normalised, through the fake graph: one level for every class.
    expect(new Set(scores).size).toBe(1);
    expect(scores[0]).toBeGreaterThan(0);
  });
});
