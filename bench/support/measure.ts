// What the benchmarks share: the median of repeated runs and the time of one call.

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Microseconds per call of `run`, over `calls` calls. */
export function perCall(run: () => void, calls: number): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) run();
  return ((performance.now() - started) / calls) * 1000;
}
