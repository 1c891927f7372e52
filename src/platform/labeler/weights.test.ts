// @vitest-environment node
// The NanoDet weights the app ships: uint8, made by scripts/quantize-weights.mjs from the vendored
// float16 ones, and read back by TensorFlow.js's own loader to within one step of them.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import '@tensorflow/tfjs-backend-cpu';
import { env, io, ready, setBackend } from '@tensorflow/tfjs-core';
import type { io as IO } from '@tensorflow/tfjs-core';
import { NANODET, quantizedNanodet, quantizeUint8 } from '../../../scripts/quantize-weights.mjs';

type Manifest = { weightsManifest: { paths: string[]; weights: IO.WeightsManifestEntry[] }[] };

/**
 * Both files are read while the tests are collected, before beforeAll runs; plain file reads need
 * no backend.
 */
const read = (json: string, bin: string) => ({
  manifest: JSON.parse(readFileSync(json, 'utf8')) as Manifest,
  bin: readFileSync(bin),
});

/** Every weight as the loader decodes it, by name. */
function decoded({ manifest, bin }: { manifest: Manifest; bin: Buffer }) {
  // Just the first group is decoded; the check of the paths below holds the shipped manifest to
  // exactly one.
  const [group] = manifest.weightsManifest;
  // The copy matters: a Node Buffer may be a view into a larger pool, so bin.buffer could begin
  // before these weights, while the loader reads from offset 0.
  const tensors = io.decodeWeights(new Uint8Array(bin).buffer, group.weights);
  return new Map(group.weights.map((spec) => [spec.name, { spec, values: tensors[spec.name].dataSync() }]));
}

beforeAll(async () => {
  // Quiet: no advice to install TensorFlow.js's Node backend.
  env().set('IS_TEST', true);
  // Decoding creates tensors and dataSync reads them back through the active backend, so it has to
  // be up before a test runs.
  await setBackend('cpu');
  await ready();
});

describe('the shipped NanoDet weights', () => {
  const vendored = read(NANODET.source.json, NANODET.source.bin);
  const shipped = read(NANODET.out.json, NANODET.out.bin);

  it('are what the script makes of the vendored float16 files, byte for byte', () => {
    const made = quantizedNanodet();
    expect(JSON.parse(made.json)).toEqual(shipped.manifest);
    expect(Buffer.from(made.bin).equals(shipped.bin)).toBe(true);
  });

  it('keep the graph and name their own weights file', () => {
    // Taking weightsManifest out leaves the rest of each model file, which quantizing must not
    // change.
    const { weightsManifest: _a, ...graph } = shipped.manifest as Manifest & Record<string, unknown>;
    const { weightsManifest: _b, ...original } = vendored.manifest as Manifest & Record<string, unknown>;
    expect(graph).toEqual(original);
    expect(shipped.manifest.weightsManifest.map((g) => g.paths)).toEqual([['nanodet.bin']]);
  });

  it('decode, through the loader, to within one quantization step of the float16 originals', () => {
    const before = decoded(vendored);
    const after = decoded(shipped);
    expect([...after.keys()]).toEqual([...before.keys()]);
    const kinds = { uint8: 0, float16: 0, int32: 0 };
    const far: string[] = [];
    for (const [name, { spec, values }] of after) {
      const original = before.get(name)!.values;
      // Without equal lengths the loop below could read past the original: the difference becomes
      // NaN, Math.max keeps it, and NaN > step is false, so a bad weight would pass.
      expect(values).toHaveLength(original.length);
      const q = spec.quantization;
      if (q?.dtype === 'uint8') {
        kinds.uint8++;
        const step = q.scale!;
        let worst = 0;
        for (let i = 0; i < values.length; i++) worst = Math.max(worst, Math.abs(values[i] - original[i]));
        // Float32 rounding of the loader's q * scale + min on top of the step.
        if (worst > step * (1 + 1e-5)) far.push(`${name}: ${worst} > ${step}`);
      } else {
        // Whatever is neither quantized to uint8 nor int32 counts as float16. These weights must
        // match exactly, with no step of tolerance.
        kinds[spec.dtype === 'int32' ? 'int32' : 'float16']++;
        expect(values, name).toEqual(original);
      }
    }
    expect(far).toEqual([]);
    // Every float weight but the one that holds -Infinity (a max pool's padding) is uint8.
    expect(kinds).toEqual({ uint8: 68, float16: 1, int32: 160 });
    // A float16 takes two bytes and a uint8 one, so the file nearly halves; the margin above 0.5
    // leaves room for the weights that stay unquantized.
    expect(shipped.bin.length / vendored.bin.length).toBeLessThan(0.51);
  });
});

describe('quantizeUint8', () => {
  it.each([
    { name: 'both signs', values: [-1.3, -0.2, 0, 0.3, 2.25] },
    { name: 'all positive', values: [0.1, 0.5, 7] },
    { name: 'all negative', values: [-3, -2.5, -0.01] },
    { name: 'one value', values: [0.42] },
    { name: 'all zero', values: [0, 0, 0] },
  ])('keeps zero exact and every value within one step: $name', ({ values }) => {
    const { min, scale, bytes } = quantizeUint8(Float64Array.from(values));
    const back = [...bytes].map((q) => q * scale + min);
    // Zero must sit on the grid, so -min has to be a whole number of steps. With min -2 and scale
    // 0.5, byte 4 decodes to 4 * 0.5 - 2 = 0; with min -2.1 no byte would.
    expect(0 - min).toBeCloseTo(Math.round(-min / scale) * scale, 12);
    values.forEach((v, i) => expect(Math.abs(back[i] - v)).toBeLessThanOrEqual(scale * (1 + 1e-9)));
    if (values.includes(0)) expect(back[values.indexOf(0)]).toBeCloseTo(0, 12);
  });
});
