// Which groups of a long list are drawn, and the room those left out take.
import type { TaskRowGroup } from './task-tree';

/** The height a row is given before any row of the list has been measured. */
export const rowEstimatePx = 64;
/** How far beyond the visible part of a list groups are still drawn, so a fast scroll finds them ready. */
export const drawMarginPx = 800;

/** Measured heights of groups by key, and an average per row for the groups not yet measured. */
export class GroupHeights {
  private readonly known = new Map<string, { height: number; rows: number }>();
  private height = 0;
  private rows = 0;

  /** Records a group's height; true when it differs from what was known. */
  set(key: string, height: number, rows: number): boolean {
    const old = this.known.get(key);
    if (old && Math.abs(old.height - height) < 0.5 && old.rows === rows) return false;
    if (old) {
      this.height -= old.height;
      this.rows -= old.rows;
    }
    this.known.set(key, { height, rows });
    this.height += height;
    this.rows += rows;
    return true;
  }

  /** The measured height of a group, or an estimate from its number of rows. */
  of(group: TaskRowGroup): number {
    const known = this.known.get(group.key);
    if (known) return known.height;
    return group.rows.length * (this.rows > 0 ? this.height / this.rows : rowEstimatePx);
  }
}

/** Where each group starts: entry i is the room of the groups before i, each with the gap after it. */
export function groupStarts(groups: readonly TaskRowGroup[], heights: GroupHeights, gap: number): Float64Array {
  const starts = new Float64Array(groups.length + 1);
  for (let i = 0; i < groups.length; i++) starts[i + 1] = starts[i]! + heights.of(groups[i]!) + gap;
  return starts;
}

/** The groups [start, end) reaching into the span from `top` to `bottom` of the list. */
export function groupsWithin(starts: Float64Array, top: number, bottom: number): { start: number; end: number } {
  const count = starts.length - 1;
  // The first group ending below `top`, and the first starting at or below `bottom`.
  const start = firstWhere(count, (i) => starts[i + 1]! > top);
  const end = Math.max(start, firstWhere(count, (i) => starts[i]! >= bottom));
  return { start, end };
}

function firstWhere(count: number, holds: (i: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (holds(mid)) high = mid;
    else low = mid + 1;
  }
  return low;
}

export type ListSlot = { key: string; group: TaskRowGroup; pad?: undefined } | { key: string; group?: undefined; pad: number };

/**
 * The groups in `drawn` (ascending indices) in order, with one pad for each run of groups left out that
 * takes their room less the gap the list puts between its children.
 */
export function listSlots(groups: readonly TaskRowGroup[], starts: Float64Array, drawn: readonly number[], gap: number): ListSlot[] {
  const slots: ListSlot[] = [];
  let next = 0;
  let pads = 0;
  const pad = (to: number) => {
    if (to > next) slots.push({ key: `p${pads++}`, pad: Math.max(0, starts[to]! - starts[next]! - gap) });
  };
  for (const index of drawn) {
    if (index < next || index >= groups.length) continue;
    pad(index);
    const group = groups[index]!;
    slots.push({ key: `g${group.key}`, group });
    next = index + 1;
  }
  pad(groups.length);
  return slots;
}

/** The indices to draw: the span in view, the first and the last group, and each held group with its neighbours. */
export function drawnGroups(count: number, span: { start: number; end: number }, held: readonly number[]): number[] {
  if (count === 0) return [];
  const picked = new Set<number>([0, count - 1]);
  for (let i = span.start; i < Math.min(span.end, count); i++) picked.add(i);
  for (const index of held) {
    if (index < 0 || index >= count) continue;
    for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i++) picked.add(i);
  }
  return [...picked].sort((a, b) => a - b);
}
