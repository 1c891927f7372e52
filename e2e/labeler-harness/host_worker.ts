// The test page's model host worker: the app's own host (src/platform/labeler/host.ts), answering
// the app's requests as the app's worker does, and three more that only benchmarks ask: one
// model's detections (class scores and boxes) for a picture file; its detections of one decoded
// picture with boxes and without; and the worker's tensor and WebAssembly heap figures.
import { backend, memory } from '@tensorflow/tfjs-core';
import { createHost } from '../../src/platform/labeler/host';
import { INPUT_SIZES, type ModelName } from '../../src/platform/labeler/model_info';
import type { Request } from '../../src/platform/labeler/protocol';
import { answerRequests } from '../../src/platform/labeler/worker_loop';

export type HarnessRequest =
  | Request
  | { readonly type: 'detectIn'; readonly blob: Blob }
  | { readonly type: 'detectBothWays'; readonly blob: Blob }
  | { readonly type: 'memory' };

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
        case 'detectIn': {
          if (!model) throw new Error('The model is not loaded');
          const [bitmap] = (await host.handle({ type: 'decode', blob: request.blob, boxes: [INPUT_SIZES[model]] })) as ImageBitmap[];
          return host.handle({ type: 'detect', bitmap, boxes: true });
        }
        case 'detectBothWays': {
          // One decode for both: decoding the same file twice does not always give the same pixels.
          if (!model) throw new Error('The model is not loaded');
          const [bitmap] = (await host.handle({ type: 'decode', blob: request.blob, boxes: [INPUT_SIZES[model]] })) as ImageBitmap[];
          const copy = await createImageBitmap(bitmap);
          const withBoxes = await host.handle({ type: 'detect', bitmap, boxes: true });
          const without = await host.handle({ type: 'detect', bitmap: copy, boxes: false });
          return { withBoxes, without };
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
