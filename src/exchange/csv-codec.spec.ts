/*
 * Checks the CSV reader, the two formula guards and the writer, first one by one with fixed cases
 * and then against each other. Text from writeCsv goes back through parseCsv and through Python's
 * csv module, and Python's own output goes through parseCsv, so a mistake shared by reader and
 * writer still shows. hostileTable and expectedCells give these round trips their input and
 * expected result. The Python cases need an interpreter at the fixed path.
 */
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guardCsvFormula, guardCsvText, parseCsv, writeCsv, type CsvCell } from './csv-codec';

const PYTHON = '/usr/bin/python3';

/**
 * Runs the script without a shell, so its quotes and line breaks need no escaping. A non-zero exit
 * throws, which fails the calling test.
 */
function python(script: string, input: string): string {
  return execFileSync(PYTHON, ['-c', script], { input, encoding: 'utf8' });
}

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['quotes and doubled quotes', 'a,"b ""x"" c",d', [['a', 'b "x" c', 'd']]],
    ['line break inside quotes', '"one\r\ntwo",x\n', [['one\r\ntwo', 'x']]],
    ['blank lines anywhere', '\n\na\n\r\n\rb\n\n\n', [['a'], ['b']]],
    ['a lone comma is two empty cells', ',\n', [['', '']]],
    ['last row without line end', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['LF, CR and CR LF alike', 'a\nb\rc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['byte-order mark at the start is dropped', '\uFEFFa,b', [['a', 'b']]],
    ['a second mark inside a cell stays', '\uFEFF\uFEFFa', [['\uFEFFa']]],
    ['a quote after content is literal', 'ab"c,d"', [['ab"c', 'd"']]],
    ['text after a closing quote joins the cell', '"ab"cd,e', [['abcd', 'e']]],
    ['an open quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['ragged rows and untrimmed cells', ' a ,b\nc\n', [[' a ', 'b'], ['c']]],
    ['a trailing comma gives an empty last cell', 'a,\n', [['a', '']]],
    ['an empty text', '', []],
    ['an empty quoted cell on its own line is blank', '""\na', [['a']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('bounds a cell: longer than the limit fails only when another character follows', () => {
    // With a limit of 5, "abcdef" passes because the text ends before the scan tests a position
    // past the limit. "abcdef," fails on the next turn of the loop, when the finished cell is
    // already 6 long. A doubled quote counts as one character, so "ab""cd" makes a cell of 5.
    const limits = { rows: 10, cell: 5 };
    expect(parseCsv('abcde,x', limits)).toEqual([['abcde', 'x']]);
    expect(parseCsv('abcdef', limits)).toEqual([['abcdef']]);
    expect(parseCsv('"abcdef"', { rows: 10, cell: 6 })).toEqual([['abcdef']]);
    expect(parseCsv('"ab""cd",x', limits)).toEqual([['ab"cd', 'x']]);
    for (const text of ['abcdef,', 'abcdefg', '"abcdef"', '"abcde""x"', 'x,abcdef\n', '"ab""""cd"x']) {
      expect(() => parseCsv(text, limits), text).toThrow('csv.cellTooLarge');
    }
  });

  it('bounds the rows at each line end, not the unterminated last row', () => {
    const limits = { rows: 3, cell: 100 };
    expect(parseCsv('a\nb\nc\n\n\n', limits)).toHaveLength(3);
    // The count is tested only where a line end closes a row, so the last "d" is added as a fourth
    // row. With a line end after it, the same row throws.
    expect(parseCsv('a\nb\nc\nd', limits)).toHaveLength(4);
    expect(() => parseCsv('a\nb\nc\nd\n', limits)).toThrow('csv.tooManyRows');
  });

  it('reads 200000 rows with the default limits and refuses 200001', () => {
    expect(parseCsv('x,1\n'.repeat(200000))).toHaveLength(200000);
    expect(() => parseCsv('x,1\n'.repeat(200001))).toThrow('csv.tooManyRows');
  });
});

describe('guardCsvFormula', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['a=b', 'a=b'],
    [' =x', ' =x'],
    ['', ''],
    ["'=x", "'=x"],
  ])('%j → %j', (text, guarded) => {
    expect(guardCsvFormula(text)).toBe(guarded);
  });
});

const hostileTable: CsvCell[][] = [
  ['title', 'description', 'estimateMinutes', 'target'],
  ['=HYPERLINK("http://x")', 'line one\nline two', 30, 1],
  ['-minus', 'cr\ronly and crlf\r\n', null, 2],
  ['+plus,comma', '"quoted"', -5, 0],
  ['@at', '\ttab', 100000, 10000],
  ['Ünïcödé 🎉 text', '', null, 1],
  ['  spaced  ', ',', 0, 1],
  ['plain;=HYPERLINK("http://x");', 'tab\t@cmd', 3, 1],
  ['first', 'a;"=1;";\t-2\r\n+3\r=4;\t', null, 1],
];

function expectedCells(table: readonly CsvCell[][]): string[][] {
  return table.map((row) => row.map((c) => (c === null ? '' : typeof c === 'number' ? String(c) : guardCsvText(c))));
}

describe('guardCsvText', () => {
  it.each([
    ['plain;=HYPERLINK("x");', 'plain;\'=HYPERLINK("x");'],
    ['=a;+b\t-c\n@d\re', "'=a;'+b\t'-c\n'@d\re"],
    ['a;"=1"', 'a;\'"=1"'],
    ['a;""+1', 'a;\'""+1'],
    ['a;\tb', "a;'\tb"],
    ['x\r\n=1', "x\r\n'=1"],
    ['a; =b;c', 'a; =b;c'],
    ['a=b,=c', 'a=b,=c'],
  ])('%j → %j', (text, guarded) => {
    // In a;""+1 the check steps over both quotes, finds the plus and puts the apostrophe directly
    // after the semicolon. A comma is no break here, because writeCell quotes a cell that holds
    // one.
    expect(guardCsvText(text)).toBe(guarded);
  });
});

describe('writeCsv', () => {
  it('writes formula-guarded, quoted cells with CR LF line ends', () => {
    expect(writeCsv([['a', '=1', 'x,y', 'say "hi"', null, 7]])).toBe('a,\'=1,"x,y","say ""hi""",,7\r\n');
    expect(writeCsv([['a;b', 'c\td', 'plain;=1;']])).toBe('"a;b","c\td","plain;\'=1;"\r\n');
    expect(writeCsv([])).toBe('');
  });

  it('reads back through parseCsv into the same cells', () => {
    expect(parseCsv(writeCsv(hostileTable))).toEqual(expectedCells(hostileTable));
  });

  it('keeps a row of one empty cell from becoming a blank line', () => {
    // The written text is compared, not a round trip: parseCsv takes a line of just "" for blank
    // as well and adds no row.
    expect(writeCsv([['a'], [''], [null], ['b']])).toBe('a\r\n""\r\n""\r\nb\r\n');
  });

  it('keeps a mark at the start of the first cell from reading as a byte-order mark', () => {
    // The first cell is written in quotes, so the text begins with a quote and parseCsv finds no
    // mark at index 0. The second row needs none, since only index 0 is tested.
    expect(parseCsv(writeCsv([['\uFEFFx', 'y'], ['\uFEFFz', 'w']]))).toEqual([['\uFEFFx', 'y'], ['\uFEFFz', 'w']]);
  });

  it('round-trips any table with at least two columns', () => {
    const cell = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.constantFrom('', '"', ',', '\r', '\n', '\r\n', '""', '=', '\uFEFF', ';', '\t', ';=1', '\t@', ';"-'),
      fc.integer(),
      fc.constant(null),
    );
    // A lone empty cell would be dropped as a blank line; with two cells, the comma has already
    // put one into the row when the line ends.
    const table = fc.array(fc.array(cell, { minLength: 2, maxLength: 6 }), { maxLength: 8 });
    fc.assert(
      fc.property(table, (t) => {
        expect(parseCsv(writeCsv(t))).toEqual(expectedCells(t));
      }),
      { verbose: true },
    );
  });

  it("is read by Python's csv module into the same cells", () => {
    const script = [
      'import csv, io, json, sys',
      "rows = list(csv.reader(io.StringIO(sys.stdin.read(), newline=''), strict=True))",
      'print(json.dumps(rows))',
    ].join('\n');
    expect(JSON.parse(python(script, writeCsv(hostileTable)))).toEqual(expectedCells(hostileTable));
  });

  it("reads what Python's csv module writes", () => {
    const rows = expectedCells(hostileTable);
    // The rows hold only strings, so QUOTE_NONNUMERIC quotes each cell too. The three runs cover
    // the line ends the reader accepts: CR LF, LF and CR.
    for (const options of ["lineterminator='\\r\\n'", "lineterminator='\\n', quoting=csv.QUOTE_ALL", "lineterminator='\\r', quoting=csv.QUOTE_NONNUMERIC"]) {
      const script = [
        'import csv, json, sys',
        `w = csv.writer(sys.stdout, ${options})`,
        'w.writerows(json.loads(sys.stdin.read()))',
      ].join('\n');
      const written = python(script, JSON.stringify(rows));
      expect(parseCsv(written), options).toEqual(rows);
    }
  });

  const formulaStart = /^[=+\-@\t\r]/;

  it.each([',', ';', '\t'])("leaves no cell that Python's csv module reads with the separator %j starting a formula", (delimiter) => {
    const script = [
      'import csv, io, json, sys',
      `rows = list(csv.reader(io.StringIO(sys.stdin.read(), newline=''), delimiter=${JSON.stringify(delimiter)}))`,
      'print(json.dumps(rows))',
    ].join('\n');
    const cell = fc.oneof(fc.string(), fc.constantFrom(';=1', '\t+2', '\n-3', ';"@4', 'a;b\tc', '\r\n=5'));
    const random = fc.sample(fc.array(fc.array(cell, { minLength: 2, maxLength: 5 }), { minLength: 1, maxLength: 6 }), { seed: 7, numRuns: 40 });
    for (const table of [hostileTable, ...random]) {
      // To a reader with another separator, a quote in mid-cell is literal: with ";", the line
      // x,"a;'=1" splits into x,"a and '=1". Only the apostrophe keeps the second piece from
      // starting with "=".
      const cells = (JSON.parse(python(script, writeCsv(table))) as string[][]).flat();
      // Numbers are written without a guard, so the -5 of hostileTable may start with a minus and
      // is left out of the check.
      const numbers = new Set(table.flat().filter((c) => typeof c === 'number').map(String));
      expect(cells.filter((c) => formulaStart.test(c) && !numbers.has(c)), JSON.stringify(table)).toEqual([]);
    }
  });
});
