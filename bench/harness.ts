// Median timing with a same-run baseline: machines are noisy, ratios are what count.
export interface Figure {
  name: string;
  medianMs: number;
  baselineName?: string;
  baselineMs?: number;
}

export interface BenchSuite {
  name: string;
  run(): Promise<Figure[]> | Figure[];
}

/** The middle of the values (the upper one of an even count); the values stay as they are. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

export async function medianTime(fn: () => unknown | Promise<unknown>, runs = 7): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Median of `fn` with `setup` run before each call and left out of the time; the first call warms up. */
export function medianWithSetup(setup: () => void, fn: () => unknown, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    setup();
    const start = performance.now();
    fn();
    if (i > 0) times.push(performance.now() - start);
  }
  return median(times);
}

export function formatFigure(f: Figure): string {
  const base =
    f.baselineMs !== undefined
      ? `  ratio ${(f.medianMs / f.baselineMs).toFixed(3)} vs ${f.baselineName} (${f.baselineMs.toFixed(2)} ms)`
      : '';
  return `${f.name.padEnd(48)} median ${f.medianMs.toFixed(2).padStart(10)} ms${base}`;
}
