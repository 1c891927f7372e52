// Helpers shared by the benchmarks.

/** The median of `xs`: the middle value, or the mean of the two middle ones. */
export function median(xs) {
  if (xs.length === 0) throw new Error('median of nothing');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const ms = (x) => `${x.toFixed(0)} ms`;
export const kb = (x) => `${(x / 1024).toFixed(1)} KB`;

/** The ratio of each pair `figures[i] / floors[i]`, then their median: robust to a machine whose speed drifts. */
export function medianRatio(figures, floors) {
  return median(figures.map((f, i) => f / floors[i]));
}

/**
 * One line of a comparison measured side by side: the figure, its floor, their ratio, and
 * whether the ratio is within `max` (the target). `unit` formats the two values.
 */
export function vsFloor(name, { figure, floor, ratio = figure / floor, max }, unit = (x) => `${x.toFixed(3)} ms`) {
  const verdict = max === undefined ? '' : ratio <= max ? `  target <= ${max}x: met` : `  target <= ${max}x: MISSED`;
  return `${name.padEnd(34)} ${unit(figure).padStart(10)}  floor ${unit(floor).padStart(10)}  ratio ${ratio.toFixed(2)}x${verdict}`;
}
