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
