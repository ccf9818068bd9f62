// Turns a picked file into ordinary store commands: projects first, then tasks in batches of 100,
// falling back to one command per task when the store refuses a batch.
import {
  applyCommand,
  buildCommands,
  cloneState,
  createTaskCommand,
  safeColor,
  type EventDraft,
  type TaskDraft,
  type WorkspaceState,
} from '../../domain';
import { importTodoistCsv, readImportFile, repeatSpecToRule, toImportPlan, type ImportPlan } from '../../exchange';
import type { StoreCore } from '../../store';

export const maxImportBytes = 10_485_760;
export const importBatchSize = 100;
export const newProjectTarget = '__new__';
const maxProjectName = 120;

export type ImportFormat = 'csv' | 'xlsx' | 'json' | 'xml';

export interface ImportResult {
  created: number;
  warnings: string[];
}

/** What the runner needs of the store. */
export type ImportStore = Pick<StoreCore, 'today' | 'projects' | 'addProject' | 'state' | 'ctx' | 'run'>;

/** A picked file: the browser's `File` or anything with the same reading methods. */
export interface PickedFile {
  name: string;
  size: number;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** An import that stopped partway: what was created stays and is counted here. */
export class ImportStoppedError extends RangeError {
  constructor(
    key: string,
    readonly created: number,
  ) {
    super(key);
  }
}

export function importFormatOf(name: string): ImportFormat | null {
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  const ext = match ? match[1]!.toLowerCase() : '';
  return ext === 'csv' || ext === 'xlsx' || ext === 'json' || ext === 'xml' ? ext : null;
}

/** The file name without its final extension, as a project name. */
export function projectNameFromFile(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]+$/, '').trim().slice(0, maxProjectName);
  return base === '' ? 'Import' : base;
}

const todoistHeader = /TYPE,CONTENT/i;

export async function importFile(store: ImportStore, file: PickedFile, target = ''): Promise<ImportResult> {
  const format = importFormatOf(file.name);
  if (format === null || !(file.size <= maxImportBytes)) throw new RangeError('import.format');

  let plan: ImportPlan;
  if (format === 'xlsx') {
    plan = toImportPlan(await readImportFile(format, new Uint8Array(await file.arrayBuffer())));
  } else {
    const text = await file.text();
    plan =
      format === 'csv' && todoistHeader.test(text.slice(0, 300))
        ? importTodoistCsv(text, store.today(), 'imp')
        : toImportPlan(await readImportFile(format, text));
  }
  if (target === '') return applyImport(store, plan);

  // A chosen project is addressed by its id, never by its name: another project of that name may be shared.
  const chosen = target === newProjectTarget ? undefined : store.projects().find((p) => p.id === target);
  let projectId = chosen?.id;
  if (projectId === undefined) {
    const id = await store.addProject(projectNameFromFile(file.name), undefined, true);
    if (id === null) throw new RangeError('import.project');
    projectId = id;
  }
  return applyImport(store, { ...plan, projects: [] }, projectId);
}

/** Creates the plan's projects and tasks; with `projectId` every task goes to that project. */
export async function applyImport(store: ImportStore, plan: ImportPlan, projectId?: string): Promise<ImportResult> {
  const warnings = [...plan.warnings];
  const byName = new Map<string, string>();
  if (projectId === undefined) {
    for (const project of store.projects()) byName.set(project.name.toLowerCase(), project.id);
    for (const name of plan.projects) {
      if (name.trim() === '' || byName.has(name.toLowerCase())) continue;
      const color = plan.projectDefs?.find((p) => p.name === name)?.color;
      const id = await store.addProject(name.trim().slice(0, maxProjectName), safeColor(color) ?? undefined, true);
      if (id !== null) byName.set(name.toLowerCase(), id);
    }
  }

  const start = store.state();
  if (!start) return { created: 0, warnings };
  const zone = start.meta.timeZone;
  const ctx = store.ctx;
  const idOfRef = new Map<string, string>();
  const drafts: TaskDraft[] = plan.items.map((item) => {
    const id = ctx.newId();
    const draft: TaskDraft = { ...item.input, id };
    const target = projectId ?? (item.projectName !== undefined ? byName.get(item.projectName.toLowerCase()) : undefined);
    if (target !== undefined) draft.projectId = target;
    else draft.useDefaultProject = true;
    const parent = item.parentRef !== null ? idOfRef.get(item.parentRef) : undefined;
    if (parent !== undefined) draft.parentTaskId = parent;
    if (item.repeat) {
      const rule = repeatSpecToRule(item.repeat, item.input.plannedDate ?? store.today(), zone);
      if (rule) Object.assign(draft, { recurrenceRule: rule, plannedDate: null, targetCount: 1 });
    }
    idOfRef.set(item.ref, id);
    return draft;
  });

  let created = 0;
  // One working copy for the whole run: each batch's dry run continues where the last one ended.
  let working: WorkspaceState | null = null;
  for (let from = 0; from < drafts.length; from += importBatchSize) {
    const batch = drafts.slice(from, from + importBatchSize);
    const current = store.state();
    if (!current) break;
    working ??= cloneState(current);
    const events = dryRun(working, store, batch);
    // A batch beyond the reducer's size bound goes in task by task below.
    const commands = events === null ? [] : buildCommands(store.ctx, events);
    if (commands.length === 1 && (await store.run(commands[0]!, undefined, true))) {
      created += batch.length;
      continue;
    }
    working = null;
    for (const draft of batch) {
      const state = store.state();
      if (!state) throw new ImportStoppedError('import.stopped', created);
      let command;
      try {
        command = createTaskCommand(state, store.ctx, draft);
      } catch (error) {
        throw new ImportStoppedError(error instanceof Error ? error.message : 'import.stopped', created);
      }
      if (await store.run(command, undefined, true)) created++;
      else warnings.push(`import.rejected:${draft.title.slice(0, 40)}`);
    }
  }
  return { created, warnings };
}

/** The events of the whole batch, applied to the working copy; null when some record cannot be built or is refused. */
function dryRun(working: WorkspaceState, store: ImportStore, batch: readonly TaskDraft[]): EventDraft[] | null {
  const events: EventDraft[] = [];
  for (const draft of batch) {
    try {
      const command = createTaskCommand(working, store.ctx, draft);
      if (applyCommand(working, command.events).status === 'rejected') return null;
      for (const event of command.events) events.push({ type: event.type, payload: event.payload });
    } catch {
      return null;
    }
  }
  return events;
}
