// @vitest-environment node
// The classifier and vocabulary the app ships: what scripts/labeler-classifier/build.py wrote (it
// records their hashes), and a vocabulary that the labels can be read from.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';
import { VOCABULARY } from './label_confidence';

/**
 * Three levels up from src/platform/labeler/ is the project's root; the trailing slash keeps the
 * last folder when paths are resolved against it.
 */
const root = new URL('../../../', import.meta.url);
/**
 * Read at module level because `it.each` needs its keys while the tests are being collected. Each
 * key is a path from the root, each value a SHA-256 in lower-case hex.
 */
const recorded = JSON.parse(readFileSync(new URL('scripts/labeler-classifier/hashes.json', root), 'utf8')) as Record<string, string>;

describe('the shipped classifier', () => {
  it.each(Object.keys(recorded))('%s is what the build script wrote', (path) => {
    expect(
      createHash('sha256')
        .update(readFileSync(new URL(path, root)))
        .digest('hex'),
    ).toBe(recorded[path]);
  });

  it('holds its weights in the one file the app serves beside the graph, whole', () => {
    const graph = JSON.parse(readFileSync(new URL('assets/models/efficientnet-b0/efficientnet.json', root), 'utf8'));
    const [group] = graph.weightsManifest as {
      paths: string[];
      weights: { shape: number[]; dtype: string; quantization?: { dtype: string } }[];
    }[];
    expect(group.paths).toEqual(['efficientnet.bin']);
    // Starting the product at 1 makes a scalar, whose shape is empty, count as one element. A [3,
    // 3, 3, 32] weight stored as float16 has 864 elements and so takes 1728 bytes; unquantized it
    // takes 3456.
    const bytes = group.weights.reduce((sum, w) => {
      const size = w.shape.reduce((a, b) => a * b, 1);
      return sum + size * (w.quantization?.dtype === 'float16' ? 2 : 4);
    }, 0);
    expect(readFileSync(new URL('assets/models/efficientnet-b0/efficientnet.bin', root)).length).toBe(bytes);
  });
});

describe('VOCABULARY', () => {
  it('has several hundred labels, each once, each over ImageNet classes of its own', () => {
    expect(VOCABULARY.length).toBeGreaterThanOrEqual(300);
    expect(new Set(VOCABULARY.map((l) => l.text)).size).toBe(VOCABULARY.length);
    for (const { text, classes } of VOCABULARY) {
      expect(classes.length, text).toBeGreaterThan(0);
      expect(new Set(classes).size, text).toBe(classes.length);
      // Classes are zero-based indices, so 999 is the highest. The label's text is passed as the
      // message, to name the culprit on failure.
      expect(
        classes.every((c) => Number.isInteger(c) && c >= 0 && c < 1000),
        text,
      ).toBe(true);
    }
  });

  it("writes each label as a person says it, in sentence case, and COCO's names as COCO's labels do", () => {
    const coco = new Map(COCO_CLASS_NAMES.map((n) => [n.toLowerCase(), n]));
    for (const { text } of VOCABULARY) {
      expect(text).toMatch(/^([A-Z][a-z'-]*|TV|ATM|T-shirt)( [a-z'-]+)*$/);
      // A label that COCO lacks falls back to itself and passes; one that matches apart from case
      // must be spelled exactly as COCO's.
      expect(coco.get(text.toLowerCase()) ?? text).toBe(text);
    }
  });
});
