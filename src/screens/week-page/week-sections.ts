// The buckets of the all-tasks view and the days of the picked-days view.
import { dueBucket, type AgendaItem, type DueBucket, type WeekView } from '../../domain';

export interface DatedGroup {
  key: DueBucket;
  rows: AgendaItem[];
}

/** Cuts the dated rows into date buckets; a row under a listed parent stays in its parent's bucket. */
export function datedGroups(rows: readonly AgendaItem[], today: string): DatedGroup[] {
  const listed = new Set(rows.map((r) => r.task.id));
  const groups: DatedGroup[] = [];
  // Many rows share a date: each date's bucket is worked out once.
  const bucketOf = new Map<string, DueBucket>();
  let current: DatedGroup | null = null;
  for (const row of rows) {
    const parent = row.task.parentTaskId;
    if (current && parent !== null && listed.has(parent)) {
      current.rows.push(row);
      continue;
    }
    const date = row.occurrence.date ?? row.occurrence.dueDate;
    let key: DueBucket = 'later';
    if (date) {
      key = bucketOf.get(date) ?? dueBucket(date, today);
      bucketOf.set(date, key);
    }
    let group = groups.find((g) => g.key === key);
    if (!group) {
      group = { key, rows: [] };
      groups.push(group);
    }
    group.rows.push(row);
    current = group;
  }
  return groups;
}

export interface ShownDay {
  date: string;
  rows: readonly AgendaItem[];
  done: number;
  total: number;
}

/** The picked days of the week in week order, or every day that has rows when none is picked. */
export function shownDays(view: WeekView, picked: readonly string[], filter: (items: readonly AgendaItem[]) => readonly AgendaItem[]): ShownDay[] {
  const anyPicked = picked.length > 0;
  const out: ShownDay[] = [];
  for (const day of view.days) {
    if (anyPicked && !picked.includes(day.date)) continue;
    const rows = filter(day.items);
    if (!anyPicked && rows.length === 0) continue;
    out.push({ date: day.date, rows, done: rows.filter((r) => r.progress.complete).length, total: rows.length });
  }
  return out;
}
