import { describe, expect, it } from 'vitest';
import { percentOf } from './result_card_page';

describe('percentOf', () => {
  it.each([
    // confidence, percent
    [0.875, 88],
    [0.625, 63], // 62.5: halves away from zero, not to even
    [0.015, 2], // 1.5 the same
    [0.005, 1],
    [0.5, 50],
    [1, 100],
    [0, 0],
    [0.999, 100],
    // The product as a double decides: 0.145 x 100 is 14.499999999999998, not 14.5.
    [0.145, 14],
    [0.285, 28],
    [0.575, 57],
    [-0.625, -63], // away from zero below it too
  ])('%s gives %s percent', (confidence, percent) => {
    expect(percentOf(confidence)).toBe(percent);
  });
});
