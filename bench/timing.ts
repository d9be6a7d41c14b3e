// Timing helpers shared by the benchmarks: every figure is a ratio against a
// baseline measured in the same run, so only relative times matter here.

/** The median wall time of `runs` calls of `fn`, in milliseconds. */
export function medianMs(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The fastest of `runs` calls of `fn`, in milliseconds. */
export function bestMs(fn: () => unknown, runs: number): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

/**
 * Runs `fn` once to warm up, then again and again for at least `minMs`, prints
 * the time per run under `label` and answers it in milliseconds.
 */
export function timePerRun(label: string, minMs: number, fn: () => unknown, digits = 3): number {
  fn();
  let runs = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    runs++;
    elapsed = performance.now() - t0;
  }
  const each = elapsed / runs;
  console.log(`${label}: ${each.toFixed(digits)} ms per run (${runs} runs)`);
  return each;
}

/** The median wall time of `runs` awaited calls of `fn`, in milliseconds. */
export async function medianAsyncMs(fn: () => Promise<unknown> | unknown, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
