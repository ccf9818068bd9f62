/*
 * Checks the tree, drag, drop, keyboard and swipe helpers of a task list on small hand-built
 * cases, then holds the keeper of list rows against rows worked out afresh. The tree cases turn
 * tasks into agenda items and compare ids with depths. The keeper cases drive a workspace state
 * and a view cache together: events change the state, the cache is updated with the records they
 * name, and the rows are asked for after that. This order matters, because the keeper decides from
 * the cache's version and changed ids whether its old rows still hold.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AgendaViewCache,
  applyCommand,
  makeAgendaItem,
  recordsNamedBy,
  singleOccurrence,
  visibleChildren,
  type ChangedTasks,
  type CommandEvent,
  type Task,
} from '../../domain';
import { changedWorkspace, eventsOfChange, makeState, makeTask, taskChange } from '../../domain/testing';
import { ListRowsKeeper, dropZone, groupRows, isHorizontal, keyMove, listRows, readDragPayload, siblingsOf, swipeOffset, treeRows } from './task-tree';

/**
 * The tasks of the tree cases are not put into this state: treeRows reads parents from the items
 * it is given.
 */
const state = makeState();
const itemOf = (task: Task) => makeAgendaItem(state, task, singleOccurrence(task), '2026-03-11');
/**
 * Writes each row as id@depth, so one list of texts checks order and nesting together.
 */
const shape = (tasks: Task[]) => treeRows(tasks.map(itemOf)).map((r) => `${r.item.task.id}@${r.depth}`);

describe('treeRows', () => {
  // Only t0 is a root. The walk from it skips t13, which would be at depth 13, without marking it
  // placed, so the final pass over unplaced rows starts there: t13 at 0, t14 at 1. Groups are cut
  // at depth 0, hence 13 and 2.
  it('places a chain of 15 at depths 0 to 12, then starts again at 0 for the last two', () => {
    const chain = Array.from({ length: 15 }, (_, i) => makeTask(`t${i}`, { parentTaskId: i === 0 ? null : `t${i - 1}` }));
    const rows = treeRows(chain.map(itemOf));
    expect(rows.map((r) => r.depth)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0, 1]);
    expect(groupRows(rows).map((g) => g.rows.length)).toEqual([13, 2]);
  });

  // Each parent is listed, so neither row is a root and both wait for the final pass. It walks
  // from x, places y below it, and stops when y leads back to x, already placed.
  it('shows two tasks that are each other\'s parents: the first as root, the other below it', () => {
    expect(shape([makeTask('x', { parentTaskId: 'y' }), makeTask('y', { parentTaskId: 'x' })])).toEqual(['x@0', 'y@1']);
  });

  it('puts children under a listed parent in source order, and keeps rows with an unlisted parent as roots', () => {
    const tasks = [
      makeTask('kid2', { parentTaskId: 'p' }),
      makeTask('orphan', { parentTaskId: 'gone' }),
      makeTask('p'),
      makeTask('kid1', { parentTaskId: 'p' }),
      makeTask('self', { parentTaskId: 'self' }),
    ];
    // kid2 comes first in the source but waits for p. A task that names itself as parent counts as
    // a root, so it cannot wait for itself.
    expect(shape(tasks)).toEqual(['orphan@0', 'p@0', 'kid2@1', 'kid1@1', 'self@0']);
  });

  // Children are looked up by task id, which both rows share; without the record of expanded ids,
  // the second row would try to place k again.
  it('hands the children of a task with two rows to the first row only', () => {
    const parent = makeTask('p');
    const second = { ...itemOf(parent), occurrence: { ...singleOccurrence(parent), id: 'p:r1:x' } };
    const rows = treeRows([itemOf(parent), second, itemOf(makeTask('k', { parentTaskId: 'p' }))]);
    expect(rows.map((r) => `${r.item.occurrence.id}@${r.depth}`)).toEqual(['p:once@0', 'k:once@1', 'p:r1:x@0']);
  });
});

describe('readDragPayload', () => {
  // JSON.parse makes "__proto__" an ordinary own key, so in the last case neither id is found on
  // the record itself.
  it.each<[string, string | null, unknown]>([
    ['the payload', '{"taskId":"a","occurrenceId":"a:once"}', { taskId: 'a', occurrenceId: 'a:once' }],
    ['no data', null, null],
    ['not JSON', '{taskId', null],
    ['a JSON text', '"a"', null],
    ['a numeric id', '{"taskId":1,"occurrenceId":"a:once"}', null],
    ['an empty id', '{"taskId":"","occurrenceId":"a:once"}', null],
    ['an object occurrence', '{"taskId":"a","occurrenceId":{"id":"x"}}', null],
    ['a missing occurrence', '{"taskId":"a"}', null],
    ['an inherited id only', '{"__proto__":{"taskId":"a","occurrenceId":"x"}}', null],
  ])('%s', (_name, text, expected) => {
    expect(readDragPayload(text)).toEqual(expected);
  });
});

describe('dropZone', () => {
  // The limits themselves belong to the middle: 0.28 and 0.72 both give child. A height of 0 is
  // divided as 1, so one pixel below the top is already a fraction of 1, which is after.
  it.each([
    [27, 0, 100, 'before'],
    [28, 0, 100, 'child'],
    [72, 0, 100, 'child'],
    [73, 0, 100, 'after'],
    [127, 100, 100, 'before'],
    [10, 10, 0, 'before'],
    [11, 10, 0, 'after'],
    [9, 10, 0, 'before'],
  ])('pointer at %d over a card at %d, %d high → %s', (y, top, height, zone) => {
    expect(dropZone(y, top, height)).toBe(zone);
  });
});

describe('keyMove', () => {
  // b is listed before a at the same rank, so a can come first by id only. The deleted task, the
  // one of another project and the child have the lowest ranks and would lead the list if they
  // were let in.
  const tasks = makeState([
    makeTask('b', { sortRank: 1000 }),
    makeTask('a', { sortRank: 1000 }),
    makeTask('c', { sortRank: 500, status: 'done' }),
    makeTask('gone', { sortRank: 1, deletedAt: '2026-01-01T00:00:00.000Z' }),
    makeTask('other', { sortRank: 2, projectId: 'p2' }),
    makeTask('child', { sortRank: 3, parentTaskId: 'a' }),
  ]);
  const siblings = siblingsOf(tasks, tasks.tasks['a']!);

  it('orders siblings by rank, then id, whatever their status, without deleted tasks or other parents and projects', () => {
    expect(siblings.map((t) => t.id)).toEqual(['c', 'a', 'b']);
  });

  // The order is c, a, b. ArrowRight nests a task under the sibling before it, so a goes under c
  // while c has nowhere to go; ArrowLeft answers outdent without looking at the siblings.
  it.each([
    ['ArrowDown', 'a', { kind: 'reorder', targetId: 'b', position: 'after' }],
    ['ArrowDown', 'b', null],
    ['ArrowUp', 'c', null],
    ['ArrowUp', 'b', { kind: 'reorder', targetId: 'a', position: 'before' }],
    ['ArrowRight', 'a', { kind: 'reorder', targetId: 'c', position: 'child' }],
    ['ArrowRight', 'c', null],
    ['ArrowLeft', 'c', { kind: 'outdent' }],
    ['Enter', 'a', null],
  ])('%s on %s', (key, id, move) => {
    expect(keyMove(key, siblings, id)).toEqual(move);
  });
});

describe('swipe', () => {
  // Both limits are strict: more than 12 across, and more than 1.5 times the way down. With 40
  // down that means over 60, so 50 fails and 61 passes. The direction does not matter here.
  it.each([
    [-12, 0, false],
    [-13, 0, true],
    [-50, 40, false],
    [-61, 40, true],
    [30, 0, true],
  ])('a move of %d across and %d down is horizontal: %s', (dx, dy, horizontal) => {
    expect(isHorizontal(dx, dy)).toBe(horizontal);
  });

  // The offset is held between -140 and 0, so a swipe to the right leaves the card where it is.
  it.each([
    [-300, -140],
    [-89, -89],
    [25, 0],
  ])('follows %d as %d', (dx, offset) => {
    expect(swipeOffset(dx)).toBe(offset);
  });
});

// Lists of the kept views over random workspaces and changes: the kept rows are the rows worked out afresh.
describe('ListRowsKeeper', () => {
  const today = '2024-01-10';
  // The order is fixed so that a position means the same list after each change: four lists of all
  // tasks, the seven days, then the inbox.
  const lists = (views: AgendaViewCache) => {
    const all = views.allTasksView(today);
    const week = views.weekView({ year: 2024, week: 2 }, today);
    return [all.overdue, all.dated, all.undated, all.done, ...week.days.map((d) => d.items), week.inbox];
  };
  const changesOf = (views: AgendaViewCache): ChangedTasks => ({ version: views.version, since: (v) => views.changedSince(v) });

  it('answers the rows worked out afresh after every change, and the same rows where nothing they show changed', () => {
    fc.assert(
      fc.property(changedWorkspace, fc.array(fc.tuple(taskChange, fc.boolean()), { minLength: 1, maxLength: 20 }), (workspace, steps) => {
        const state = workspace();
        const views = new AgendaViewCache();
        views.update(state);
        // Two keepers per list, one for each value of pick. As pick is random, a keeper can sit
        // out several steps, and then has to ask for the changes since an older version.
        const keepers = lists(views).map(() => [new ListRowsKeeper(), new ListRowsKeeper()] as const);
        // One keeper handed every list in turn, as a list is handed the answers of a search typed on and back.
        const shared = new ListRowsKeeper();
        for (const [change, pick] of steps) {
          const events = eventsOfChange(state, change);
          applyCommand(state, events);
          views.update(state, recordsNamedBy(state, events));
          const children = visibleChildren(state);
          lists(views).forEach((items, i) => {
            const keeper = keepers[i]![pick ? 1 : 0];
            const rows = keeper.rows(state, items, today, pick, pick ? undefined : children, changesOf(views));
            // Worked out on a deep copy, so the expected rows cannot share anything tied to the
            // live state object.
            const fresh = listRows(structuredClone(state), items, today, pick, pick ? undefined : children);
            expect(rows).toEqual(fresh);
            // The shared keeper holds up to four lists and is handed three per step, so it has to
            // tell them apart by their items array.
            if (i < 3) expect(shared.rows(state, items, today, false, children, changesOf(views))).toEqual(listRows(state, items, today, false, children));
          });
        }
      }),
      { numRuns: 200, verbose: 1 },
    );
  });

  it('keeps the rows of a list when a task outside it changes, and works them out again when one of its subtasks does', () => {
    const state = makeState([makeTask('top', { plannedDate: today }), makeTask('kid', { parentTaskId: 'top' }), makeTask('other', { plannedDate: today })]);
    const views = new AgendaViewCache();
    views.update(state);
    const keeper = new ListRowsKeeper();
    // Filtered once and passed again each time: the keeper compares the items array by identity,
    // so a new array with the same items would count as another list.
    const items = views.allTasksView(today).dated.filter((item) => item.task.id === 'top');
    const first = keeper.rows(state, items, today, false, visibleChildren(state), changesOf(views));
    expect(first.map((r) => [r.item.task.id, r.depth])).toEqual([['top', 0], ['kid', 1]]);
    const change = (id: string, patch: Record<string, unknown>) => {
      // Built by hand to change one task; the first patched field becomes part of the command id.
      const events: CommandEvent[] = [{ id: `${id}.0`, commandId: id + Object.keys(patch)[0], actor: 'me', at: '2024-01-10T10:00:00.000Z', type: 'task.patch', payload: { id, patch } }];
      applyCommand(state, events);
      views.update(state, recordsNamedBy(state, events));
      return keeper.rows(state, items, today, false, visibleChildren(state), changesOf(views));
    };
    // toBe asks for the very same array: neither the changed task nor a parent of it is among the
    // tasks the rows reached.
    expect(change('other', { priority: 'P0' })).toBe(first);
    const renamed = change('kid', { title: 'Renamed' });
    // Order and depths are as before, yet the rows must be new, since the old ones carry the old
    // title.
    expect(renamed).not.toBe(first);
    expect(renamed[1]!.item.task.title).toBe('Renamed');
  });
});
