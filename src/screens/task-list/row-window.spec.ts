/*
 * Checks how a long task list is drawn in part: measured or guessed group heights, the groups that
 * reach into a span of pixels, the groups to draw, and the pads standing in for the rest. Heights
 * are plain numbers given by the tests, so no page layout is needed. The last test ties these
 * together by laying slots out in a column and comparing positions with those of the fully drawn
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { AgendaItem } from '../../domain';
import { GroupHeights, GroupRoom, drawnGroups, groupsWithin, listSlots, rowEstimatePx } from './row-window';
import type { TaskRowGroup } from './task-tree';

/** Groups of the given numbers of rows, keyed g0, g1, … */
function groupsOf(sizes: number[]): TaskRowGroup[] {
  // The items are empty objects, as only the keys and the numbers of rows matter in these tests.
  return sizes.map((rows, i) => ({ key: `g${i}`, rows: Array.from({ length: rows }, (_, depth) => ({ item: {} as AgendaItem, depth })) }));
}

/** Lays the slots out as a column with `gap` between children: where each drawn group starts, and the end. */
function layout(slots: ReturnType<typeof listSlots>, heights: GroupHeights, gap: number) {
  const tops = new Map<string, number>();
  let y = 0;
  slots.forEach((slot, i) => {
    // The gap goes between children only, never before the first, and a pad counts as a child like
    // a group does.
    if (i > 0) y += gap;
    if (slot.group) {
      tops.set(slot.group.key, y);
      y += heights.of(slot.group);
    } else y += slot.pad;
  });
  return { tops, end: y };
}

describe('row window', () => {
  it('guesses the height of a group not yet measured from the rows measured so far', () => {
    const heights = new GroupHeights();
    const [one, three] = groupsOf([1, 3]);
    expect(heights.of(three!)).toBe(3 * rowEstimatePx);
    expect(heights.set('a', 50, 1)).toBe(true);
    expect(heights.set('b', 130, 2)).toBe(true);
    // Two groups with 3 rows in total measured 50 + 130 = 180 px, so a row is taken as 60 px and
    // three rows as 180.
    expect(heights.of(three!)).toBe(180);
    // The same height again changes nothing; a new one replaces the old in the average.
    expect(heights.set('b', 130.2, 2)).toBe(false);
    expect(heights.set('b', 70, 1)).toBe(true);
    // Now (50 + 70) px over 1 + 1 rows again makes 60 a row; had the old 130 px stayed in the sum,
    // the guess would differ.
    expect(heights.of(one!)).toBe(60);
    expect(heights.set('g0', 44, 1)).toBe(true);
    // Once a group has its own measured height, that is used in place of the average.
    expect(heights.of(one!)).toBe(44);
  });

  it('finds the groups reaching into a span', () => {
    const heights = new GroupHeights();
    // Ten groups of 100 px with 10 px between them: group i starts at 110 i.
    for (let i = 0; i < 10; i++) heights.set(`g${i}`, 100, 1);
    const room = new GroupRoom(groupsOf(Array(10).fill(1)), heights);
    // The end index is exclusive. A top of 105 falls in the gap after group 0, which still counts
    // as reached, while a bottom of 330 is exactly where group 3 starts and leaves it out. Spans
    // wholly above or below the list come out empty, at 0 or at 10.
    const cases: { top: number; bottom: number; span: [number, number] }[] = [
      { top: 0, bottom: 100, span: [0, 1] },
      { top: 0, bottom: 111, span: [0, 2] },
      { top: 105, bottom: 330, span: [0, 3] },
      { top: 110, bottom: 330, span: [1, 3] },
      { top: -500, bottom: -10, span: [0, 0] },
      { top: 2000, bottom: 3000, span: [10, 10] },
      { top: 1050, bottom: 5000, span: [9, 10] },
    ];
    for (const { top, bottom, span } of cases) expect(groupsWithin(room, 10, top, bottom), `${top}–${bottom}`).toEqual({ start: span[0], end: span[1] });
  });

  it('draws the span, the first and last group, and each held group with its neighbours', () => {
    // The span's end is exclusive too: 4 to 6 draws 4 and 5. Holding 8 adds 7, 8 and 9, and
    // indexes outside the list, such as -1 or 12, add nothing that does not exist. The result is
    // ascending and free of duplicates.
    const cases: { count: number; span: [number, number]; held: number[]; drawn: number[] }[] = [
      { count: 0, span: [0, 0], held: [], drawn: [] },
      { count: 1, span: [0, 5], held: [], drawn: [0] },
      { count: 10, span: [4, 6], held: [], drawn: [0, 4, 5, 9] },
      { count: 10, span: [4, 6], held: [8], drawn: [0, 4, 5, 7, 8, 9] },
      { count: 10, span: [10, 10], held: [0, -1, 12], drawn: [0, 1, 9] },
      { count: 10, span: [0, 3], held: [5, 5], drawn: [0, 1, 2, 4, 5, 6, 9] },
    ];
    for (const { count, span, held, drawn } of cases) {
      expect(drawnGroups(count, { start: span[0], end: span[1] }, held), JSON.stringify({ count, span, held })).toEqual(drawn);
    }
  });

  it('pads keep every drawn group where it would stand with all groups drawn, and the list as long', () => {
    const sizes = [1, 3, 1, 2, 1, 1, 4, 1, 1, 1, 2, 1];
    const groups = groupsOf(sizes);
    const heights = new GroupHeights();
    // Some measured before the room is made, some after, the rest guessed.
    [40, 150, 0, 90].forEach((height, i) => height > 0 && heights.set(`g${i}`, height, sizes[i]!));
    const room = new GroupRoom(groups, heights);
    for (const [i, height] of [[5, 52], [7, 33], [1, 120]] as const) {
      // A new height goes to both objects, first to the heights and then to the room, which was
      // built before it was known.
      heights.set(`g${i}`, height, sizes[i]!);
      expect(room.record(i, height)).toBe(true);
    }
    // A difference of 0.2 px counts as no change.
    expect(room.record(7, 33.2)).toBe(false);
    for (const gap of [0, 8]) {
      const full = layout(listSlots(room, groups.map((_, i) => i), gap), heights, gap);
      // Besides usual selections, these include one without the first and last group, an empty
      // one, and one with repeats and an index past the end.
      for (const drawn of [[0, 11], [0, 4, 5, 6, 11], [0, 1, 2, 7, 8, 11], [3], [], [0, 0, 2, 2, 99]]) {
        const slots = listSlots(room, drawn, gap);
        const { tops, end } = layout(slots, heights, gap);
        expect(end, `end with ${drawn} at gap ${gap}`).toBeCloseTo(full.end, 6);
        for (const [key, top] of tops) expect(top, `${key} with ${drawn}`).toBeCloseTo(full.tops.get(key)!, 6);
        expect(slots.filter((slot) => slot.group).map((slot) => slot.group!.key)).toEqual([...new Set(drawn.filter((i) => i < 12))].map((i) => `g${i}`));
        // Pads need keys of their own, distinct from each other and from those of the groups.
        expect(new Set(slots.map((slot) => slot.key)).size).toBe(slots.length);
      }
    }
  });
});
