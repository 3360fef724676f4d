// Small timing helpers shared by the benchmarks.

/** Median wall time in milliseconds of `runs` calls, after `warmup` unmeasured calls. */
export async function medianMs(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function report(
  label: string,
  value: number,
  baselineLabel: string,
  baseline: number,
  goal?: number,
  unit = "ms",
): void {
  const ratio = baseline > 0 ? value / baseline : Infinity;
  const verdict =
    goal === undefined ? "" : `  (goal ≤ ${goal}×: ${ratio <= goal ? "goal met" : "goal not met"})`;
  console.log(
    `${label}: ${value.toFixed(2)} ${unit} | ${baselineLabel}: ${baseline.toFixed(2)} ${unit} | ratio ${ratio.toFixed(2)}${verdict}`,
  );
}
