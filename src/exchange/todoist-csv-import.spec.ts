import { describe, expect, it } from 'vitest';
import { writeCsv } from './csv-codec';
import { defaultRepeatSpec } from './repeat-spec-codec';
import { importTodoistCsv } from './todoist-csv-import';

const TODAY = '2026-03-04';
const HEADER = ['TYPE', 'CONTENT', 'DESCRIPTION', 'PRIORITY', 'INDENT', 'AUTHOR', 'DATE', 'DATE_LANG', 'TIMEZONE', 'DURATION', 'DURATION_UNIT', 'DEADLINE'];

type Row = Partial<Record<'type' | 'content' | 'description' | 'priority' | 'indent' | 'date' | 'duration' | 'unit' | 'deadline', string>>;

function csv(rows: Row[], header = HEADER): string {
  return writeCsv([
    header,
    ...rows.map((r) => [r.type ?? 'task', r.content ?? '', r.description ?? '', r.priority ?? '', r.indent ?? '', 'Ann', r.date ?? '', 'en', '', r.duration ?? '', r.unit ?? '', r.deadline ?? '']),
  ]);
}

describe('importTodoistCsv', () => {
  it('builds the tree from indents, sections and notes', () => {
    const plan = importTodoistCsv(
      csv([
        { type: 'note', content: 'before any task' },
        { content: 'Inbox task', indent: '1' },
        { type: 'note', content: 'first note' },
        { type: 'note', content: 'second note' },
        { type: 'section', content: 'Work' },
        { content: 'Right after the section', indent: '2' },
        { content: 'Grandchild depth', indent: '4' },
        { content: 'Sibling', indent: '2' },
        { content: 'Deep under sibling', indent: '3' },
        { content: 'Top again', indent: '1' },
        { type: 'section', content: 'Home' },
        { type: 'section', content: 'Work' },
        { content: 'Back at work', indent: '0' },
        { type: 'section', content: '' },
        { content: 'No section', indent: 'x' },
        { content: '   ' },
        { type: 'project', content: 'ignored' },
        { type: ' NOTE ', content: '  third note  ' },
      ]),
      TODAY,
    );
    expect(plan.items.map((i) => [i.ref, i.parentRef, i.projectName, i.input.title])).toEqual([
      ['imp-1', null, undefined, 'Inbox task'],
      ['imp-5', null, 'Work', 'Right after the section'],
      ['imp-6', 'imp-5', 'Work', 'Grandchild depth'],
      ['imp-7', null, 'Work', 'Sibling'],
      ['imp-8', 'imp-7', 'Work', 'Deep under sibling'],
      ['imp-9', null, 'Work', 'Top again'],
      ['imp-12', null, 'Work', 'Back at work'],
      ['imp-14', null, undefined, 'No section'],
    ]);
    expect(plan.items[0]!.input.description).toBe('first note\n\nsecond note');
    expect(plan.items[7]!.input.description).toBe('third note');
    expect(plan.projects).toEqual(['Work', 'Home']);
    expect(plan.warnings).toEqual([]);
    expect(plan).not.toHaveProperty('projectDefs');
  });

  it('maps priorities, durations and cuts long texts', () => {
    const plan = importTodoistCsv(
      csv([
        { content: 'p4', priority: '4', duration: '1.5', unit: 'hour' },
        { content: 'empty', duration: '2', unit: ' Days ' },
        { content: 'p1', priority: ' 1 ', duration: '2.5', unit: 'minute' },
        { content: 'p3', priority: '3', duration: '0' },
        { content: 'odd', priority: '9', duration: '999', unit: 'day' },
        { content: 'proto', priority: 'constructor', duration: 'NaN' },
        { content: 'x'.repeat(300), description: ` ${'d'.repeat(20005)}`, priority: '2' },
      ]),
      TODAY,
      'todo',
    );
    expect(plan.items.map((i) => [i.input.priority, i.input.estimateMinutes])).toEqual([
      ['P2', 90],
      ['P2', 960],
      ['P1', 3],
      ['P2', undefined],
      ['P2', 100000],
      ['P2', undefined],
      ['P1', undefined],
    ]);
    expect(plan.items[0]!.ref).toBe('todo-0');
    expect(plan.items[6]!.input.title).toHaveLength(250);
    expect(plan.items[6]!.input.description).toHaveLength(20000);
    expect(plan.items[6]!.input.description.startsWith(' d')).toBe(true);
  });

  it('keeps a time only with a planned date of a task that does not repeat', () => {
    const plan = importTodoistCsv(
      csv([
        { content: 'timed', date: 'tomorrow at 10:00' },
        { content: 'daily timed', date: 'every day at 7:30' },
        { content: 'weekly from a date', date: 'every monday starting 9.3. at 8:00' },
        { content: 'time only', date: '10:00' },
        { content: 'plain', date: '2026-04-01' },
      ]),
      TODAY,
    );
    expect(plan.items.map((i) => [i.input.plannedDate, i.input.plannedTime, i.repeat?.kind])).toEqual([
      ['2026-03-05', '10:00', undefined],
      [undefined, undefined, 'daily'],
      ['2026-03-09', undefined, 'week'],
      [undefined, undefined, undefined],
      ['2026-04-01', undefined, undefined],
    ]);
    expect(plan.items[2]!.repeat).toEqual({ ...defaultRepeatSpec(), kind: 'week', how: 'fixed', weekdays: [1] });
    expect(plan.items.every((i) => i.input.plannedTime === undefined || i.input.plannedDate !== undefined)).toBe(true);
    expect(plan.warnings).toEqual([]);
  });

  it('warns with the row number for dates it cannot take', () => {
    const plan = importTodoistCsv(
      csv([
        { content: 'bad date', date: 'someday' },
        { type: 'section', content: 'S' },
        { content: 'deadline repeat', deadline: 'every day' },
        { content: 'deadline time', deadline: '10:00' },
        { content: 'both bad', date: 'every other week', deadline: '31.2.' },
        { content: 'good deadline', deadline: '5. märz 2026', date: 'in 99999999 days' },
      ]),
      TODAY,
    );
    expect(plan.warnings).toEqual([
      'import.dateSkipped:2',
      'import.dateSkipped:4',
      'import.dateSkipped:5',
      'import.dateSkipped:6',
      'import.dateSkipped:6',
      'import.dateSkipped:7',
    ]);
    expect(plan.items[4]!.input.due).toEqual({ type: 'date', date: '2026-03-05' });
    expect(plan.items.slice(0, 4).every((i) => i.input.due === undefined)).toBe(true);
  });

  // A list search per section row would make this file take about a minute.
  it('lists many sections once each, in order of first appearance', () => {
    const names = Array.from({ length: 150000 }, (_, i) => `s${i}`);
    const plan = importTodoistCsv(csv([...names, 's0', 's149999', 's7'].map((content) => ({ type: 'section', content }))), TODAY);
    expect(plan.projects).toEqual(names);
  });

  it('finds columns by trimmed names in any case and in any order', () => {
    const plan = importTodoistCsv(' content ,Type,Extra\nHello,task,x\n', TODAY);
    expect(plan.items).toEqual([{ input: { title: 'Hello', description: '', priority: 'P2' }, ref: 'imp-0', parentRef: null }]);
  });

  it.each([
    ['without CONTENT', 'TYPE,DESCRIPTION\ntask,x\n'],
    ['without TYPE', 'CONTENT\nx\n'],
    ['an empty file', ''],
  ])('fails %s with import.todoistHeader', (_name, text) => {
    expect(() => importTodoistCsv(text, TODAY)).toThrow('import.todoistHeader');
  });

  it('passes on the CSV reader errors', () => {
    expect(() => importTodoistCsv(`TYPE,CONTENT\ntask,${'x'.repeat(100001)}y\n`, TODAY)).toThrow('csv.cellTooLarge');
  });
});
