// Flat exchange records of tasks and projects, the import plan, and export and import files.
import {
  addDays,
  compareCodeUnits,
  compareNumbers,
  isJsonObject,
  type JsonObject,
  dueDateOf,
  getOwn,
  isValidDate,
  type Priority,
  type RecurrenceRule,
  type Task,
  type TaskDraft,
  type WorkspaceState,
} from '../domain';
import { parseCsv, writeCsv, type CsvCell } from './csv-codec';
import { parseRepeatSpecText, repeatSpecFromRule, repeatSpecToText, type RepeatSpec } from './repeat-spec-codec';
import { readXlsx, writeXlsx } from './xlsx-codec';
import { readExchangeXml, writeExchangeXml } from './xml-exchange';
import type { ExchangeData, ExchangeProject, ExchangeTask } from './exchange-records';

export type { ExchangeData, ExchangeProject, ExchangeTask } from './exchange-records';

/**
 * Upper bound on the entries of one file. The JSON and table readers compare the raw number of
 * entries before they build any record, so entries they would drop count too; exactly 50000 still
 * passes.
 */
export const maxImportTasks = 50000;

/**
 * Order of the header cells that taskTable writes. The cells of each row are listed there by hand
 * in the same order, so a change here needs the same change there. readExchangeTable also walks
 * this list to find its columns.
 */
export const taskColumns = [
  'title',
  'description',
  'project',
  'priority',
  'planned',
  'due',
  'estimateMinutes',
  'target',
  'status',
  'repeat',
] as const;

/**
 * Header of the project table, in the order in which projectTable lists the fields of a row.
 */
export const projectColumns = ['name', 'color', 'description'] as const;

export interface ImportItem {
  /** title and description, and priority, planned date, due, estimate and target when the file has them */
  input: TaskDraft & { description: string };
  /**
   * "x-" and the zero-based index in the data's task list. Skipped tasks use up their index, so
   * refs stay unique but may have gaps: if the second of three tasks is done, the plan holds x-0
   * and x-2.
   */
  ref: string;
  /**
   * toImportPlan sets null here, because the flat records carry no parent.
   */
  parentRef: string | null;
  projectName?: string;
  /**
   * Left out when the repeat text is empty or unreadable. The text "once" does give a choice here,
   * the default one.
   */
  repeat?: RepeatSpec;
}

export interface ImportPlan {
  items: ImportItem[];
  /**
   * Each entry is a message key, a colon and a number: a row for skipped values, the number of
   * left-out tasks for import.doneSkipped.
   */
  warnings: string[];
  /**
   * Distinct names: first those of the file's project records, then further names in the order in
   * which tasks use them.
   */
  projects: string[];
  projectDefs?: ExchangeProject[];
}

export interface ExportFile {
  data: string | Uint8Array;
  mime: string;
  ext: string;
}

export const xlsxMimeType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The never return type lets a caller write "return fail(...)" in a function of any return type,
 * and that return is what narrows the checked value for the lines below it.
 */
const fail = (key: string): never => {
  throw new Error(key);
};


/** Last entry of the task's series list: the rule the task repeats by now. */
function lastRule(task: Task): RecurrenceRule | undefined {
  // A recurrence that is not a list counts as an empty one, so the task is exported as not
  // repeating.
  const versions = Array.isArray(task.recurrence) ? task.recurrence : [];
  return versions.length > 0 ? versions[versions.length - 1]!.rule : undefined;
}

/** Flattens a state: live projects by rank, live tasks by creation time; ties keep map order (the sort is stable). */
export function buildExchangeData(state: WorkspaceState): ExchangeData {
  const projects = Object.values(state.projects)
    .filter((p) => p.status !== 'deleted')
    .sort((a, b) => compareNumbers(a.sortRank, b.sortRank))
    .map((p): ExchangeProject => ({ name: p.name, color: p.color, description: p.description }));
  const tasks = Object.values(state.tasks)
    .filter((t) => !t.deletedAt)
    .sort((a, b) => compareCodeUnits(a.createdAt, b.createdAt))
    .map((t): ExchangeTask => {
      // The text form holds less than the rule: a rule for every second Thursday (interval 2,
      // weekday 4) is written as "week:fixed:4".
      const rule = lastRule(t);
      // Unset dates become empty text and a missing estimate null, the blanks that toImportPlan
      // passes over without a warning. The project name is looked up in the whole state, not in
      // the filtered list above.
      return {
        title: t.title,
        description: t.description,
        project: getOwn(state.projects, t.projectId)?.name ?? '',
        priority: t.priority,
        planned: t.plannedDate ?? '',
        due: dueDateOf(t) ?? '',
        estimateMinutes: t.estimateMinutes ?? null,
        target: t.targetCount,
        status: t.status,
        repeat: rule ? repeatSpecToText(repeatSpecFromRule(rule)) : 'once',
      };
    });
  return { projects, tasks };
}

/**
 * Naming the fields one by one fixes their order in the JSON text and keeps extra properties of a
 * record out of it.
 */
const copyProject = (p: ExchangeProject): ExchangeProject => ({ name: p.name, color: p.color, description: p.description });

const copyTask = (t: ExchangeTask): ExchangeTask => ({
  title: t.title,
  description: t.description,
  project: t.project,
  priority: t.priority,
  planned: t.planned,
  due: t.due,
  estimateMinutes: t.estimateMinutes,
  target: t.target,
  status: t.status,
  repeat: t.repeat,
});

export function writeExchangeJson(data: ExchangeData): string {
  return JSON.stringify(
    { format: 'orvello-export', version: 1, projects: data.projects.map(copyProject), tasks: data.tasks.map(copyTask) },
    null,
    2,
  );
}


/**
 * Reads own properties only, so a value inherited from the prototype is not taken for file
 * content.
 */
const member = (entry: JsonObject, name: string): unknown => (Object.hasOwn(entry, name) ? entry[name] : undefined);

/** A string cut to its limit, a number as its decimal text, anything else empty. */
function jsonText(entry: JsonObject, name: string, limit: number): string {
  const value = member(entry, name);
  if (typeof value === 'string') return value.slice(0, limit);
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * Gives null for anything but a whole JSON number: 30 and 30.0 give 30, while 30.5 and the text
 * "30" give null. Negative numbers pass here; toImportPlan applies the ranges.
 */
function jsonInteger(entry: JsonObject, name: string): number | null {
  const value = member(entry, name);
  return Number.isInteger(value) ? (value as number) : null;
}

export function readExchangeJson(text: string): ExchangeData {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return fail('import.json');
  }
  // Valid JSON can still be a bare number, a string or null, which has no members to read.
  if (!isJsonObject(doc)) return fail('import.json');
  const tasks = member(doc, 'tasks');
  if (!Array.isArray(tasks)) return fail('import.json');
  if (tasks.length > maxImportTasks) return fail('import.tooMany');
  // The project list is optional: when it is missing or not an array, the file reads as having no
  // projects, whereas a missing task list is an error.
  const projects = member(doc, 'projects');
  return {
    projects: Array.isArray(projects)
      ? projects.filter(isJsonObject).map((p) => ({
          name: jsonText(p, 'name', 120),
          color: jsonText(p, 'color', 9),
          description: jsonText(p, 'description', 2000),
        }))
      : [],
    tasks: tasks.filter(isJsonObject).map((t) => ({
      title: jsonText(t, 'title', 250),
      description: jsonText(t, 'description', 20000),
      project: jsonText(t, 'project', 120),
      priority: jsonText(t, 'priority', 2),
      planned: jsonText(t, 'planned', 10),
      due: jsonText(t, 'due', 10),
      estimateMinutes: jsonInteger(t, 'estimateMinutes'),
      target: jsonInteger(t, 'target') ?? 1,
      status: jsonText(t, 'status', 12),
      repeat: jsonText(t, 'repeat', 40),
    })),
  };
}

export function taskTable(data: ExchangeData): CsvCell[][] {
  const rows: CsvCell[][] = [[...taskColumns]];
  for (const t of data.tasks) {
    rows.push([t.title, t.description, t.project, t.priority, t.planned, t.due, t.estimateMinutes, t.target, t.status, t.repeat]);
  }
  return rows;
}

export function projectTable(data: ExchangeData): CsvCell[][] {
  return [[...projectColumns], ...data.projects.map((p) => [p.name, p.color, p.description])];
}

/**
 * Accepted header names per field, in lower case because readExchangeTable lowers the header
 * before it searches. The Record type makes the compiler demand an entry for every field of
 * ExchangeTask.
 */
const headerNames: Record<keyof ExchangeTask, readonly string[]> = {
  title: ['title', 'titel'],
  description: ['description', 'beschreibung'],
  project: ['project', 'projekt'],
  priority: ['priority', 'priorität'],
  planned: ['planned', 'date', 'geplant'],
  due: ['due', 'fällig'],
  estimateMinutes: ['estimateminutes', 'estimate'],
  target: ['target', 'count'],
  status: ['status'],
  repeat: ['repeat'],
};

/**
 * The order of the names decides, not the order of the columns: with "date" in column 0 and
 * "planned" in column 3, the planned field reads column 3. The result is -1 when no name is found.
 */
function columnOf(header: readonly string[], names: readonly string[]): number {
  for (const name of names) {
    const at = header.indexOf(name);
    if (at >= 0) return at;
  }
  return -1;
}

const asCellText = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/**
 * A column missing from the header (-1) and a row shorter than the header both read as empty text,
 * so callers need no check of their own.
 */
const cellText = (row: readonly unknown[], column: number): string =>
  column < 0 || column >= row.length ? '' : asCellText(row[column]);

/**
 * Five digits with an optional fraction, as in 46036 or 46036.75. An ISO date never matches
 * because of its hyphens.
 */
const SERIAL = /^\d{5}(\.\d+)?$/;
/**
 * Digits with at most a zero fraction: "30" and "30.0" read as 30, while "30.5" and "-5" give null
 * in tableWhole.
 */
const WHOLE = /^\d+(\.0+)?$/;

/**
 * Turns a day serial into a date and cuts other text to ten characters, so "2026-01-14 09:00"
 * becomes "2026-01-14". Whether the result is a real date is checked later, in toImportPlan.
 */
const tableDate = (value: string): string => (SERIAL.test(value) ? spreadsheetSerialToDate(Number(value)) : value.slice(0, 10));
const tableWhole = (value: string): number | null => (WHOLE.test(value) ? Math.trunc(Number(value)) : null);

/** Task rows (header first) and optional project rows, as read from a CSV file or a workbook. */
export function readExchangeTable(
  taskRows: readonly (readonly string[])[],
  projectRows?: readonly (readonly string[])[],
): ExchangeData {
  if (taskRows.length === 0) return fail('import.csvHeader');
  const header = taskRows[0]!.map((c) => asCellText(c).trim().toLowerCase());
  const columns = {} as Record<keyof ExchangeTask, number>;
  for (const field of taskColumns) columns[field] = columnOf(header, headerNames[field]);
  // Title is the one required column. Any other missing column stays at -1 and reads as empty in
  // every row.
  if (columns.title < 0) return fail('import.csvHeader');
  if (taskRows.length - 1 > maxImportTasks) return fail('import.tooMany');

  const tasks: ExchangeTask[] = [];
  for (let r = 1; r < taskRows.length; r++) {
    const row = taskRows[r]!;
    const value = (field: keyof ExchangeTask) => cellText(row, columns[field]).trim();
    const title = value('title');
    if (title === '') continue;
    // The description comes from the untrimmed cell, so its leading spaces and line breaks
    // survive. Priority is raised to upper case because toImportPlan accepts only "P2", not "p2".
    // A target of "0" or unreadable text ends up as 1.
    tasks.push({
      title: title.slice(0, 250),
      description: cellText(row, columns.description).slice(0, 20000),
      project: value('project').slice(0, 120),
      priority: value('priority').toUpperCase(),
      planned: tableDate(value('planned')),
      due: tableDate(value('due')),
      estimateMinutes: tableWhole(value('estimateMinutes')),
      target: Math.max(1, tableWhole(value('target')) ?? 1),
      status: value('status'),
      repeat: value('repeat'),
    });
  }
  return { projects: projectRows ? readProjectRows(projectRows) : [], tasks };
}

/**
 * Projects are an extra, so an empty sheet or one without a name column gives an empty list where
 * the task table would fail.
 */
function readProjectRows(rows: readonly (readonly string[])[]): ExchangeProject[] {
  if (rows.length === 0) return [];
  const header = rows[0]!.map((c) => asCellText(c).trim().toLowerCase());
  const name = header.indexOf('name');
  if (name < 0) return [];
  const color = header.indexOf('color');
  const description = header.indexOf('description');
  const projects: ExchangeProject[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r]!;
    const projectName = cellText(row, name).trim();
    if (projectName === '') continue;
    projects.push({
      name: projectName.slice(0, 120),
      color: cellText(row, color).trim(),
      description: cellText(row, description).slice(0, 2000),
    });
  }
  return projects;
}

/** Day serial of a spreadsheet (days since 1899-12-30) to a calendar date. */
export function spreadsheetSerialToDate(serial: number): string {
  // The fraction of a serial is the time of day and is floored away: 46036.75 gives 2026-01-14.
  return addDays('1899-12-30', Math.floor(serial));
}

const PRIORITY = /^P[0-4]$/;
/**
 * An estimate outside 1 to 100000 is left out of the plan, while a target above its own limit is
 * lowered to that limit.
 */
const MAX_ESTIMATE = 100000;
const MAX_TARGET = 10000;

/**
 * Does not reject a record for a bad optional field: the field is left off and a warning added. A
 * first task with priority "P9" is kept without a priority and adds "import.prioritySkipped:2".
 */
export function toImportPlan(data: ExchangeData): ImportPlan {
  const items: ImportItem[] = [];
  const warnings: string[] = [];
  const projects = new Set<string>(data.projects.map((p) => p.name));
  let skippedDone = 0;

  data.tasks.forEach((task, i) => {
    // readExchangeTable drops untitled rows itself, but readExchangeJson lets empty titles through
    // to this check.
    if (task.title === '') return;
    if (task.status === 'done' || task.status === 'dropped') {
      skippedDone++;
      return;
    }
    // Number used in the warnings: the first record counts as 2, which leaves 1 for a header row.
    const row = i + 2;
    const input: ImportItem['input'] = { title: task.title, description: task.description };
    if (PRIORITY.test(task.priority)) input.priority = task.priority as Priority;
    else if (task.priority !== '') warnings.push(`import.prioritySkipped:${row}`);
    if (task.planned !== '') {
      if (isValidDate(task.planned)) input.plannedDate = task.planned;
      else warnings.push(`import.dateSkipped:${row}`);
    }
    if (task.due !== '') {
      if (isValidDate(task.due)) input.due = { type: 'date', date: task.due };
      else warnings.push(`import.dateSkipped:${row}`);
    }
    const estimate = task.estimateMinutes;
    if (typeof estimate === 'number' && estimate > 0 && estimate <= MAX_ESTIMATE) input.estimateMinutes = estimate;
    // A target of 1 is not written into the input; 20000 becomes 10000.
    if (task.target > 1) input.targetCount = Math.min(task.target, MAX_TARGET);

    const item: ImportItem = { input, ref: `x-${i}`, parentRef: null };
    if (task.project !== '') {
      item.projectName = task.project;
      // A project that only a task names still gets into the list, and the set keeps it from
      // appearing twice.
      projects.add(task.project);
    }
    if (task.repeat !== '') {
      const repeat = parseRepeatSpecText(task.repeat);
      if (repeat) item.repeat = repeat;
      else warnings.push(`import.repeatSkipped:${row}`);
    }
    items.push(item);
  });
  if (skippedDone > 0) warnings.push(`import.doneSkipped:${skippedDone}`);
  return { items, warnings, projects: [...projects], projectDefs: data.projects };
}

/** The download of a state in the given format; any format not named below is CSV. */
export function buildExportFile(format: string, state: WorkspaceState): ExportFile {
  const data = buildExchangeData(state);
  switch (format) {
    case 'json':
      return { data: writeExchangeJson(data), mime: 'application/json', ext: 'json' };
    case 'xml':
      return { data: writeExchangeXml(data), mime: 'application/xml', ext: 'xml' };
    case 'xlsx':
      // readImportFile finds these sheets again by the start of their names. Without the "project"
      // prefix the projects would not be read back.
      return {
        data: writeXlsx([
          { name: 'Tasks', rows: taskTable(data) },
          { name: 'Projects', rows: projectTable(data) },
        ]),
        mime: xlsxMimeType,
        ext: 'xlsx',
      };
    default:
      // CSV holds a single table, so this format carries the tasks without the project records.
      return { data: writeCsv(taskTable(data)), mime: 'text/csv', ext: 'csv' };
  }
}

/**
 * Bytes are decoded as UTF-8. The decoder drops a leading byte order mark, which JSON.parse would
 * reject.
 */
const asText = (content: string | Uint8Array): string =>
  typeof content === 'string' ? content : new TextDecoder('utf-8').decode(content);

/** Reads an import file into exchange data; any format not named below is CSV. */
export async function readImportFile(format: string, content: string | Uint8Array): Promise<ExchangeData> {
  switch (format) {
    case 'json':
      return readExchangeJson(asText(content));
    case 'xml':
      return readExchangeXml(asText(content));
    case 'xlsx': {
      // A workbook is a binary archive, so content that already arrives as text cannot be one.
      if (typeof content === 'string') return fail('import.xlsx');
      const sheets = await readXlsx(content);
      if (sheets.length === 0) return fail('import.xlsx');
      // Matches by prefix in any letter case and falls back to the first sheet, so a workbook with
      // one sheet of any name can be read. The project sheet has no such fallback.
      const taskSheet = sheets.find((s) => s.name.toLowerCase().startsWith('task')) ?? sheets[0]!;
      const projectSheet = sheets.find((s) => s.name.toLowerCase().startsWith('project'));
      return readExchangeTable(taskSheet.rows, projectSheet?.rows);
    }
    default:
      return readExchangeTable(parseCsv(asText(content)));
  }
}
