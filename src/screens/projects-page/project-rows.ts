// The rows and groups of the projects screen, computed from the merged view.
import type { Project, WorkspaceState } from '../../domain';

export interface ProjectRow {
  id: string;
  name: string;
  group: string;
  color: string;
  open: number;
  done: number;
  share: string;
  readOnly: boolean;
  /** No other active project lives in the same space, so the space would refuse its deletion. */
  lastOfSpace: boolean;
}

export interface ProjectGroup {
  name: string;
  rows: ProjectRow[];
}

export interface DropZone {
  id: string;
  where: 'before' | 'after';
}

/** What the rows need to know about where each project lives. */
export interface ProjectPlaces {
  shareNameOf(projectId: string): string;
  isReadOnly(projectId: string): boolean;
  ownerOf(projectId: string): string;
}

export function projectRows(state: WorkspaceState | null, projects: readonly Project[], places: ProjectPlaces): ProjectRow[] {
  if (state === null) return [];
  const counts = new Map<string, { open: number; done: number }>();
  for (const task of Object.values(state.tasks)) {
    if (task.deletedAt !== null || task.archivedAt !== null) continue;
    const count = counts.get(task.projectId) ?? { open: 0, done: 0 };
    if (task.status === 'done') count.done++;
    else count.open++;
    counts.set(task.projectId, count);
  }
  const owners = projects.map((p) => places.ownerOf(p.id));
  return projects.map((p, i) => ({
    id: p.id,
    name: p.name,
    group: p.group ?? '',
    color: p.color,
    open: counts.get(p.id)?.open ?? 0,
    done: counts.get(p.id)?.done ?? 0,
    share: places.shareNameOf(p.id),
    readOnly: places.isReadOnly(p.id),
    lastOfSpace: owners.filter((o) => o === owners[i]).length < 2,
  }));
}

/** Groups in the order of their first row; the unnamed group goes last. */
export function groupRows(rows: readonly ProjectRow[]): ProjectGroup[] {
  const groups = new Map<string, ProjectGroup>();
  for (const row of rows) {
    const group = groups.get(row.group);
    if (group) group.rows.push(row);
    else groups.set(row.group, { name: row.group, rows: [row] });
  }
  const list = [...groups.values()];
  const unnamed = list.findIndex((g) => g.name === '');
  if (unnamed >= 0) list.push(...list.splice(unnamed, 1));
  return list;
}

/** Upper half of a row drops before it, the rest after. */
export function dropSide(pointerY: number, rowTop: number, rowHeight: number): 'before' | 'after' {
  return pointerY - rowTop < rowHeight / 2 ? 'before' : 'after';
}

/** The neighbour within the row's own group that an Alt+arrow key moves past, or null at either end. */
export function keyNeighbour(rows: readonly ProjectRow[], id: string, key: 'ArrowUp' | 'ArrowDown'): ProjectRow | null {
  const row = rows.find((r) => r.id === id);
  if (!row) return null;
  const same = rows.filter((r) => r.group === row.group);
  const at = same.indexOf(row);
  return same[key === 'ArrowUp' ? at - 1 : at + 1] ?? null;
}

/** Whether the delete button may act: never for a read-only project, the only project, or a space's last one. */
export function canDelete(row: ProjectRow, rows: readonly ProjectRow[]): boolean {
  return !row.readOnly && rows.length >= 2 && !row.lastOfSpace;
}
