/*
 * Follows tasks and projects from a workspace state to ExchangeData, out through the JSON, XML,
 * CSV and workbook writers, back through the readers and on to the import plan. sampleState
 * supplies most of the export cases; the reader and plan cases use hand-made rows and tasks. The
 * readers cut or blank many odd values without an error, and toImportPlan is where bad priorities,
 * dates and repeats turn into warnings. jq and Python's csv module act as independent readers, so
 * both must be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { newTaskRecord, type RecurrenceRule, type Task } from '../domain';
import { makeState, makeTask, recurrenceRule, seededContext } from '../domain/testing';
import { guardCsvFormula, guardCsvText, parseCsv } from './csv-codec';
import {
  buildExchangeData,
  buildExportFile,
  readExchangeJson,
  readExchangeTable,
  readImportFile,
  spreadsheetSerialToDate,
  taskColumns,
  taskTable,
  toImportPlan,
  writeExchangeJson,
  type ExchangeData,
  type ExchangeTask,
} from './exchange-formats';
import { repeatSpecToRule } from './repeat-spec-codec';
import { readXlsx, writeXlsx } from './xlsx-codec';

const weekly: RecurrenceRule = recurrenceRule({ startDate: '2026-01-05', interval: 2, weekdays: [1, 4] });

/**
 * The zero in front is fixed, so n must be a single digit from 1 to 9.
 */
const at = (n: number) => `2026-01-0${n}T10:00:00.000Z`;

/**
 * The tasks stand out of creation order, two of them share createdAt, and their projects include a
 * deleted one and one that does not exist, so sorting and name look-up both have something to
 * decide.
 */
function sampleState() {
  const tasks: Task[] = [
    makeTask('late', { title: 'Created last', createdAt: at(9) }),
    makeTask('tieA', { title: '=1+2 formula', createdAt: at(2), projectId: 'gone', priority: 'P0' }),
    makeTask('gone', { title: 'Deleted', createdAt: at(1), deletedAt: at(3) }),
    makeTask('tieB', {
      title: 'Ünïcödé, "quoted" 🎉',
      description: '<p>line one</p>\r\n<p>line two</p>\rlone CR',
      createdAt: at(2),
      projectId: 'p2',
      due: { type: 'isoWeek', year: 2026, week: 3 },
      estimateMinutes: 45,
      targetCount: 3,
      status: 'done',
      recurrence: [
        { version: 1, effectiveFrom: '2026-01-05', rule: { ...weekly, mode: 'quota', targetCountPerPeriod: 3 } },
        { version: 2, effectiveFrom: '2026-02-02', rule: { ...weekly, end: { type: 'untilDate', date: '2026-06-30' } } },
      ],
    }),
    makeTask('sub', { title: '-minus child', parentTaskId: 'late', createdAt: at(1), projectId: 'nowhere', plannedDate: '2026-01-07' }),
  ];
  // makeState adds a project named "Mine" of its own, which the expected order below includes.
  return makeState(tasks, [
    { id: 'p2', name: 'Second', sortRank: 500, color: '#d9480f', description: 'first by rank' },
    { id: 'gone', name: 'Old', sortRank: 1000, status: 'deleted' },
    { id: 'p3', name: 'Archived, same rank', sortRank: 1000, status: 'archived' },
    // Ids that read as integers would come first in key order.
    { id: '__proto__', name: 'Proto', sortRank: 3000 },
  ]);
}

describe('buildExchangeData', () => {
  it('flattens live records in a deterministic order', () => {
    const data = buildExchangeData(sampleState());
    // Rank 500 puts Second first. The deleted project Old is missing from this list, yet tieA
    // below still exports its name; the archived project stays.
    expect(data.projects.map((p) => p.name)).toEqual(['Second', 'Mine', 'Archived, same rank', 'Proto']);
    expect(data.tasks.map((t) => t.title)).toEqual(['-minus child', '=1+2 formula', 'Ünïcödé, "quoted" 🎉', 'Created last']);
    const [sub, tieA, tieB, late] = data.tasks as [ExchangeTask, ExchangeTask, ExchangeTask, ExchangeTask];
    // A projectId that matches no project gives an empty name instead of an error.
    expect(sub).toMatchObject({ project: '', planned: '2026-01-07', repeat: 'once' });
    expect(tieA).toMatchObject({ project: 'Old', priority: 'P0' });
    // Week 3 of 2026 runs from 12 to 18 January and is exported as its last day. The repeat text
    // comes from version 2 of the recurrence, so the until date appears and the quota of version 1
    // does not.
    expect(tieB).toEqual({
      title: 'Ünïcödé, "quoted" 🎉',
      description: '<p>line one</p>\r\n<p>line two</p>\rlone CR',
      project: 'Second',
      priority: 'P2',
      planned: '',
      due: '2026-01-18',
      estimateMinutes: 45,
      target: 3,
      status: 'done',
      repeat: 'week:fixed:1,4;until=2026-06-30',
    });
    expect(late).toMatchObject({ estimateMinutes: null, target: 1, status: 'open' });
  });

  it('gives the same data for the same state every time', () => {
    // Two separately built states are compared as text, so a change in member order fails too,
    // which toEqual would let pass.
    expect(writeExchangeJson(buildExchangeData(sampleState()))).toBe(writeExchangeJson(buildExchangeData(sampleState())));
  });
});

describe('JSON', () => {
  it('writes the members in order, indented by two, without a final line break', () => {
    const text = writeExchangeJson({ projects: [], tasks: [] });
    expect(text).toBe('{\n  "format": "orvello-export",\n  "version": 1,\n  "projects": [],\n  "tasks": []\n}');
    const full = writeExchangeJson(buildExchangeData(sampleState()));
    expect(full).toContain('🎉');
    expect(Object.keys(JSON.parse(full).tasks[0])).toEqual([...taskColumns]);
  });

  it('reads back its own export, and jq reads the same fields', () => {
    const data = buildExchangeData(sampleState());
    const text = writeExchangeJson(data);
    expect(readExchangeJson(text)).toEqual(data);
    const jq = execFileSync('jq', ['-c', '[.format, .version, .projects, .tasks]'], { input: text, encoding: 'utf8' });
    expect(JSON.parse(jq)).toEqual(['orvello-export', 1, data.projects, data.tasks]);
  });

  it.each([
    ['not JSON', '{"tasks": [', 'import.json'],
    ['empty text', '', 'import.json'],
    ['an array', '[]', 'import.json'],
    ['null', 'null', 'import.json'],
    ['tasks not an array', '{"tasks": {}}', 'import.json'],
    ['tasks missing', '{"projects": []}', 'import.json'],
    ['tasks only inherited', '{"__proto__": {"tasks": []}}', 'import.json'],
    ['too many tasks', JSON.stringify({ tasks: new Array(50001).fill(0) }), 'import.tooMany'],
  ])('refuses %s', (_name, text, key) => {
    // The 50001 zeros are no usable tasks, yet they are refused for their number, so the limit
    // applies before entries are dropped. JSON.parse makes "__proto__" an own member, so the array
    // inside it does not count as the document's tasks.
    expect(() => readExchangeJson(text)).toThrow(key);
  });

  it('takes strings cut, numbers as text and anything else as empty', () => {
    const long = 'x'.repeat(30000);
    const data = readExchangeJson(
      JSON.stringify({
        format: 'something else',
        tasks: [
          7,
          null,
          ['title'],
          { title: 5, description: long, project: long, priority: 'P10', planned: '2026-01-01T10:00', due: true, estimateMinutes: 1.5, target: 2.5, status: 'inProgress-long', repeat: `week:fixed:${'1,'.repeat(30)}` },
          { title: 'x', estimateMinutes: 30, target: 4 },
          JSON.parse('{"__proto__": {"title": "polluted"}, "constructor": 1}'),
        ],
        projects: [{ name: long, color: '#2f6fed00aa', description: long }, 'bad'],
      }),
    );
    // The 7, the null and the array are dropped. The object without a title stays with an empty
    // one, and toImportPlan is what leaves such a task out.
    expect(data.tasks).toHaveLength(3);
    // Strings are cut, not refused: "P10" becomes "P1", the timestamp keeps its first 10
    // characters, and repeat keeps 40, the 11 of "week:fixed:" plus 29 more. A fractional estimate
    // gives null, a fractional target gives 1.
    expect(data.tasks[0]).toEqual({
      title: '5',
      description: 'x'.repeat(20000),
      project: 'x'.repeat(120),
      priority: 'P1',
      planned: '2026-01-01',
      due: '',
      estimateMinutes: null,
      target: 1,
      status: 'inProgress-l',
      repeat: 'week:fixed:' + '1,'.repeat(14) + '1',
    });
    expect(data.tasks[1]).toMatchObject({ title: 'x', estimateMinutes: 30, target: 4, description: '' });
    expect(data.tasks[2]!.title).toBe('');
    expect(data.projects).toEqual([{ name: 'x'.repeat(120), color: '#2f6fed00', description: 'x'.repeat(2000) }]);
    expect(readExchangeJson('{"tasks": []}')).toEqual({ projects: [], tasks: [] });
  });
});

describe('readExchangeTable', () => {
  const header = ['Titel', 'Beschreibung', 'Projekt', 'Priorität', 'Geplant', 'Fällig', 'Estimate', 'Count', 'Status', 'Repeat'];

  it('finds columns by name, German ones included, and reads each cell by its rule', () => {
    const data = readExchangeTable([
      header.map((h) => ` ${h.toUpperCase()} `),
      ['  Walk  ', '  keep  ', ' Home ', ' p1 ', '45658', '45658.75', '90.0', '0', ' open ', ' week:count:2 '],
      ['', 'no title'],
      ['Short row'],
      ['x', '', '', '', '4565', '2026-01-01T00:00', '90.5', '3.00', '', ''],
    ]);
    expect(data.projects).toEqual([]);
    // The serial 45658 becomes 2025-01-01, and the .75 of the due cell is dropped. 4565 has only
    // four digits and stays as text, which toImportPlan later reports as a bad date. "90.0" and
    // "3.00" pass as whole numbers, "90.5" gives null, and a target of 0 is raised to 1. The
    // description alone keeps its outer spaces.
    expect(data.tasks).toEqual([
      { title: 'Walk', description: '  keep  ', project: 'Home', priority: 'P1', planned: '2025-01-01', due: '2025-01-01', estimateMinutes: 90, target: 1, status: 'open', repeat: 'week:count:2' },
      { title: 'Short row', description: '', project: '', priority: '', planned: '', due: '', estimateMinutes: null, target: 1, status: '', repeat: '' },
      { title: 'x', description: '', project: '', priority: '', planned: '4565', due: '2026-01-01', estimateMinutes: null, target: 3, status: '', repeat: '' },
    ]);
  });

  it('takes the first header name present, and the first column of that name', () => {
    const data = readExchangeTable([
      ['date', 'title', 'planned', 'planned', 'count', 'target', 'title'],
      ['2026-01-01', 'a', '2026-02-02', '2026-03-03', '5', '7', 'b'],
    ]);
    // The order of the accepted names decides before the order of the columns: planned beats date
    // although date stands further left, and target beats count. Among columns of the same name
    // the leftmost wins.
    expect(data.tasks[0]).toMatchObject({ title: 'a', planned: '2026-02-02', target: 7 });
  });

  it.each([
    ['an empty table', []],
    ['semicolons instead of commas', [['Titel;Projekt'], ['a;b']]],
    ['no title column', [['name', 'project']]],
  ])('refuses %s', (_name, rows) => {
    // With semicolons the whole header is one cell, "Titel;Projekt", which is no known title name,
    // so the table is refused.
    expect(() => readExchangeTable(rows)).toThrow('import.csvHeader');
  });

  it('counts rows for the limit before dropping empty ones', () => {
    // The header row is not counted, so 50000 rows below it just fit. One more throws, even though
    // none of them would become a task.
    const rows = [['title'], ...new Array<string[]>(50000).fill([''])];
    expect(readExchangeTable(rows).tasks).toEqual([]);
    expect(() => readExchangeTable([...rows, ['']])).toThrow('import.tooMany');
  });

  it('reads project rows by exact names', () => {
    const tasks = [['title'], ['a']];
    expect(
      readExchangeTable(tasks, [
        [' Name ', 'Color', 'Description'],
        ['  Home ', ' #2f6fed ', '  kept  '],
        ['   ', '#000000', 'dropped'],
        ['Short'],
      ]).projects,
    ).toEqual([
      { name: 'Home', color: '#2f6fed', description: '  kept  ' },
      { name: 'Short', color: '', description: '' },
    ]);
    // "projekt" is accepted as a column of the task table but not as the name column here. A
    // project sheet without that column gives no projects, where a task table without a title is
    // refused.
    expect(readExchangeTable(tasks, [['projekt', 'color'], ['x', 'y']]).projects).toEqual([]);
    expect(readExchangeTable(tasks, []).projects).toEqual([]);
  });
});

describe('spreadsheetSerialToDate', () => {
  it.each([
    [45658, '2025-01-01'],
    [45658.99, '2025-01-01'],
    [10000, '1927-05-18'],
    [99999, '2173-10-13'],
    [1, '1899-12-31'],
  ])('%d → %s', (serial, date) => {
    // Serial 1 is 1899-12-31, so day 0 is 1899-12-30. The fraction is cut off, not rounded:
    // 45658.99 is still 2025-01-01.
    expect(spreadsheetSerialToDate(serial)).toBe(date);
  });
});

/**
 * The defaults cause no warning, since an empty priority, date or repeat means not set. A test
 * therefore sees only the effect of the fields it overrides.
 */
const task = (over: Partial<ExchangeTask>): ExchangeTask => ({
  title: 'T',
  description: '',
  project: '',
  priority: '',
  planned: '',
  due: '',
  estimateMinutes: null,
  target: 1,
  status: 'open',
  repeat: '',
  ...over,
});

describe('toImportPlan', () => {
  it('turns tasks into items and bad values into numbered warnings', () => {
    const data: ExchangeData = {
      projects: [
        { name: 'Home', color: '#2f6fe', description: '' },
        { name: 'Work', color: '#0b7285', description: '' },
      ],
      tasks: [
        task({ title: 'Full', description: 'd', project: 'Garden', priority: 'P0', planned: '2026-01-05', due: '2026-01-09', estimateMinutes: 100000, target: 20000, repeat: 'week:fixed:1' }),
        task({ title: '' }),
        task({ title: 'Done', status: 'done' }),
        task({ title: 'Bad', project: 'Home', priority: 'p9', planned: '2026-02-30', due: '4565', estimateMinutes: 100001, target: 1, repeat: 'every week' }),
        task({ title: 'Dropped', status: 'dropped' }),
        task({ title: 'Once', project: 'Garden', estimateMinutes: 0, status: 'paused', repeat: 'once' }),
      ],
    };
    const plan = toImportPlan(data);
    // A ref keeps the index of its task, so skipped tasks leave gaps: x-0, x-3, x-5. The target of
    // 20000 is capped at 10000, while a target of 1 and an estimate of 0 are left out. The
    // estimate of 100001 is also left out, without a warning. The unknown status "paused" does not
    // keep a task from being imported.
    expect(plan.items).toEqual([
      {
        input: { title: 'Full', description: 'd', priority: 'P0', plannedDate: '2026-01-05', due: { type: 'date', date: '2026-01-09' }, estimateMinutes: 100000, targetCount: 10000 },
        ref: 'x-0',
        parentRef: null,
        projectName: 'Garden',
        repeat: { kind: 'week', how: 'fixed', count: 1, weekdays: [1], monthDays: [] },
      },
      { input: { title: 'Bad', description: '' }, ref: 'x-3', parentRef: null, projectName: 'Home' },
      {
        input: { title: 'Once', description: '' },
        ref: 'x-5',
        parentRef: null,
        projectName: 'Garden',
        repeat: { kind: 'once', how: 'count', count: 1, weekdays: [], monthDays: [] },
      },
    ]);
    // The number is the task index plus 2, the row it would have in a table whose header is row 1:
    // Bad has index 3, so 5. For doneSkipped it is a count instead, here of Done and Dropped. The
    // untitled task is left out with no warning.
    expect(plan.warnings).toEqual([
      'import.prioritySkipped:5',
      'import.dateSkipped:5',
      'import.dateSkipped:5',
      'import.repeatSkipped:5',
      'import.doneSkipped:2',
    ]);
    // Declared projects come first, then Garden, which two tasks name but which is added once.
    expect(plan.projects).toEqual(['Home', 'Work', 'Garden']);
    expect(plan.projectDefs).toBe(data.projects);
  });

  it('counts skipped done tasks in one warning', () => {
    const plan = toImportPlan({ projects: [], tasks: [1, 2, 3].map((n) => task({ title: `t${n}`, status: 'done' })) });
    expect(plan).toEqual({ items: [], warnings: ['import.doneSkipped:3'], projects: [], projectDefs: [] });
  });

  it('numbers warnings by task index, so dropped table rows do not count', () => {
    // The two untitled rows never become tasks, so "a" has index 0 and its warning says 2,
    // although it stands in the fourth row of the table.
    const data = readExchangeTable([['title', 'priority'], ['', 'P1'], ['', 'P1'], ['a', 'P7']]);
    expect(toImportPlan(data).warnings).toEqual(['import.prioritySkipped:2']);
  });
});

describe('export files', () => {
  const state = sampleState();
  const data = buildExchangeData(state);
  // guardCsvFormula gives the same result here as the writer's guardCsvText, because no cell of
  // the sample has a formula character after an inner semicolon, tab or line end.
  const guardedTable = taskTable(data).map((row) =>
    row.map((c) => (c === null ? '' : typeof c === 'number' ? String(c) : guardCsvFormula(c))),
  );

  // An unknown format falls back to CSV and does not fail.
  it.each([
    ['json', 'application/json', 'json'],
    ['xml', 'application/xml', 'xml'],
    ['csv', 'text/csv', 'csv'],
    ['anything', 'text/csv', 'csv'],
  ])('%s gives %s', (format, mime, ext) => {
    const file = buildExportFile(format, state);
    expect(file.mime).toBe(mime);
    expect(file.ext).toBe(ext);
    expect(typeof file.data).toBe('string');
  });

  it('writes a workbook of a task sheet and a project sheet that reads back', async () => {
    const file = buildExportFile('xlsx', state);
    expect(file.mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(file.ext).toBe('xlsx');
    expect((await readXlsx(file.data as Uint8Array)).map((s) => s.name)).toEqual(['Tasks', 'Projects']);
    const back = await readImportFile('xlsx', file.data);
    expect(back.projects).toEqual(data.projects);
    expect(back.tasks.map((t) => t.title)).toEqual(data.tasks.map((t) => t.title));
    // Workbook cells follow the same column rules as a table of text, so the expected value is
    // that table read directly. The title "=1+2 formula" comes back without an apostrophe, unlike
    // in CSV.
    expect(back.tasks).toEqual(readExchangeTable(taskTable(data).map((row) => row.map((c) => (c === null ? '' : String(c))))).tasks);
  });

  it('finds the task and project sheets of a workbook by name', async () => {
    // Notes stands first and has a title column, but the sheet named TASKS is taken, whatever its
    // case. "Projects 2026" is found despite the added year. A lone sheet with another name, as
    // below, is read as the tasks.
    const workbook = writeXlsx([
      { name: 'Notes', rows: [['title'], ['not a task']] },
      { name: 'Projects 2026', rows: [['name'], ['Home']] },
      { name: 'TASKS', rows: [['title'], ['real task']] },
    ]);
    expect(await readImportFile('xlsx', workbook)).toMatchObject({ projects: [{ name: 'Home' }], tasks: [{ title: 'real task' }] });
    const first = await readImportFile('xlsx', writeXlsx([{ name: 'Sheet1', rows: [['title'], ['only']] }]));
    expect(first).toMatchObject({ projects: [], tasks: [{ title: 'only' }] });
    await expect(readImportFile('xlsx', writeXlsx([]))).rejects.toThrow('import.xlsx');
    await expect(readImportFile('xlsx', 'title\nx')).rejects.toThrow('import.xlsx');
  });

  it("CSV is read by Python's csv module into the task table, field by field", () => {
    const csv = buildExportFile('csv', state).data as string;
    const script = "import csv, io, json, sys\nprint(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline='')))))";
    const rows = JSON.parse(execFileSync('/usr/bin/python3', ['-c', script], { input: csv, encoding: 'utf8' }));
    expect(rows).toEqual(guardedTable);
    expect(parseCsv(csv)).toEqual(guardedTable);
  });

  it('CSV keeps a title with semicolons one guarded cell for comma, semicolon and tab readers, and reads it back', async () => {
    const title = 'plain;=HYPERLINK("http://x");\tmore';
    const csv = buildExportFile('csv', makeState([makeTask('t', { title })])).data as string;
    for (const delimiter of [',', ';', '\t']) {
      const script = `import csv, io, json, sys\nprint(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline=''), delimiter=${JSON.stringify(delimiter)}))))`;
      const cells = (JSON.parse(execFileSync('/usr/bin/python3', ['-c', script], { input: csv, encoding: 'utf8' })) as string[][]).flat();
      expect(cells.filter((c) => /^[=+\-@]/.test(c)), delimiter).toEqual([]);
    }
    const back = await readImportFile('csv', new TextEncoder().encode(csv));
    expect(back.tasks.map((t) => t.title)).toEqual([guardCsvText(title)]);
    // The first semicolon is followed by "=" and the second by a tab, so each gets an apostrophe;
    // the tab is followed by "m" and gets none. The import leaves both apostrophes in the title.
    expect(guardCsvText(title)).toBe('plain;\'=HYPERLINK("http://x");\'\tmore');
  });

  it('reads each export back into the same data (CSV: guarded and trimmed, no projects)', async () => {
    for (const format of ['json', 'xml']) {
      expect(await readImportFile(format, buildExportFile(format, state).data), format).toEqual(data);
    }
    const csv = buildExportFile('csv', state).data as string;
    const fromCsv = await readImportFile('csv', new TextEncoder().encode(csv));
    expect(fromCsv.projects).toEqual([]);
    expect(fromCsv.tasks.map((t) => t.title)).toEqual(data.tasks.map((t) => guardCsvFormula(t.title)));
    // Apart from titles, no field of the sample starts with a formula character or has outer
    // spaces to trim, so the rest must match exactly, including the CR and CR LF inside a
    // description.
    expect(fromCsv.tasks.map(({ title: _t, ...rest }) => rest)).toEqual(data.tasks.map(({ title: _t, ...rest }) => rest));
  });

  it('exports a task tree flat and brings it back as top-level items', async () => {
    const plan = toImportPlan(await readImportFile('json', buildExportFile('json', state).data));
    // The exchange data has no field for the parent, so the child "sub" returns as a task of its
    // own. The done task tieB makes no item and is only counted in the warning.
    expect(plan.items.every((item) => item.parentRef === null)).toBe(true);
    expect(plan.items.map((item) => item.input.title)).toEqual(['-minus child', '=1+2 formula', 'Created last']);
    expect(plan.warnings).toEqual(['import.doneSkipped:1']);
  });

  it('gives items the task builder takes: a week due comes back as its Sunday, a series starts on the import day', async () => {
    const plan = toImportPlan(await readImportFile('json', buildExportFile('json', sampleState()).data));
    const target = makeState();
    const today = '2026-03-02';
    // The start day of a repeat is the planned date where there is one, otherwise the import day;
    // an item without a repeat gets no rule.
    const records = plan.items.map((item) =>
      newTaskRecord(target, seededContext(), {
        ...item.input,
        useDefaultProject: true,
        recurrenceRule: item.repeat && repeatSpecToRule(item.repeat, item.input.plannedDate ?? today, target.meta.timeZone),
      }),
    );
    expect(records.map((r) => [r.title, r.parentTaskId, r.plannedDate])).toEqual([
      ['-minus child', null, '2026-01-07'],
      ['=1+2 formula', null, null],
      ['Created last', null, null],
    ]);
    const weekDue = toImportPlan(buildExchangeData(makeState([makeTask('w', { due: { type: 'isoWeek', year: 2026, week: 10 }, recurrence: [{ version: 1, effectiveFrom: '2026-01-05', rule: weekly }] })])));
    const item = weekDue.items[0]!;
    const record = newTaskRecord(target, seededContext(), {
      ...item.input,
      useDefaultProject: true,
      recurrenceRule: repeatSpecToRule(item.repeat!, today, target.meta.timeZone),
    });
    // Week 10 of 2026 ends on Sunday 8 March. The export has already turned the week into that
    // plain date, so the week type does not come back.
    expect(record.due).toEqual({ type: 'date', date: '2026-03-08' });
    // The weekdays survive the trip, but the start of 2026-01-05 and the interval of 2 do not: the
    // new series starts today and repeats with interval 1.
    expect(record.recurrence).toEqual([{ version: 1, effectiveFrom: today, rule: expect.objectContaining({ startDate: today, interval: 1, weekdays: [1, 4] }) }]);
  });
});
