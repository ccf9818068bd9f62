// Exchange readers on ordinary and hostile input. Hostile figures compare 4 MiB with 1 MiB of the
// same pattern: linear time gives a ratio near 4.
import { escapeIcsText, foldIcsLine } from '../src/exchange/calendar-export';
import { parseCsv, writeCsv } from '../src/exchange/csv-codec';
import { readExchangeJson, readExchangeTable, taskTable, writeExchangeJson, type ExchangeData } from '../src/exchange/exchange-formats';
import { parseRepeatSpecText } from '../src/exchange/repeat-spec-codec';
import { medianTime, type BenchSuite, type Figure } from './harness';

const MiB = 1024 * 1024;

/**
 * The optional fields follow different cycles, so the readers meet them in changing combinations:
 * of 50000 tasks, 10000 have notes, 12500 repeat and 16667 have a null estimate.
 */
function exchangeData(tasks: number): ExchangeData {
  return {
    projects: [{ name: 'Home', color: '#2f6fed', description: '' }],
    tasks: Array.from({ length: tasks }, (_, i) => ({
      title: `Task ${i}`,
      description: i % 5 === 0 ? '<p>Some notes, "quoted"</p>' : '',
      project: 'Home',
      priority: `P${i % 5}`,
      planned: '2026-03-14',
      due: '',
      estimateMinutes: i % 3 === 0 ? null : 30,
      target: 1,
      status: 'open',
      repeat: i % 4 === 0 ? 'week:fixed:1,3,5;until=2026-12-31' : 'once',
    })),
  };
}

/**
 * make takes a length in UTF-16 units and divides it by the length of its pattern, so each text
 * comes out close to that size. The emoji in the calendar pattern counts as two units, which makes
 * that pattern seven long.
 */
const hostile: { name: string; run: (text: string) => unknown; make: (bytes: number) => string }[] = [
  {
    name: 'readExchangeJson deep nesting',
    run: (t) => readExchangeJson(t),
    // The brackets balance, so the text is well-formed JSON whose only difficulty is its depth: 1
    // MiB nests 524288 arrays inside tasks.
    make: (b) => '{"tasks":[' + '['.repeat(b / 2) + ']'.repeat(b / 2) + ']}',
  },
  {
    name: 'readExchangeJson long string',
    run: (t) => readExchangeJson(t),
    // The doubled backslash puts a six-character escape into the text, which a JSON parser decodes
    // to one letter. 1 MiB therefore yields a title of 174762 letters.
    make: (b) => '{"tasks":[{"title":"' + '\\u0041'.repeat(b / 6) + '"}]}',
  },
  { name: 'parseRepeatSpecText many end suffixes', run: (t) => parseRepeatSpecText(t), make: (b) => 'daily' + ';until=2026-01-01'.repeat(b / 17) },
  { name: 'parseRepeatSpecText long day list', run: (t) => parseRepeatSpecText(t), make: (b) => 'month:fixed:' + '15,'.repeat(b / 3) },
  { name: 'parseRepeatSpecText trailing blanks', run: (t) => parseRepeatSpecText(t), make: (b) => 'week:fixed:' + ' '.repeat(b) + 'x' },
  { name: 'escapeIcsText and foldIcsLine', run: (t) => foldIcsLine('SUMMARY:' + escapeIcsText(t)), make: (b) => ';,\\\r\n🎉'.repeat(b / 7) },
  {
    name: 'readExchangeTable from CSV of a wide header',
    // The timing covers the CSV parse as well as the table reader. The header has 524288 columns
    // named x before title at 1 MiB, while the data row has a single cell.
    run: (t) => readExchangeTable(parseCsv(t)),
    make: (b) => 'x,'.repeat(b / 2) + 'title\nvalue',
  },
];

const suite: BenchSuite = {
  name: 'exchange',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    const data = exchangeData(50000);
    const json = writeExchangeJson(data);
    figures.push({
      name: 'readExchangeJson 50000 tasks',
      medianMs: await medianTime(() => readExchangeJson(json)),
      baselineName: 'JSON.parse',
      baselineMs: await medianTime(() => JSON.parse(json)),
    });
    // The rows are parsed once outside the clock, so the figure is the table reader alone and its
    // baseline is the parse that would come before it.
    const csv = writeCsv(taskTable(data));
    const rows = parseCsv(csv);
    figures.push({
      name: 'readExchangeTable 50000 rows',
      medianMs: await medianTime(() => readExchangeTable(rows)),
      baselineName: 'parseCsv of the same file',
      baselineMs: await medianTime(() => parseCsv(csv)),
    });
    // Both texts are built before timing. Nothing here catches, so a reader that throws on its
    // pattern ends the whole suite.
    for (const h of hostile) {
      const small = h.make(MiB);
      const large = h.make(4 * MiB);
      figures.push({
        name: `${h.name} 4 MiB`,
        medianMs: await medianTime(() => h.run(large), 3),
        baselineName: '1 MiB',
        baselineMs: await medianTime(() => h.run(small), 3),
      });
    }
    return figures;
  },
};

export default suite;
