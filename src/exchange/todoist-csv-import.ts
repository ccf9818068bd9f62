// Reads the task-list CSV that Todoist exports into an import plan.
import type { Priority } from '../domain';
import { parseCsv } from './csv-codec';
import { parseDateInput } from './date-phrase-parser';
import type { ImportItem, ImportPlan } from './exchange-formats';

export const todoistPriorityMap: Readonly<Record<string, Priority>> = Object.freeze({ '1': 'P1', '2': 'P1', '3': 'P2', '4': 'P2' });

const titleLimit = 250;
const descriptionLimit = 20000;
const estimateLimit = 100000;

interface OpenParent {
  indent: number;
  ref: string;
}

function indentOf(cell: string): number {
  const n = Number(cell.trim());
  return Number.isNaN(n) || n === 0 || cell.trim() === '' ? 1 : Math.max(1, n);
}

function minutesOf(duration: string, unit: string): number | undefined {
  const n = Number(duration.trim());
  if (duration.trim() === '' || !Number.isFinite(n) || n <= 0) return undefined;
  const u = unit.trim().toLowerCase();
  const factor = u.startsWith('hour') ? 60 : u.startsWith('day') ? 480 : 1;
  return Math.min(estimateLimit, Math.floor(n * factor + 0.5));
}

export function importTodoistCsv(text: string, today: string, refPrefix = 'imp'): ImportPlan {
  const rows = parseCsv(text);
  const header = (rows[0] ?? []).map((h) => h.trim().toUpperCase());
  const col = (name: string) => header.indexOf(name);
  const columns = {
    type: col('TYPE'),
    content: col('CONTENT'),
    description: col('DESCRIPTION'),
    priority: col('PRIORITY'),
    indent: col('INDENT'),
    date: col('DATE'),
    deadline: col('DEADLINE'),
    duration: col('DURATION'),
    durationUnit: col('DURATION_UNIT'),
  };
  if (columns.type < 0 || columns.content < 0) throw new RangeError('import.todoistHeader');

  const items: ImportItem[] = [];
  const warnings: string[] = [];
  const sections: string[] = [];
  const seenSections = new Set<string>();
  let section = '';
  let parents: OpenParent[] = [];

  rows.slice(1).forEach((row, j) => {
    const cell = (index: number) => (index >= 0 && index < row.length ? row[index]! : '');
    const rowNumber = j + 2;
    const type = cell(columns.type).trim().toLowerCase();
    const content = cell(columns.content).trim();

    if (type === 'section') {
      section = content;
      if (content !== '' && !seenSections.has(content)) {
        seenSections.add(content);
        sections.push(content);
      }
      parents = [];
      return;
    }
    if (type === 'note') {
      const last = items[items.length - 1];
      if (last && content !== '') {
        const before = last.input.description;
        last.input.description = (before === '' ? content : `${before}\n\n${content}`).slice(0, descriptionLimit);
      }
      return;
    }
    if (type !== 'task' || content === '') return;

    const indent = indentOf(cell(columns.indent));
    while (parents.length > 0 && parents[parents.length - 1]!.indent >= indent) parents.pop();
    const parent = parents[parents.length - 1];
    const priority = cell(columns.priority).trim() || '4';
    const item: ImportItem = {
      input: {
        title: content.slice(0, titleLimit),
        description: cell(columns.description).slice(0, descriptionLimit),
        priority: Object.hasOwn(todoistPriorityMap, priority) ? todoistPriorityMap[priority]! : 'P2',
      },
      ref: `${refPrefix}-${j}`,
      parentRef: parent ? parent.ref : null,
    };
    if (section !== '') item.projectName = section;

    const dateCell = cell(columns.date).trim();
    if (dateCell !== '') {
      const parsed = parseDateInput(dateCell, today);
      if (parsed === null) warnings.push(`import.dateSkipped:${rowNumber}`);
      else {
        if (parsed.date !== undefined) item.input.plannedDate = parsed.date;
        if (parsed.repeat !== undefined) item.repeat = parsed.repeat;
        // A time needs a planned date, and a repeating task is created without one.
        if (parsed.time !== undefined && parsed.date !== undefined && parsed.repeat === undefined) item.input.plannedTime = parsed.time;
      }
    }
    const deadlineCell = cell(columns.deadline).trim();
    if (deadlineCell !== '') {
      const parsed = parseDateInput(deadlineCell, today);
      if (parsed?.date !== undefined) item.input.due = { type: 'date', date: parsed.date };
      else warnings.push(`import.dateSkipped:${rowNumber}`);
    }
    const minutes = minutesOf(cell(columns.duration), cell(columns.durationUnit));
    if (minutes !== undefined) item.input.estimateMinutes = minutes;

    items.push(item);
    parents.push({ indent, ref: item.ref });
  });

  return { items, warnings, projects: sections };
}
