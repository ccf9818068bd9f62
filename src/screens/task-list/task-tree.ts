// The parent/child tree of a flat list of rows, and the drag data of a task.
import { getOwn, withSubtasks, type AgendaItem, type ChangedTasks, type Task, type WorkspaceState } from '../../domain';
import type { RowView } from './task-row-view';

export const taskDragType = 'application/x-ov-task';
export const prioDragType = 'application/x-ov-prio';
const maxDepth = 12;

export interface TaskRowEntry {
  item: AgendaItem;
  depth: number;
  /** A stored copy of the card, drawn instead of the live one while the workspace is being read. */
  view?: RowView;
}

export interface TaskRowGroup {
  key: string;
  rows: TaskRowEntry[];
}

/** The rows in tree order with their depths; rows deeper than 12 or caught in a cycle start over at depth 0. */
export function treeRows(source: readonly AgendaItem[]): TaskRowEntry[] {
  // Rows by position, each task's id and parent read once: this runs over every row of every list.
  const count = source.length;
  const ids: string[] = new Array<string>(count);
  const shown = new Set<string>();
  for (let i = 0; i < count; i++) {
    const id = source[i]!.task.id;
    ids[i] = id;
    shown.add(id);
  }
  const children = new Map<string, number[]>();
  const root = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const parent = source[i]!.task.parentTaskId;
    if (parent !== null && parent !== ids[i] && shown.has(parent)) {
      const list = children.get(parent);
      if (list) list.push(i);
      else children.set(parent, [i]);
    } else root[i] = 1;
  }
  const placed = new Uint8Array(count);
  // A parent with several rows hands its children to the first of them only.
  const expanded = new Set<string>();
  const out: TaskRowEntry[] = [];
  const walk = (start: number): void => {
    const stack = [start];
    const depths = [0];
    while (stack.length > 0) {
      const i = stack.pop()!;
      const depth = depths.pop()!;
      if (placed[i] || depth > maxDepth) continue;
      placed[i] = 1;
      out.push({ item: source[i]!, depth });
      const id = ids[i]!;
      if (expanded.has(id)) continue;
      expanded.add(id);
      const kids = children.get(id) ?? [];
      for (let k = kids.length - 1; k >= 0; k--) {
        stack.push(kids[k]!);
        depths.push(depth + 1);
      }
    }
  };
  for (let i = 0; i < count; i++) {
    if (!root[i]) continue;
    // Most rows have no children in the list: placed as they are, without a walk.
    if (children.has(ids[i]!)) walk(i);
    else if (!placed[i]) {
      placed[i] = 1;
      out.push({ item: source[i]!, depth: 0 });
    }
  }
  for (let i = 0; i < count; i++) if (!placed[i]) walk(i);
  return out;
}

/** The rows of a list: its items with their subtasks in tree order (a prioritisation list as it is). */
export function listRows(
  state: WorkspaceState | null,
  items: readonly AgendaItem[],
  today: string,
  pick: boolean,
  children?: ReadonlyMap<string, readonly Task[]>,
): TaskRowEntry[] {
  return treeRows(!pick && state ? withSubtasks(state, items, today, children) : items);
}

interface KeptRows {
  items: readonly AgendaItem[];
  today: string;
  pick: boolean;
  version: number;
  reached: ReadonlySet<string>;
  rows: TaskRowEntry[];
}

/** Lists of rows a keeper holds: the current one and a few before it, for a search typed back. */
const keptLists = 4;

/**
 * The rows of one list kept from one state to the next: worked out again only when the list's items, the
 * day or the kind of list changed, or a changed task is one the rows reached or a subtask of one.
 */
export class ListRowsKeeper {
  #kept: KeptRows[] = [];

  rows(
    state: WorkspaceState | null,
    items: readonly AgendaItem[],
    today: string,
    pick: boolean,
    children: ReadonlyMap<string, readonly Task[]> | undefined,
    changes: ChangedTasks | null,
  ): TaskRowEntry[] {
    const at = this.#kept.findIndex((kept) => kept.items === items && kept.today === today && kept.pick === pick);
    const last = at < 0 ? undefined : this.#kept.splice(at, 1)[0]!;
    if (state && changes && last) {
      const changed = changes.since(last.version);
      if (changed && !this.reaches(state, last.reached, changed)) {
        last.version = changes.version;
        this.#kept.push(last);
        return last.rows;
      }
    }
    const reached = new Set<string>();
    const rows = treeRows(!pick && state ? withSubtasks(state, items, today, children, reached) : items);
    if (pick || !state) for (const item of items) reached.add(item.task.id);
    if (changes) this.#kept = [...this.#kept.slice(1 - keptLists), { items, today, pick, version: changes.version, reached, rows }];
    else this.#kept = [];
    return rows;
  }

  private reaches(state: WorkspaceState, reached: ReadonlySet<string>, changed: ReadonlySet<string>): boolean {
    for (const id of changed) {
      if (reached.has(id)) return true;
      const parent = getOwn(state.tasks, id)?.parentTaskId;
      if (typeof parent === 'string' && reached.has(parent)) return true;
    }
    return false;
  }
}

/** Whole groups until `limit` rows are reached. */
export function groupsUpTo(groups: readonly TaskRowGroup[], limit: number): TaskRowGroup[] {
  const out: TaskRowGroup[] = [];
  let count = 0;
  for (const group of groups) {
    if (count >= limit) break;
    out.push(group);
    count += group.rows.length;
  }
  return out;
}

/** Cuts the rows before every top-level row; a group is known by its first row's occurrence. */
export function groupRows(rows: readonly TaskRowEntry[]): TaskRowGroup[] {
  const groups: TaskRowGroup[] = [];
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (!last || row.depth === 0) groups.push({ key: row.item.occurrence.id, rows: [row] });
    else last.rows.push(row);
  }
  return groups;
}

export interface TaskDragPayload {
  taskId: string;
  occurrenceId: string;
}

export function dragPayloadText(item: AgendaItem): string {
  const payload: TaskDragPayload = { taskId: item.task.id, occurrenceId: item.occurrence.id };
  return JSON.stringify(payload);
}

/** The payload of a task drag, or null for anything that is not JSON with text ids. */
export function readDragPayload(text: string | null | undefined): TaskDragPayload | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const taskId = Object.hasOwn(record, 'taskId') ? record['taskId'] : undefined;
  const occurrenceId = Object.hasOwn(record, 'occurrenceId') ? record['occurrenceId'] : undefined;
  if (typeof taskId !== 'string' || taskId === '' || typeof occurrenceId !== 'string') return null;
  return { taskId, occurrenceId };
}

export type DropZone = 'before' | 'child' | 'after';

/** Where a drop lands from the pointer's height within the card. */
export function dropZone(pointerY: number, top: number, height: number): DropZone {
  const f = (pointerY - top) / Math.max(1, height);
  return f < 0.28 ? 'before' : f > 0.72 ? 'after' : 'child';
}

/** The tasks sharing a task's parent and project, by rank and then id, whatever their status. */
export function siblingsOf(state: WorkspaceState, task: Task): Task[] {
  return Object.values(state.tasks)
    .filter((t) => !t.deletedAt && t.parentTaskId === task.parentTaskId && t.projectId === task.projectId)
    .sort((a, b) => a.sortRank - b.sortRank || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export type KeyMove = { kind: 'outdent' } | { kind: 'reorder'; targetId: string; position: DropZone } | null;

/** What Alt and an arrow key do to a task among its siblings; null at the ends. */
export function keyMove(key: string, siblings: readonly Task[], taskId: string): KeyMove {
  const i = siblings.findIndex((t) => t.id === taskId);
  const previous = i > 0 ? siblings[i - 1] : undefined;
  const next = i >= 0 ? siblings[i + 1] : undefined;
  switch (key) {
    case 'ArrowLeft':
      return { kind: 'outdent' };
    case 'ArrowRight':
      return previous ? { kind: 'reorder', targetId: previous.id, position: 'child' } : null;
    case 'ArrowUp':
      return previous ? { kind: 'reorder', targetId: previous.id, position: 'before' } : null;
    case 'ArrowDown':
      return next ? { kind: 'reorder', targetId: next.id, position: 'after' } : null;
    default:
      return null;
  }
}

export const swipeStartPx = 12;
export const swipeDeletePx = -90;
export const swipeMaxPx = -140;

/** Whether a touch move has become a horizontal swipe. */
export function isHorizontal(dx: number, dy: number): boolean {
  return Math.abs(dx) > swipeStartPx && Math.abs(dx) > 1.5 * Math.abs(dy);
}

export function swipeOffset(dx: number): number {
  return Math.min(0, Math.max(swipeMaxPx, dx));
}
