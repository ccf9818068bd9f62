// Runs every *.bench.ts in this folder, or those whose names contain the arguments.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, missesBound, type BenchSuite } from './harness';

const dir = dirname(fileURLToPath(import.meta.url));
// `--check`: exit non-zero when a figure misses its bound.
const check = process.argv.includes('--check');
/**
 * `--check` is taken out, as it would otherwise count as a name to look for. `--check reducer`
 * leaves `reducer`, which selects both reducer.bench.ts and reducer-scale.bench.ts.
 */
const filters = process.argv.slice(2).filter((a) => a !== '--check');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) console.log('no benchmarks');
const missed: string[] = [];
// One file is loaded and finished before the next, so two suites do not compete while they are
// timed.
for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { default: BenchSuite };
  console.log(`# ${mod.default.name}`);
  for (const figure of await mod.default.run()) {
    console.log(formatFigure(figure));
    if (missesBound(figure)) missed.push(`${mod.default.name}: ${figure.name}`);
  }
}
if (missed.length > 0) {
  console.log(`\n${missed.length} figure(s) missed their bound:\n  ${missed.join('\n  ')}`);
  // Setting the code instead of exiting lets pending output finish.
  if (check) process.exitCode = 1;
}
