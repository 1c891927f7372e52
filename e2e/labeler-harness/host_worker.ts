// The test page's model host worker: the app's own host (src/platform/labeler/host.ts), answering
// the app's requests as the app's worker does, and two more that only benchmarks ask: one model's
// class scores for a picture file, and the worker's tensor and WebAssembly heap figures.
import { backend, memory } from '@tensorflow/tfjs-core';
import { createHost } from '../../src/platform/labeler/host';
import { INPUT_SIZES, type ModelName } from '../../src/platform/labeler/model_info';
import type { Request } from '../../src/platform/labeler/protocol';
import { answerRequests } from '../../src/platform/labeler/worker_loop';

export type HarnessRequest = Request | { readonly type: 'classScores'; readonly blob: Blob } | { readonly type: 'memory' };

export interface MemoryFigures {
  readonly model: ModelName | undefined;
  readonly numTensors: number;
  readonly numBytes: number;
  readonly wasmHeapBytes: number | undefined;
}

/** This realm's tensor and wasm heap figures. */
function memoryFigures(model: ModelName | undefined): MemoryFigures {
  const m = memory();
  const wasm = (backend() as unknown as { wasm?: { HEAPU8?: Uint8Array } }).wasm;
  return { model, numTensors: m.numTensors, numBytes: m.numBytes, wasmHeapBytes: wasm?.HEAPU8?.byteLength };
}

answerRequests<HarnessRequest>((onProgress) => {
  const host = createHost(onProgress);
  let model: ModelName | undefined;
  return {
    async handle(request) {
      switch (request.type) {
        case 'classScores': {
          if (!model) throw new Error('The model is not loaded');
          const [bitmap] = (await host.handle({ type: 'decode', blob: request.blob, boxes: [INPUT_SIZES[model]] })) as ImageBitmap[];
          return host.handle({ type: 'classScoresOf', bitmap });
        }
        case 'memory':
          return memoryFigures(model);
        default:
          if (request.type === 'load') model = request.model;
          return host.handle(request);
      }
    },
  };
});
