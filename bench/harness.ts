// Median timing with a same-run baseline: machines are noisy, ratios are what count.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
export interface Figure {
  name: string;
  medianMs: number;
  baselineName?: string;
  baselineMs?: number;
  /** Upper bound: of the ratio when there is a baseline, else of the value itself. */
  bound?: number;
  /** Unit of `medianMs` and `baselineMs` when they are not times (e.g. "MB", "kB"). */
  unit?: string;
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

/** The figure compared with its bound: the ratio when there is a baseline, else the value. */
export function boundedValue(f: Figure): number {
  return f.baselineMs !== undefined ? f.medianMs / f.baselineMs : f.medianMs;
}

/** Whether the figure misses its bound; a figure without a bound never does. */
export function missesBound(f: Figure): boolean {
  return f.bound !== undefined && !(boundedValue(f) <= f.bound);
}

export function formatFigure(f: Figure): string {
  const unit = f.unit ?? 'ms';
  const base =
    f.baselineMs !== undefined
      ? `  ratio ${(f.medianMs / f.baselineMs).toFixed(3)} vs ${f.baselineName} (${f.baselineMs.toFixed(2)} ${unit})`
      : '';
  const check =
    f.bound !== undefined
      ? `  bound ≤ ${f.bound}${f.baselineMs !== undefined ? '×' : ` ${unit}`} ${missesBound(f) ? 'FAIL' : 'PASS'}`
      : '';
  return `${f.name.padEnd(48)} median ${f.medianMs.toFixed(2).padStart(10)} ${unit}${base}${check}`;
}

/** Builds the app unless `dist` holds a build already. */
export function buildIfMissing(dist: string): void {
  if (existsSync(join(dist, 'index.html'))) return;
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
}
