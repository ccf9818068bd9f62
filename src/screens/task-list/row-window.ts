// Which groups of a long list are drawn, and the room those left out take.
import type { TaskRowGroup } from './task-tree';

/** The height a row is given before any row of the list has been measured. */
export const rowEstimatePx = 64;
/** How far beyond the visible part of a list groups are still drawn, so a fast scroll finds them ready. */
export const drawMarginPx = 800;

/** Measured heights of groups by key, and the average height of a row measured so far. */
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

  get(key: string): number | undefined {
    return this.known.get(key)?.height;
  }

  /** The height given to a row of a group not yet measured. */
  perRow(): number {
    return this.rows > 0 ? this.height / this.rows : rowEstimatePx;
  }

  /** The measured height of a group, or an estimate from its number of rows. */
  of(group: TaskRowGroup): number {
    return this.get(group.key) ?? group.rows.length * this.perRow();
  }
}

/**
 * Where the groups of one list start, kept as sums over measured heights and over rows not measured yet
 * (counted at the average row height), so a measurement or a new average costs no pass over the list.
 */
export class GroupRoom {
  private readonly measured: Fenwick;
  private readonly unmeasured: Fenwick;
  private readonly heightAt: Float64Array;

  constructor(
    readonly groups: readonly TaskRowGroup[],
    private readonly heights: GroupHeights,
  ) {
    const n = groups.length;
    this.heightAt = new Float64Array(n).fill(-1);
    const measured = new Float64Array(n);
    const unmeasured = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const height = heights.get(groups[i]!.key);
      if (height === undefined) unmeasured[i] = groups[i]!.rows.length;
      else measured[i] = this.heightAt[i] = height;
    }
    this.measured = new Fenwick(measured);
    this.unmeasured = new Fenwick(unmeasured);
  }

  get count(): number {
    return this.groups.length;
  }

  /** Takes the height measured for the group at `index`; true when it changed the room. */
  record(index: number, height: number): boolean {
    const old = this.heightAt[index];
    if (old === undefined || Math.abs(old - height) < 0.5) return false;
    if (old < 0) {
      this.unmeasured.add(index, -this.groups[index]!.rows.length);
      this.measured.add(index, height);
    } else this.measured.add(index, height - old);
    this.heightAt[index] = height;
    return true;
  }

  /** The room of the groups before `index`, each with the gap after it. */
  start(index: number, gap: number): number {
    return this.measured.sum(index) + this.heights.perRow() * this.unmeasured.sum(index) + gap * index;
  }
}

/** Prefix sums that take a change of one entry in logarithmic time. */
class Fenwick {
  private readonly tree: Float64Array;

  constructor(values: Float64Array) {
    const n = values.length;
    this.tree = new Float64Array(n + 1);
    this.tree.set(values, 1);
    for (let i = 1; i <= n; i++) {
      const up = i + (i & -i);
      if (up <= n) this.tree[up]! += this.tree[i]!;
    }
  }

  /** The sum of the first `count` entries. */
  sum(count: number): number {
    let total = 0;
    for (let i = count; i > 0; i -= i & -i) total += this.tree[i]!;
    return total;
  }

  add(index: number, delta: number): void {
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i]! += delta;
  }
}

/** The groups [start, end) reaching into the span from `top` to `bottom` of the list. */
export function groupsWithin(room: GroupRoom, gap: number, top: number, bottom: number): { start: number; end: number } {
  const count = room.count;
  // The first group ending below `top`, and the first starting at or below `bottom`.
  const start = firstWhere(count, (i) => room.start(i + 1, gap) > top);
  const end = Math.max(start, firstWhere(count, (i) => room.start(i, gap) >= bottom));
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

export type ListSlot = { key: string; group: TaskRowGroup; index: number; pad?: undefined } | { key: string; group?: undefined; pad: number };

/**
 * The groups in `drawn` (ascending indices) in order, with one pad for each run of groups left out that
 * takes their room less the gap the list puts between its children.
 */
export function listSlots(room: GroupRoom, drawn: readonly number[], gap: number): ListSlot[] {
  const groups = room.groups;
  const slots: ListSlot[] = [];
  let next = 0;
  let pads = 0;
  const pad = (to: number) => {
    if (to > next) slots.push({ key: `p${pads++}`, pad: Math.max(0, room.start(to, gap) - room.start(next, gap) - gap) });
  };
  for (const index of drawn) {
    if (index < next || index >= groups.length) continue;
    pad(index);
    const group = groups[index]!;
    slots.push({ key: `g${group.key}`, group, index });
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
