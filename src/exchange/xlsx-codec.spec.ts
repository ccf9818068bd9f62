import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { readImportFile } from './exchange-formats';
import { columnIndex, columnLetters, readXlsx, writeXlsx, type SheetCell, type SheetData } from './xlsx-codec';
import { readZipEntries, writeZip } from './zip-archive';

const tmp = mkdtempSync(join(tmpdir(), 'xlsx-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'testing', 'workbooks', name)));
const enc = new TextEncoder();
const dec = new TextDecoder();

function xmlSafe(text: string): string {
  return text.replace(
    /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '',
  );
}

const pad = (cells: string[], to: number) => [...cells, ...Array<string>(to - cells.length).fill('')];

describe('column letters and indexes', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [200, 'GS'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('%i is %s and back', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
    expect(columnIndex(`${letters}12`)).toBe(index);
  });

  it.each([
    ['B7', 1],
    ['aa3', 26],
    ['gt1', 201],
    ['7B', -1],
    ['', -1],
    ['$A$1', -1],
  ])('reads %s as %i', (ref, index) => {
    expect(columnIndex(ref)).toBe(index);
  });
});

describe('readXlsx of a workbook openpyxl wrote', () => {
  it('reads shared strings, styled numbers, booleans and formulas as texts, sheets in order', async () => {
    const sheets = await readXlsx(fixture('openpyxl-workbook.xlsx'));
    expect(sheets.map((s) => s.name)).toEqual(['Tasks', 'Projects', 'Sparse']);
    expect(sheets[0]!.rows).toEqual([
      ['title', 'description', 'project', 'priority', 'planned', 'due', 'estimateMinutes', 'target', 'status', 'repeat'],
      ['Buy milk', 'Line 1\nLine 2', 'Home', 'p1', '45658', '45659', '30', '2', 'open', 'week:fixed:1,4'],
      ['  padded  ', '  keep  ', 'Home', 'P3', '2026-03-05', '', '90', '0', 'done', 'once'],
      ['Ünïcödé ✓ 😀', 'tab\there & <b>', 'Work', '', '', '', '1.5', '1'],
      ['Formula', '', 'Home'],
    ]);
    expect(sheets[1]!.rows).toEqual([
      ['name', 'color', 'description'],
      ['Home', '#2f6fed', 'Everything at home'],
      ['Work', '#12345'],
    ]);
  });

  it('reads rows 1, 5 and 9 as three rows; column GS is read, GT skipped', async () => {
    const sparse = (await readXlsx(fixture('openpyxl-workbook.xlsx')))[2]!;
    expect(sparse.rows).toEqual([[...pad(['a1'], 200), 'gs1'], ['', '', 'c5'], ['a9']]);
  });
});

describe('importing a workbook openpyxl wrote', () => {
  it('turns day serials into dates and reads the project sheet', async () => {
    const data = await readImportFile('xlsx', fixture('openpyxl-workbook.xlsx'));
    expect(data.projects).toEqual([
      { name: 'Home', color: '#2f6fed', description: 'Everything at home' },
      { name: 'Work', color: '#12345', description: '' },
    ]);
    expect(data.tasks.map((t) => [t.title, t.description, t.priority, t.planned, t.due, t.estimateMinutes, t.target])).toEqual([
      ['Buy milk', 'Line 1\nLine 2', 'P1', '2025-01-01', '2025-01-02', 30, 2],
      ['padded', '  keep  ', 'P3', '2026-03-05', '', 90, 1],
      ['Ünïcödé ✓ 😀', 'tab\there & <b>', '', '', '', null, 1],
      ['Formula', '', '', '', '', null, 1],
    ]);
  });
});

describe('readXlsx of a workbook packed by zip -9', () => {
  it('follows relationships and reads rich runs, odd references and cell types', async () => {
    const sheets = await readXlsx(fixture('zip9-workbook.xlsx'));
    expect(sheets.map((s) => s.name)).toEqual(['First & one', 'Second', 'No relationship', 'No part', '']);
    expect(sheets.slice(2).map((s) => s.rows)).toEqual([[], [], []]);
    expect(sheets[0]!.rows).toEqual([
      // a shared-string index past the list and a shared-string cell without value read as empty
      ['Bold and plain', '漢字かんじ', 'a & b ☺ A', '', '', ''],
      // cells without a reference all land in column A; the last one stays
      ['1'],
      [...pad(['', 'inline', '#DIV/0!', '2'], 200), '3.25'],
      // the prefixed row is not read; the self-closing row is an empty row
      [],
      ['<tag>'],
    ]);
  });

  it('expands no entity that a document type declares', async () => {
    const second = (await readXlsx(fixture('zip9-workbook.xlsx')))[1]!;
    expect(second.rows).toEqual([['&b;']]);
  });
});

describe('writeXlsx', () => {
  const sheets: SheetData[] = [
    {
      name: 'Tasks',
      rows: [
        ['title', 'estimateMinutes', 'note'],
        ['Tab\there, line\nend, CR\rkept', 30, '<b>&"quoted"\'</b>'],
        [],
        ['ctrl\x01\uFFFE\uD800gone', null, '', 2.5, -7],
        ['=1+1', 1e21, 'trailing', null, ''],
      ],
    },
    { name: 'Projects & more with a name longer than 31', rows: [['name'], ['Home']] },
  ];
  const bytes = writeXlsx(sheets);
  const file = join(tmp, 'written.xlsx');
  writeFileSync(file, bytes);

  it('passes unzip -t, and every part passes xmllint in a single line', async () => {
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const parts = await readZipEntries(bytes);
    expect([...parts.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const [name, data] of parts) {
      const text = dec.decode(data);
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), name).toBe(true);
      expect(text, name).not.toMatch(/[\r\n]/);
      const partFile = join(tmp, 'part.xml');
      writeFileSync(partFile, data);
      execFileSync('xmllint', ['--noout', partFile]);
    }
  });

  it('is read by openpyxl with the same names and values', () => {
    const script = [
      'import json, sys, openpyxl',
      'wb = openpyxl.load_workbook(sys.argv[1])',
      'def trim(cells):',
      '    while cells and cells[-1] is None: cells.pop()',
      '    return cells',
      'print(json.dumps([[ws.title, [trim([c.value for c in row]) for row in ws.iter_rows()]] for ws in wb.worksheets]))',
    ].join('\n');
    const read = JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as [string, unknown[][]][];
    expect(read.map(([name]) => name)).toEqual(['Tasks', 'Projects & more with a name lon']);
    const tasks = read[0]![1];
    expect(tasks[1]).toEqual(['Tab\there, line\nend, CR\rkept', 30, '<b>&"quoted"\'</b>']);
    expect(tasks[2]).toEqual([]);
    expect(tasks[3]).toEqual(['ctrlgone', null, null, 2.5, -7]);
    expect(tasks[4]).toEqual(['=1+1', 1e21, 'trailing']);
    expect(read[1]![1]).toEqual([['name'], ['Home']]);
  });

  it('reads back its own workbook: texts less unsafe characters, numbers as decimal text', async () => {
    const cell: fc.Arbitrary<SheetCell> = fc.oneof(
      fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 12 }),
      fc.string({ maxLength: 8 }),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constant(null),
      fc.constant(''),
    );
    const sheet = fc.record({ name: fc.string({ maxLength: 40 }), rows: fc.array(fc.array(cell, { maxLength: 8 }), { maxLength: 6 }) });
    await fc.assert(
      fc.asyncProperty(fc.array(sheet, { maxLength: 3 }), async (input) => {
        const expected = input.map((s) => ({
          name: xmlSafe(s.name.slice(0, 31)),
          rows: s.rows.map((row) => {
            const last = row.findLastIndex((c) => c !== null && c !== '');
            return row.slice(0, last + 1).map((c) => (c === null || c === '' ? '' : typeof c === 'number' ? String(c) : xmlSafe(c)));
          }),
        }));
        expect(await readXlsx(writeXlsx(input))).toEqual(expected);
      }),
      { verbose: true, numRuns: 60 },
    );
  });

  it('writes no cell for NaN or an infinity', async () => {
    const read = await readXlsx(writeXlsx([{ name: 'S', rows: [[NaN, Infinity, 1]] }]));
    expect(read[0]!.rows).toEqual([['', '', '1']]);
  });
});

describe('readXlsx refuses what would exhaust it', () => {
  it('refuses a sheet of more than 200000 rows', async () => {
    const rows = (n: number) => Array.from({ length: n }, () => []);
    await expect(readXlsx(writeXlsx([{ name: 'S', rows: rows(200000) }]))).resolves.toHaveLength(1);
    await expect(readXlsx(writeXlsx([{ name: 'S', rows: rows(200001) }]))).rejects.toThrow('xlsx.tooManyRows');
  });

  it('bounds the cells that padding and sheets sharing one part can make', async () => {
    const part = `<worksheet><sheetData>${'<row><c r="CV1"/></row>'.repeat(100000)}</sheetData></worksheet>`;
    const workbook = (count: number) =>
      writeZip([
        { name: 'xl/workbook.xml', data: enc.encode(`<workbook><sheets>${'<sheet name="S" r:id="rId1"/>'.repeat(count)}</sheets></workbook>`) },
        { name: 'xl/_rels/workbook.xml.rels', data: enc.encode('<Relationships><Relationship Id="rId1" Target="worksheets/s.xml"/></Relationships>') },
        { name: 'xl/worksheets/s.xml', data: enc.encode(part) },
      ]);
    const one = await readXlsx(workbook(1));
    expect(one[0]!.rows).toHaveLength(100000);
    expect(one[0]!.rows[0]).toHaveLength(100);
    await expect(readXlsx(workbook(200))).rejects.toThrow('xlsx.tooLarge');
  });

  it('passes on the archive errors', async () => {
    await expect(readXlsx(enc.encode('not a workbook'))).rejects.toThrow('xlsx.notZip');
  });
});
