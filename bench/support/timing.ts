/** Small timing helpers: wall-clock samples of a repeated pass, and their median. */

/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The median of `values` and their range, in `unit` with `digits` decimals: "12.3 ms (range 10.1–15.0)". */
export function spread(values: readonly number[], unit: string, digits: number): string {
  const at = (value: number) => value.toFixed(digits);
  return `${at(median(values))}${unit} (range ${at(Math.min(...values))}–${at(Math.max(...values))})`;
}

/** The value below which the share `p` (0 to 1) of `values` lies, the nearest sample taken. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new RangeError("percentile of no values");
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

/**
 * Milliseconds per pass of `pass`, run as many times as fit in `minMs` (at least once). Repeating short passes
 * keeps the clock's resolution and the loop's own cost out of the figure.
 */
export function msPerPass(pass: () => void, minMs: number): number {
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    pass();
    passes++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / passes;
}

/**
 * Samples two passes in turn, `samples` times each after `warmups` unmeasured rounds, so that JIT warm-up, GC and
 * clock drift fall on both alike. Gives each one's median milliseconds per pass.
 */
export function comparePasses(
  a: () => void,
  b: () => void,
  options: { samples: number; warmups: number; minMs: number },
): { a: number; b: number } {
  for (let i = 0; i < options.warmups; i++) {
    msPerPass(a, options.minMs);
    msPerPass(b, options.minMs);
  }
  const aSamples: number[] = [];
  const bSamples: number[] = [];
  for (let i = 0; i < options.samples; i++) {
    aSamples.push(msPerPass(a, options.minMs));
    bSamples.push(msPerPass(b, options.minMs));
  }
  return { a: median(aSamples), b: median(bSamples) };
}
