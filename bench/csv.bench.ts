// CSV reader and writer against papaparse on the same text, and the reader on hostile input.
import Papa from 'papaparse';
import { parseCsv, writeCsv } from '../src/exchange/csv-codec';
import { medianTime, type BenchSuite, type Figure } from './harness';
import { taskRows } from './task-rows';

const ROWS = 200_000;


const MiB = 1024 * 1024;
/**
 * Passed wherever a text has to be read to its end. The default limits would stop the one-cell
 * patterns early, and the 4 MiB and 1 MiB runs would then do about the same work.
 */
const unbounded = { rows: Number.MAX_SAFE_INTEGER, cell: Number.MAX_SAFE_INTEGER };

// Each hostile pattern at 4 MiB against the same pattern at 1 MiB: linear time gives a ratio near 4.
const hostile: { name: string; make: (bytes: number) => string }[] = [
  { name: 'one long quoted cell', make: (b) => '"' + 'x,\n'.repeat(b / 3) + '"' },
  { name: 'doubled quotes in one cell', make: (b) => '"' + '""'.repeat(b / 2) + '"' },
  { name: 'empty lines', make: (b) => '\r\n'.repeat(b / 2) },
  { name: 'empty cells on one line', make: (b) => ','.repeat(b) },
  { name: 'stray quotes after content', make: (b) => 'a"'.repeat(b / 2) },
  { name: 'unterminated quote', make: (b) => 'a,"' + 'b'.repeat(b) },
];

const suite: BenchSuite = {
  name: 'csv',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    const table = taskRows(ROWS, 'Notes, with "quotes"');
    const text = writeCsv(table);
    const papaTable = table.map((row) => row.map((c) => (c === null ? '' : c)));

    // Both readers get the text writeCsv made from the table before the clock starts, so neither
    // figure holds the cost of writing it.
    figures.push({
      name: `parseCsv ${ROWS} rows`,
      medianMs: await medianTime(() => parseCsv(text, unbounded)),
      baselineName: 'papaparse parse',
      baselineMs: await medianTime(() => Papa.parse(text, { delimiter: ',', newline: '\r\n', skipEmptyLines: true })),
    });
    // papaparse takes the copy whose null cells became empty strings, while writeCsv gets the
    // table with its nulls. That copy is made above, outside both timings.
    figures.push({
      name: `writeCsv ${ROWS} rows`,
      medianMs: await medianTime(() => writeCsv(table)),
      baselineName: 'papaparse unparse',
      baselineMs: await medianTime(() => Papa.unparse(papaTable, { newline: '\r\n', escapeFormulae: true })),
    });

    // repeat drops the fraction of its count, so a pattern need not divide the size: for the
    // three-character pattern, 1048576 / 3 gives 349525 copies, or 1048575 characters plus two
    // quotes.
    for (const h of hostile) {
      const small = h.make(MiB);
      const large = h.make(4 * MiB);
      figures.push({
        name: `parseCsv ${h.name} 4 MiB`,
        medianMs: await medianTime(() => parseCsv(large, unbounded), 3),
        baselineName: '1 MiB',
        baselineMs: await medianTime(() => parseCsv(small, unbounded), 3),
      });
    }
    // With the default limits a hostile cell stops the read at 100000 characters.
    const longCell = '"' + 'x'.repeat(4 * MiB) + '"';
    // With no baseline, formatFigure prints this median without a ratio.
    figures.push({
      name: 'parseCsv 4 MiB cell, default limits (refused)',
      medianMs: await medianTime(() => {
        // The refusal arrives as an exception. Uncaught, it would reject medianTime and end the
        // run before any figure is returned.
        try {
          parseCsv(longCell);
        } catch {
          /* csv.cellTooLarge */
        }
      }),
    });
    return figures;
  },
};

export default suite;
