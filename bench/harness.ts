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

export async function medianTime(fn: () => unknown | Promise<unknown>, runs = 7): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function formatFigure(f: Figure): string {
  const base =
    f.baselineMs !== undefined
      ? `  ratio ${(f.medianMs / f.baselineMs).toFixed(3)} vs ${f.baselineName} (${f.baselineMs.toFixed(2)} ms)`
      : '';
  return `${f.name.padEnd(48)} median ${f.medianMs.toFixed(2).padStart(10)} ms${base}`;
}
