// Workbook writing and reading of 50,000 tasks against SheetJS on the same data, and the XML tree reader.
import * as XLSX from 'xlsx';
import { parseXmlTree, readXlsx, writeExchangeXml, writeXlsx, type SheetCell } from '../src/exchange';
import { medianTime, type BenchSuite, type Figure } from './harness';
import { taskRows } from './task-rows';

const TASKS = 50_000;


/**
 * One heading row plus 13 projects makes 14 rows, shared by both writers so that they serialise
 * the same second sheet.
 */
const projectRows: SheetCell[][] = [['name', 'color', 'description'], ...Array.from({ length: 13 }, (_, i) => [`Project ${i}`, '#2f6fed', ''])];

function sheetJsWrite(tasks: SheetCell[][]): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(tasks), 'Tasks');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(projectRows), 'Projects');
  // `compression: false` stores the zip entries without deflating them, so the baseline measures
  // building the workbook rather than squeezing it. The `array` type yields an ArrayBuffer, hence
  // the wrapping.
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: false }) as ArrayBuffer);
}

function sheetJsRead(bytes: Uint8Array): unknown[][][] {
  const book = XLSX.read(bytes, { type: 'array' });
  // `header: 1` returns each row as an array instead of an object keyed by heading, and `defval`
  // fills empty cells with ''. Turning sheets into rows is part of the timed read.
  return book.SheetNames.map((name) => XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[name]!, { header: 1, raw: false, defval: '' }));
}

const suite: BenchSuite = {
  name: 'xlsx',
  async run(): Promise<Figure[]> {
    const tasks = taskRows(TASKS, 'Notes with <markup> & "quotes"');
    const sheets = [
      { name: 'Tasks', rows: tasks },
      { name: 'Projects', rows: projectRows },
    ];
    // Written once outside the timing, so both readers parse identical bytes.
    const theirs = sheetJsWrite(tasks);
    // SheetJS takes seconds per run here, so fewer runs keep the suite within its time.
    const runs = 3;
    const figures: Figure[] = [
      {
        name: `writeXlsx ${TASKS} tasks`,
        medianMs: await medianTime(() => writeXlsx(sheets), runs),
        baselineName: 'SheetJS write (stored)',
        baselineMs: await medianTime(() => sheetJsWrite(tasks), runs),
      },
      {
        name: `readXlsx ${TASKS} tasks (file SheetJS wrote)`,
        medianMs: await medianTime(() => readXlsx(theirs), runs),
        baselineName: 'SheetJS read, same file',
        baselineMs: await medianTime(() => sheetJsRead(theirs), runs),
      },
    ];

    // The first row is dropped and the cells are picked by position: index 6 becomes
    // `estimateMinutes`, index 9 `repeat`. A changed column order in `taskRows` must be followed
    // here, because the casts convert nothing.
    const xml = writeExchangeXml({
      projects: [],
      tasks: tasks.slice(1).map((r) => ({
        title: String(r[0]),
        description: String(r[1]),
        project: String(r[2]),
        priority: String(r[3]),
        planned: String(r[4]),
        due: String(r[5]),
        estimateMinutes: r[6] as number | null,
        target: r[7] as number,
        status: String(r[8]),
        repeat: String(r[9]),
      })),
    });
    // Serialised ahead of the measurement, so only parsing is timed.
    const json = JSON.stringify(tasks);
    figures.push({
      name: `parseXmlTree ${TASKS} tasks`,
      medianMs: await medianTime(() => parseXmlTree(xml)),
      baselineName: 'JSON.parse of the same data',
      baselineMs: await medianTime(() => JSON.parse(json)),
    });
    return figures;
  },
};

export default suite;
