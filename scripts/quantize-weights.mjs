// Makes the NanoDet weights the app ships: per-tensor affine uint8, as TensorFlow.js's converter
// writes them (`quantization: { dtype: 'uint8', min, scale }` in the weights manifest; the loader
// turns each byte q back into q * scale + min). Reads the vendored float16 files in assets/models/
// and writes assets/models/nanodet-uint8/, the same graph with a weights file half the size.
// Deterministic: the same input gives the same bytes (a unit test holds the shipped files to it).
//
//   node scripts/quantize-weights.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const MODELS = fileURLToPath(new URL('../assets/models/', import.meta.url));

/** The vendored float16 model, and where its uint8 form goes. */
export const NANODET = {
  source: { json: `${MODELS}nanodet.json`, bin: `${MODELS}nanodet.bin` },
  out: { dir: `${MODELS}nanodet-uint8/`, json: `${MODELS}nanodet-uint8/nanodet.json`, bin: `${MODELS}nanodet-uint8/nanodet.bin` },
};

const UINT8_MAX = 255;

/** An IEEE 754 half-precision value (its 16 bits) as a number. */
function halfToNumber(h) {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

/**
 * The affine uint8 form of `values`: `scale` and `min` such that 0 is exactly representable
 * (padding and ReLU zeros stay zeros), as the converter does it, and the bytes.
 */
export function quantizeUint8(values) {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < values.length; i++) {
    if (values[i] < lo) lo = values[i];
    if (values[i] > hi) hi = values[i];
  }
  if (lo === hi) return { min: 0, scale: 1, bytes: new Uint8Array(values.length) };
  const scale = (hi - lo) / UINT8_MAX;
  // Nudged so that zero falls on a whole step.
  const zero = Math.round(-lo / scale);
  const min = -zero * scale;
  const bytes = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    bytes[i] = Math.min(UINT8_MAX, Math.max(0, Math.round((values[i] - min) / scale)));
  }
  return { min, scale, bytes };
}

const count = (shape) => shape.reduce((a, b) => a * b, 1);

/**
 * The uint8 form of a float16 graph model: `json` (model.json's text) and `bin` (its one weights
 * file) in, the same out. Float weights with a value that is not finite (NanoDet pads a max pool
 * with -Infinity) stay float16; int32 weights are copied as they are. `binName` is the new
 * weights file's name.
 */
export function quantizeModel(json, bin, binName) {
  const model = JSON.parse(json);
  if (model.weightsManifest.length !== 1 || model.weightsManifest[0].paths.length !== 1) {
    throw new Error('expected one weights group in one file');
  }
  const group = model.weightsManifest[0];
  const parts = [];
  let offset = 0;
  const weights = group.weights.map((spec) => {
    const n = count(spec.shape);
    if (spec.dtype !== 'float32') {
      if (spec.dtype !== 'int32' || spec.quantization) throw new Error(`${spec.name}: unexpected ${spec.dtype} weight`);
      parts.push(bin.subarray(offset, offset + 4 * n));
      offset += 4 * n;
      return spec;
    }
    if (spec.quantization?.dtype !== 'float16') throw new Error(`${spec.name}: expected float16 weights`);
    const raw = bin.subarray(offset, offset + 2 * n);
    offset += 2 * n;
    const halves = new Uint16Array(n);
    for (let i = 0; i < n; i++) halves[i] = raw[2 * i] | (raw[2 * i + 1] << 8);
    const values = Float64Array.from(halves, halfToNumber);
    if (!values.every(Number.isFinite)) {
      parts.push(raw);
      return spec;
    }
    const { min, scale, bytes } = quantizeUint8(values);
    parts.push(bytes);
    return { name: spec.name, shape: spec.shape, dtype: spec.dtype, quantization: { dtype: 'uint8', min, scale } };
  });
  if (offset !== bin.length) throw new Error(`the weights file has ${bin.length} bytes, the manifest names ${offset}`);
  const out = Buffer.concat(parts);
  const manifest = [{ paths: [binName], weights }];
  return { json: JSON.stringify({ ...model, weightsManifest: manifest }), bin: new Uint8Array(out.buffer, out.byteOffset, out.length) };
}

/** NanoDet's uint8 files, made from the vendored float16 ones (not written). */
export function quantizedNanodet() {
  return quantizeModel(readFileSync(NANODET.source.json, 'utf8'), readFileSync(NANODET.source.bin), 'nanodet.bin');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { json, bin } = quantizedNanodet();
  mkdirSync(NANODET.out.dir, { recursive: true });
  writeFileSync(NANODET.out.json, json);
  writeFileSync(NANODET.out.bin, bin);
  console.log(`${NANODET.out.json} (${json.length} bytes), ${NANODET.out.bin} (${bin.length} bytes)`);
}
