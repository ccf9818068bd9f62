// Runs every *.bench.ts in this folder, or those whose names contain the arguments.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type BenchSuite } from './harness';

/**
 * Taken from the module's own address, so the working directory does not decide which benchmarks
 * are found.
 */
const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * One matching argument is enough: "stats" picks both stats-page and stats-views.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) console.log('no benchmarks');
for (const file of files) {
  // An absolute Windows path is not a valid import specifier, so it becomes a file URL.
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { default: BenchSuite };
  console.log(`# ${mod.default.name}`);
  // Suites run one after another and do not compete for the processor.
  for (const figure of await mod.default.run()) console.log(formatFigure(figure));
}
