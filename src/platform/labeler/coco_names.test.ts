/*
 * Pins the table of class names by size, uniqueness, sampled positions and spelling. Positions
 * matter because a class's index also addresses its score and box.
 */
import { describe, expect, it } from 'vitest';
import { COCO_CLASS_NAMES } from './coco_names';

describe('COCO_CLASS_NAMES', () => {
  it("names the 80 classes once each, in the model's class order", () => {
    expect(COCO_CLASS_NAMES).toHaveLength(80);
    expect(new Set(COCO_CLASS_NAMES).size).toBe(80);
  });

  it.each([
    [0, 'Person'],
    [2, 'Car'],
    [9, 'Traffic light'],
    [10, 'Fire hydrant'],
    [15, 'Cat'],
    [16, 'Dog'],
    [41, 'Cup'],
    [60, 'Dining table'],
    [62, 'TV'],
    [67, 'Cell phone'],
    [77, 'Teddy bear'],
    [78, 'Hair dryer'],
    [79, 'Toothbrush'],
  ])('class %i is "%s"', (index, name) => {
    expect(COCO_CLASS_NAMES[index]).toBe(name);
  });

  it('writes every name as a label shows it: capitalised words of letters, no codes', () => {
    for (const name of COCO_CLASS_NAMES) {
      // TV needs its own alternative, since the first pattern allows a capital only at the very
      // start.
      expect(name).toMatch(/^[A-Z][a-z]*( [a-z]+)*$|^TV$/);
    }
  });
});
