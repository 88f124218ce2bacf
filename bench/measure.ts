// Timing and order statistics shared by the benchmark scripts.
import { performance } from "node:perf_hooks";

/** Milliseconds that one call of `run` takes. */
export function timeMs(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/** Milliseconds until the promise that `run` returns settles. */
export async function timeMsAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** `runs` timings of `run`, after `warmUps` untimed calls that let the JIT compile its paths. */
export function sampleMs(runs: number, run: () => unknown, warmUps = 0): number[] {
  for (let i = 0; i < warmUps; i++) run();
  return Array.from({ length: runs }, () => timeMs(run));
}

/** The value at fraction `q` (0..1) of the sorted values; NaN when there are none. */
export function quantile(values: ArrayLike<number>, q: number): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The middle value (the upper one of an even count); NaN when there are none. */
export function median(values: ArrayLike<number>): number {
  return quantile(values, 0.5);
}
