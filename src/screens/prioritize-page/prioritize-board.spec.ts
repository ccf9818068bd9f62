/*
 * Checks the pure point helpers first, then drives a PrioritizeBoard through its public methods
 * and reads the results from its signals. The harness gives the board plain signals and a fake
 * `editTask` that records its calls, so a test sees which edits went out and in what order. An
 * edit answers at once through `auto` or waits until `finish` resolves it, which lets a test
 * change the board while an apply is running.
 */
import { signal, type WritableSignal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { makeState, makeTask } from '../../domain/testing';
import type { Priority, Task, WorkspaceState } from '../../domain';
import { addPoints, pointsPriority, readCoin } from './method-layouts';
import { PrioritizeBoard, poolLimit, type BoardSource } from './prioritize-board';

interface Harness {
  board: PrioritizeBoard;
  state: WritableSignal<WorkspaceState | null>;
  edits: [string, Priority][];
  toasts: string[];
  /** Ends the oldest waiting edit with this answer. */
  finish(answer: boolean): Promise<void>;
}

/** A board over these tasks; edits wait until the test finishes them, unless `auto` answers at once. */
function harness(tasks: Task[], options: { auto?: (id: string) => boolean; facets?: (tasks: Task[]) => Task[] } = {}): Harness {
  const state = signal<WorkspaceState | null>(makeState(tasks));
  const edits: [string, Priority][] = [];
  const toasts: string[] = [];
  const waiting: ((answer: boolean) => void)[] = [];
  const source: BoardSource = {
    state,
    today: signal('2026-03-02'),
    locale: signal('de'),
    facets: options.facets ?? ((list) => list),
    // The call is recorded before it is answered, so `edits` also holds the refused ones.
    editTask: (id, patch) => {
      edits.push([id, patch.priority]);
      if (options.auto) return Promise.resolve(options.auto(id));
      return new Promise<boolean>((resolve) => waiting.push(resolve));
    },
    // The translator below returns the key followed by its parameters as JSON, so a toast reads
    // `prio.applied{"n":2}`.
    pushToast: (text) => toasts.push(text),
    t: ((key: string, params?: Record<string, unknown>) => `${key}${params ? JSON.stringify(params) : ''}`) as BoardSource['t'],
  };
  return {
    board: new PrioritizeBoard(source),
    state,
    edits,
    toasts,
    finish: async (answer) => {
      await Promise.resolve();
      waiting.shift()?.(answer);
      // The zero timeout lets the apply loop run on to its next edit, which only then adds a new
      // resolver to `waiting`. Without it a second `finish` could find nothing to answer.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const three = () => [makeTask('a', { title: 'Alpha' }), makeTask('b', { title: 'Beta' }), makeTask('c', { title: 'Gamma' })];
const ids = (list: { id: string }[]) => list.map((t) => t.id);

describe('points', () => {
  // The limits belong to the higher priority: 30 of 50 is 0.6 and gives P1, 15 of 50 is 0.3 and
  // gives P2, while 14 of 50 is 0.28 and falls to P3.
  it.each([
    [25, 25, 'P1'],
    [5, 25, 'P3'],
    [50, 50, 'P1'],
    [30, 50, 'P1'],
    [20, 50, 'P2'],
    [15, 50, 'P2'],
    [14, 50, 'P3'],
    [0, 50, 'P4'],
    [0, 0, 'P4'],
  ] as const)('%d of a largest %d gives %s', (p, m, priority) => {
    expect(pointsPriority(p, m)).toBe(priority);
  });

  // With 90 given only 10 are left, so the 25 coin is cut to 10. With 105 given the rest counts as
  // 0, not as -5, so the task keeps its 10 points instead of dropping to 5.
  it.each([
    ['the 25 coin with 90 given adds 10', 0, 25, 90, 10],
    ['minus on 0 stays 0', 0, -5, 0, 0],
    ['minus takes away', 20, -5, 60, 15],
    ['over budget already: nothing added', 10, 5, 105, 10],
    ['exactly the rest', 5, 25, 75, 30],
  ])('%s', (_, current, delta, used, expected) => {
    expect(addPoints(current, delta, used)).toBe(expected);
  });

  // The text has to match a coin exactly. Number would turn '5.0', ' 5' and '1e1' into coin
  // values, yet all three read as null here.
  it.each([
    ['5', 5],
    ['10', 10],
    ['25', 25],
    ['7', null],
    ['100', null],
    ['-5', null],
    ['5.0', null],
    [' 5', null],
    ['1e1', null],
    ['', null],
    ['NaN', null],
  ] as const)('coin data %j reads as %s', (text, value) => {
    expect(readCoin(text)).toBe(value);
  });
});

describe('PrioritizeBoard', () => {
  it('takes the first open tasks by title, locale order, and the pool hides only the current method', () => {
    const { board } = harness([
      makeTask('z', { title: 'Zebra' }),
      makeTask('u', { title: 'Über' }),
      makeTask('a', { title: 'apfel' }),
      makeTask('d', { title: 'Done', status: 'done' }),
      makeTask('x', { title: 'Dropped', status: 'dropped' }),
      makeTask('g', { title: 'Gone', deletedAt: '2026-01-01T00:00:00.000Z' }),
    ]);
    // German collation puts Über between apfel and Zebra. Comparing character codes would give
    // Zebra, apfel, Über.
    expect(ids(board.tasks())).toEqual(['a', 'u', 'z']);
    board.select('u');
    board.place('do');
    expect(board.selected()).toBe('');
    expect(ids(board.pool())).toEqual(['a', 'z']);
    board.setMethod('moscow');
    // Placing `u` under eisenhower does not hide it here, because each method has its own
    // placements.
    expect(ids(board.pool())).toEqual(['a', 'u', 'z']);
    board.placeTask('a', 'must');
    board.setMethod('eisenhower');
    expect(ids(board.inCell('do'))).toEqual(['u']);
    expect(ids(board.pool())).toEqual(['a', 'z']);
  });

  it('limits the pool before facets and search', () => {
    // The zero-padded titles make title order equal to number order, so t0 to t299 take part and
    // t300 to t304 fall outside the limit.
    const tasks = Array.from({ length: poolLimit + 5 }, (_, i) => makeTask(`t${i}`, { title: `Task ${String(i).padStart(3, '0')}` }));
    const { board } = harness(tasks, { facets: (list) => list.filter((t) => t.id !== 't0') });
    expect(board.tasks()).toHaveLength(poolLimit);
    // The facet removes t0 after the limit was applied, and t300 does not move up to fill the gap.
    expect(board.pool()).toHaveLength(poolLimit - 1);
    board.setSearch('  TASK 030 ');
    expect(ids(board.pool())).toEqual(['t30']);
    // Task 302 exists in the state but lies beyond the limit, so the search cannot find it.
    board.setSearch('task 302');
    expect(board.pool()).toEqual([]);
  });

  it('ignores placements of unknown ids, a tap without a selection, and toggles the selection', () => {
    const { board } = harness(three());
    // The id is not among the tasks, so it is turned away before it could be written as an object
    // key.
    board.placeTask('__proto__', 'do');
    board.placeTask('nope', 'do');
    board.place('do');
    expect(board.placed()).toEqual([]);
    board.select('a');
    board.select('a');
    expect(board.selected()).toBe('');
    board.select('a');
    board.setMethod('abc');
    // Changing the method drops the selection, so a later tap cannot place a task picked under
    // another method.
    expect(board.selected()).toBe('');
  });

  it('counts a placement that keeps the priority as no change', () => {
    const { board } = harness([makeTask('a', { priority: 'P1' }), makeTask('b', { priority: 'P2' })]);
    // The cell `do` gives P1 and `plan` gives P2, which both tasks have already. Only the move of
    // `b` to `drop` is a change.
    board.placeTask('a', 'do');
    board.placeTask('b', 'plan');
    expect(board.changes()).toEqual([]);
    board.placeTask('b', 'drop');
    expect(board.changes().map((c) => [c.task.id, c.priority])).toEqual([['b', 'P4']]);
  });

  it('gives points within the budget and derives priorities from them', () => {
    const { board } = harness(three());
    board.setMethod('points');
    for (const id of ['a', 'b', 'c']) board.placeTask(id, 'budget');
    board.addPts('a', 50);
    board.addPts('b', 30);
    // 50 and 30 are given, so only 20 of the 25 fit. Against the largest amount of 50, 30 is a
    // share of 0.6 and gives P1, and 20 is 0.4 and gives P2.
    board.addPts('c', 25);
    expect([board.pointsOf('c'), board.used()]).toEqual([20, 100]);
    expect(board.placed().map((t) => board.targetOf(t))).toEqual(['P1', 'P1', 'P2']);
    // Taking a card back drops its points, so the budget frees up.
    board.unplace('a');
    expect([board.pointsOf('a'), board.used()]).toEqual([0, 50]);
    // The largest amount is now 30, so the 20 points of `c` are a share of about 0.67 and rise
    // from P2 to P1.
    expect(board.placed().map((t) => board.targetOf(t))).toEqual(['P1', 'P1']);
  });

  it('counts only the points of tasks still placed in the budget', () => {
    const tasks = three();
    const h = harness(tasks);
    h.board.setMethod('points');
    h.board.placeTask('a', 'budget');
    h.board.placeTask('b', 'budget');
    h.board.addPts('a', 60);
    h.board.addPts('b', 40);
    // The task closes elsewhere: it leaves the placement and its points no longer bind the budget.
    h.state.set(makeState([{ ...tasks[0]!, status: 'done' }, tasks[1]!, tasks[2]!]));
    expect(ids(h.board.placed())).toEqual(['b']);
    expect(h.board.used()).toBe(40);
    expect(h.board.targetOf(tasks[1]!)).toBe('P1');
    h.board.addPts('b', 25);
    // The 40 points of `b` leave 60 free, so the whole 25 fits. If the closed task still counted,
    // the budget would be full and `b` would stay at 40.
    expect(h.board.pointsOf('b')).toBe(65);
  });

  it.each([
    ['no selection, two cards: nothing', ['a', 'b'], '', [0, 0]],
    ['no selection, one card: to that card', ['a'], '', [10, 0]],
    ['a selected pool task that is not placed: to the only card', ['a'], 'b', [10, 0]],
  ])('a tapped coin, %s', (_, placed, selected, expected) => {
    const { board } = harness(three());
    board.setMethod('points');
    for (const id of placed) board.placeTask(id, 'budget');
    if (selected) board.select(selected);
    board.coinClick(10);
    expect([board.pointsOf('a'), board.pointsOf('b')]).toEqual(expected);
  });

  it('applies edit after edit, counts only accepted ones and keeps refused placements', async () => {
    const { board, edits, toasts } = harness([...three(), makeTask('p', { title: 'Same', priority: 'P1' })], { auto: (id) => id !== 'b' });
    // This task is P1 already, so it causes no edit, but its placement is cleared by the apply
    // like the accepted ones.
    board.placeTask('p', 'do');
    board.placeTask('a', 'do');
    board.placeTask('b', 'do');
    board.placeTask('c', 'drop');
    board.setMethod('moscow');
    // A placement under another method has to survive applying eisenhower.
    board.placeTask('a', 'wont');
    board.setMethod('eisenhower');
    await board.apply();
    expect(edits).toEqual([
      ['a', 'P1'],
      ['b', 'P1'],
      ['c', 'P4'],
    ]);
    expect(toasts).toEqual(['prio.applied{"n":2}']);
    expect(ids(board.placed())).toEqual(['b']);
    board.setMethod('moscow');
    expect(ids(board.placed())).toEqual(['a']);
  });

  it('takes the method at the start of an apply and refuses a second apply while one runs', async () => {
    const h = harness(three());
    h.board.placeTask('a', 'do');
    h.board.placeTask('b', 'drop');
    h.board.setMethod('moscow');
    h.board.placeTask('c', 'must');
    h.board.setMethod('eisenhower');
    const running = h.board.apply();
    expect(h.board.applying()).toBe(true);
    // The first call sets `applying` before it waits for its first edit, so this one returns at
    // once. Otherwise the edits below would appear twice.
    void h.board.apply();
    // Switching during the run changes neither the edits nor which method is emptied: eisenhower
    // is cleared and `c` stays placed under moscow.
    h.board.setMethod('moscow');
    await h.finish(true);
    await h.finish(true);
    await running;
    expect(h.edits).toEqual([
      ['a', 'P1'],
      ['b', 'P4'],
    ]);
    expect(h.board.applying()).toBe(false);
    expect(ids(h.board.placed())).toEqual(['c']);
    h.board.setMethod('eisenhower');
    expect(h.board.placed()).toEqual([]);
  });

  it('applying the points method clears the points, except those of refused tasks', async () => {
    const { board, toasts } = harness(three(), { auto: (id) => id !== 'c' });
    board.setMethod('points');
    for (const id of ['a', 'b', 'c']) board.placeTask(id, 'budget');
    // `b` is placed but gets no points, so it becomes P4 and is one of the two accepted edits.
    board.addPts('a', 25);
    board.addPts('c', 20);
    await board.apply();
    expect(ids(board.placed())).toEqual(['c']);
    // The refused task keeps its placement and its points together, so its 20 still bind the
    // budget.
    expect([board.used(), board.pointsOf('a'), board.pointsOf('c')]).toEqual([20, 0, 20]);
    expect(toasts).toEqual(['prio.applied{"n":2}']);
  });

  it('reset clears every method, all points and the selection', () => {
    const { board } = harness(three());
    board.placeTask('a', 'do');
    board.setMethod('points');
    board.placeTask('b', 'budget');
    board.addPts('b', 10);
    board.select('c');
    board.reset();
    expect([board.placed().length, board.used(), board.selected()]).toEqual([0, 0, '']);
    // The other method is looked at too, since a reset of the current one alone would leave `a` in
    // `do`.
    board.setMethod('eisenhower');
    expect(board.placed()).toEqual([]);
  });
});
