/*
 * Checks how bookings in the completion log turn into done counts, completed days and planned
 * occurrences, and how the index over that log stays in step with it. The first groups book,
 * reverse and move occurrences through the test helpers, then read results from the workspace
 * state. The chain tests hand the result of completedDatesOf on to expandOccurrences, since a
 * step's date depends on when the one before it was completed. The last groups compare an index
 * built in one pass and then changed with one fed record by record, for plain and column logs, and
 * check what accepted and refused commands leave behind.
 */
import { describe, expect, it } from 'vitest';
import { book, bookingEvents, except, makeState, makeTask, reverse, series } from './testing';
import {
  buildCompletionIndex,
  completedDatesOf,
  completionIndex,
  completionsOf,
  doneCount,
  indexCompletion,
  lastCompletion,
  occurrenceProgress,
  plannedOccurrences,
  unindexCompletion,
  type CompletionIndex,
} from './progress-tally';
import { expandOccurrences, singleOccurrence } from './recurrence-engine';
import { setOwn, type Completion, type WorkspaceState } from './workspace-model';
import { applyCommand } from './command-reducer';
import { CompletionLog, completionMap } from './completion-log';

describe('done count and progress', () => {
  // Remaining stops at zero while done is not capped: 3 booked against a target of 2 gives done 3
  // and remaining 0, not -1.
  it.each([
    { name: 'an overshoot counts in full', bookings: [3], target: 2, done: 3, remaining: 0, complete: true },
    { name: 'partial bookings add up', bookings: [1, 1], target: 3, done: 2, remaining: 1, complete: false },
    { name: 'no bookings', bookings: [], target: 1, done: 0, remaining: 1, complete: false },
  ])('$name', ({ bookings, target, done, remaining, complete }) => {
    const task = makeTask('t', { targetCount: target });
    const state = makeState([task]);
    for (const count of bookings) book(state, 't:once', count, '2024-03-04');
    expect(occurrenceProgress(state, singleOccurrence(task))).toEqual({ done, target, remaining, complete, skipped: false });
  });

  it('leaves out ignored bookings, reversed bookings and reversal records', () => {
    const state = makeState([makeTask('t', { targetCount: 2 })]);
    const kept = book(state, 't:once', 2, '2024-03-04');
    book(state, 't:once', 1, '2024-03-04', { outcome: 'ignoredAlreadyComplete' });
    expect(doneCount(state, 't:once')).toBe(2);
    reverse(state, kept, '2024-03-05');
    expect(doneCount(state, 't:once')).toBe(0);
    // Done counts only effective bookings, but completionsOf returns every record of the
    // occurrence: the reversed booking, the ignored one and the reversal record make three.
    expect(completionsOf(state, 't:once')).toHaveLength(3);
  });

  it('sees bookings added after the index was built, also to a state whose log is replaced whole', () => {
    const state = makeState([makeTask('t', { targetCount: 5 })]);
    book(state, 't:once', 1, '2024-03-04');
    // This first read builds the index, so the next two bookings have to reach an index already in
    // use. The count then goes from 1 to 3, and the 2 booked on t:other stay out.
    expect(doneCount(state, 't:once')).toBe(1);
    book(state, 't:once', 2, '2024-03-04');
    book(state, 't:other', 2, '2024-03-04');
    expect(doneCount(state, 't:once')).toBe(3);
    // Same number of records, other content: a new log is indexed afresh.
    const replaced = { ...state.completions };
    // The ids stay the same and only the occurrence changes, so neither the number of records nor
    // the last id tells the two logs apart. The three records, 1 + 2 + 2, now belong to t:gone,
    // hence 5 there.
    for (const id of Object.keys(replaced)) replaced[id] = { ...replaced[id]!, occurrenceId: 't:gone' };
    state.completions = replaced;
    expect(doneCount(state, 't:once')).toBe(0);
    expect(doneCount(state, 't:gone')).toBe(5);
  });

  it('never reads ids such as "__proto__" from the prototype', () => {
    const state = makeState([makeTask('t')]);
    expect(completionsOf(state, '__proto__')).toEqual([]);
    expect(doneCount(state, 'constructor')).toBe(0);
    // Here the name is a real id, for the record and for its occurrence. It has to become an own
    // property; a plain assignment to __proto__ would change the prototype of the log and store no
    // entry.
    book(state, '__proto__', 2, '2024-03-04', { completionId: '__proto__' });
    expect(doneCount(state, '__proto__')).toBe(2);
    expect(Object.getPrototypeOf(state.completions)).toBe(Object.prototype);
  });

  it.each([
    { name: 'skipped', fields: { skipped: true }, skipped: true },
    { name: 'closed as missed', fields: { closedAsMissed: true }, skipped: true },
    { name: 'only moved', fields: { plannedDate: '2024-03-08' }, skipped: false },
  ])('an occurrence $name reads as skipped: $skipped', ({ fields, skipped }) => {
    const task = makeTask('t');
    const state = makeState([task]);
    except(state, 't:once', fields);
    expect(occurrenceProgress(state, singleOccurrence(task)).skipped).toBe(skipped);
  });
});

describe('lastCompletion', () => {
  it('takes the latest effective booking with a positive count', () => {
    const state = makeState([makeTask('t', { targetCount: 5 })]);
    const early = book(state, 't:once', 1, '2024-03-04', { occurredAt: '2024-03-04T08:00:00.000Z' });
    const late = book(state, 't:once', 1, '2024-03-04', { occurredAt: '2024-03-04T20:00:00.000Z' });
    // Logged after the 20:00 booking but stamped 10:00, so taking the last record of the log would
    // give the wrong answer; occurredAt decides.
    book(state, 't:once', 1, '2024-03-04', { occurredAt: '2024-03-04T10:00:00.000Z' });
    expect(lastCompletion(state, 't:once')).toBe(late);
    // The reversal record carries the newest stamp, yet it must not be returned, nor the booking
    // it cancels. That leaves 10:00 as the latest, ahead of 08:00.
    reverse(state, late, '2024-03-05', { occurredAt: '2024-03-05T09:00:00.000Z' });
    expect(lastCompletion(state, 't:once')?.occurredAt).toBe('2024-03-04T10:00:00.000Z');
    // Of two equal stamps the later record wins.
    const twin = book(state, 't:once', 1, '2024-03-04', { occurredAt: '2024-03-04T10:00:00.000Z' });
    expect(lastCompletion(state, 't:once')).toBe(twin);
    expect(early).toBeDefined();
    expect(lastCompletion(state, 't:none')).toBeUndefined();
  });
});

describe('completedDatesOf', () => {
  const chain = (targetCount = 1) =>
    makeTask('c', {
      targetCount,
      recurrence: series({ startDate: '2024-01-01', frequency: 'day', afterCompletionDays: 7 }),
    });

  it('is an empty record for a task without a repeat-after-completion rule', () => {
    const state = makeState([makeTask('w', { recurrence: series({ startDate: '2024-01-01' }) }), makeTask('s')]);
    expect(completedDatesOf(state, state.tasks['w']!)).toEqual({});
    expect(completedDatesOf(state, state.tasks['s']!)).toEqual({});
  });

  it.each([
    ['in a plain map', false],
    ['held as columns', true],
  ])('gives the day each step reached its target, sorted, and drives the chain, bookings %s', (_held, columns) => {
    const task = chain(2);
    const state = makeState([task]);
    // The later step is booked first, so the sorted result can't come from log order. Step a0
    // needs 2 and gets 1 on 2 January and 1 on 3 January, so it is complete on the 3rd; a1 gets
    // both on the 12th.
    book(state, 'c:r1:a1', 2, '2024-01-12');
    book(state, 'c:r1:a0', 1, '2024-01-02');
    book(state, 'c:r1:a0', 1, '2024-01-03');
    const cancelled = book(state, 'c:r1:a2', 2, '2024-01-20');
    reverse(state, cancelled, '2024-01-20');
    if (columns) state.completions = completionMap(CompletionLog.fromMap(state.completions));
    expect(completedDatesOf(state, task)).toEqual({ completedDates: ['2024-01-03', '2024-01-12'] });
    // A step's date is the completion before it plus seven days: 3 January gives the 10th, 12
    // January the 19th. The reversed booking gives a2 no completion day, so a2 stays the open end
    // of the chain.
    const steps = expandOccurrences(task, '2024-01-01', '2024-12-31', completedDatesOf(state, task));
    expect(steps.map((o) => [o.id, o.date])).toEqual([
      ['c:r1:a0', '2024-01-01'],
      ['c:r1:a1', '2024-01-10'],
      ['c:r1:a2', '2024-01-19'],
    ]);
  });

  it('keeps the chain going when two steps are completed on the same day', () => {
    const task = chain();
    const state = makeState([task]);
    book(state, 'c:r1:a0', 1, '2024-01-05');
    book(state, 'c:r1:a1', 1, '2024-01-05');
    // Equal days stay in the list, one per finished step. Dropping the duplicate would leave one
    // completion for two steps, and the chain would end at a1.
    expect(completedDatesOf(state, task)).toEqual({ completedDates: ['2024-01-05', '2024-01-05'] });
    const steps = expandOccurrences(task, '2024-01-01', '2024-12-31', completedDatesOf(state, task));
    expect(steps.map((o) => o.id)).toEqual(['c:r1:a0', 'c:r1:a1', 'c:r1:a2']);
    expect(occurrenceProgress(state, steps[2]!).complete).toBe(false);
  });
});

describe('series versions from snapshots', () => {
  const chainVersion = series({ startDate: '2024-03-01', frequency: 'day', afterCompletionDays: 3 })[0]!;
  it.each<[string, unknown]>([
    ['a null entry', [chainVersion, null]],
    ['a version without a rule', [chainVersion, { version: 2, effectiveFrom: '2024-04-01' }]],
    ['a text entry', [chainVersion, 'v2']],
    ['no list at all', null],
  ])('%s neither throws nor hides the sound versions', (_, recurrence) => {
    const task = makeTask('q', { recurrence: recurrence as never });
    const state = makeState([task]);
    book(state, 'q:r1:a0', 1, '2024-03-02');
    except(state, 'q:r1:a0', { plannedDate: '2024-05-08' });
    // Version 2 either does not exist or has no rule, so this move points to no occurrence and
    // must not add one in May.
    except(state, 'q:r2:a0', { plannedDate: '2024-05-08' });
    expect(() => completedDatesOf(state, task)).not.toThrow();
    const list = plannedOccurrences(state, task, '2024-05-06', '2024-05-12');
    // The sound version keeps its moved step a0, while step a1, three days after the completion on
    // 2 March, lies outside the May week. Without any list the task counts as one without series
    // and gives its single occurrence.
    expect(list.map((o) => o.id)).toEqual(Array.isArray(recurrence) ? ['q:r1:a0'] : ['q:once']);
  });
});

describe('plannedOccurrences', () => {
  // Every Monday from 2024-03-04.
  const weekly = () => makeTask('w', { recurrence: series({ startDate: '2024-03-04', weekdays: [1] }) });

  it('shows a moved occurrence on its new day with its id and due date kept', () => {
    const task = weekly();
    const state = makeState([task]);
    except(state, 'w:r1:2024-03-11', { plannedDate: '2024-03-13' });
    const list = plannedOccurrences(state, task, '2024-03-11', '2024-03-17');
    expect(list).toHaveLength(1);
    // The move rewrites date and windowStart only. The id must stay, because bookings and
    // exceptions refer to it, and the due date and window end remain those of 11 March.
    expect(list[0]).toMatchObject({ id: 'w:r1:2024-03-11', date: '2024-03-13', windowStart: '2024-03-13', windowEndExclusive: '2024-03-12', dueDate: '2024-03-11' });
  });

  it('finds an occurrence moved into the range from outside it, once and in expansion order', () => {
    const task = weekly();
    const state = makeState([task]);
    except(state, 'w:r1:2024-03-04', { plannedDate: '2024-03-20' });
    except(state, 'w:r1:2024-04-01', { plannedDate: '2024-03-19' });
    except(state, 'w:r1:2024-03-18', { plannedDate: '2024-03-21' });
    const list = plannedOccurrences(state, task, '2024-03-18', '2024-03-24');
    // The order follows the original days 4 March, 18 March and 1 April, not the new ones, which
    // would put the 19th first. The occurrence of 18 March was in the range before its move and
    // must not appear twice.
    expect(list.map((o) => [o.id, o.date])).toEqual([
      ['w:r1:2024-03-04', '2024-03-20'],
      ['w:r1:2024-03-18', '2024-03-21'],
      ['w:r1:2024-04-01', '2024-03-19'],
    ]);
  });

  // The ids name a week, a month or a chain step instead of a day, so finding the moved occurrence
  // can't rely on a date at the end of its id. The originals lie well before the May range.
  it.each([
    {
      name: 'a quota window',
      task: makeTask('q', { targetCount: 3, recurrence: series({ startDate: '2024-03-07', mode: 'quota', targetCountPerPeriod: 3 }) }),
      id: 'q:r1:2024-W11',
    },
    {
      name: 'a monthly quota window',
      task: makeTask('q', { targetCount: 2, recurrence: series({ startDate: '2024-01-01', frequency: 'month', mode: 'quota', targetCountPerPeriod: 2 }) }),
      id: 'q:r1:2024-M02',
    },
    {
      name: 'a step of a repeat-after-completion chain',
      task: makeTask('q', { recurrence: series({ startDate: '2024-03-01', frequency: 'day', afterCompletionDays: 3 }) }),
      id: 'q:r1:a0',
    },
  ])('finds $name moved into the range', ({ task, id }) => {
    const state = makeState([task]);
    except(state, id, { plannedDate: '2024-05-08' });
    const list = plannedOccurrences(state, task, '2024-05-06', '2024-05-12');
    expect(list.filter((o) => o.id === id).map((o) => o.date)).toEqual(['2024-05-08']);
  });

  it('ignores a move of an occurrence the series no longer has', () => {
    const task = weekly();
    const state = makeState([task]);
    // 5 March 2024 is a Tuesday in a Monday series, r7 is a version the series lacks, and W99
    // names no week. The three exceptions target the 20th, which lies in the range, so accepting
    // one would add an entry.
    except(state, 'w:r1:2024-03-05', { plannedDate: '2024-03-20' });
    except(state, 'w:r7:2024-03-04', { plannedDate: '2024-03-20' });
    except(state, 'w:r1:2024-W99', { plannedDate: '2024-03-20' });
    expect(plannedOccurrences(state, task, '2024-03-18', '2024-03-24').map((o) => o.id)).toEqual(['w:r1:2024-03-18']);
  });

  it('gives the single occurrence of a task without series, moved or not', () => {
    const task = makeTask('s', { plannedDate: '2024-03-04' });
    const state = makeState([task]);
    // The range does not filter a task without series: asked for a week in 2030, it still gives
    // its day in 2024.
    expect(plannedOccurrences(state, task, '2030-01-01', '2030-01-07').map((o) => o.date)).toEqual(['2024-03-04']);
    setOwn(state.exceptions, 's:once', { occurrenceId: 's:once', taskId: 's', skipped: false, closedAsMissed: false, plannedDate: '2024-03-06', note: '' });
    expect(plannedOccurrences(state, task, '2030-01-01', '2030-01-07').map((o) => o.date)).toEqual(['2024-03-06']);
  });
});

describe('the completion index while commands apply', () => {
  it('sees the bookings written earlier in the same batch, and forgets those of a refused batch', () => {
    const state = makeState([makeTask('t', { targetCount: 2 })]);
    // Reading the count first makes the index exist before the commands run; built only
    // afterwards, it would show nothing about being kept current.
    expect(doneCount(state, 't:once')).toBe(0);
    // The unknown event type after two bookings rejects the whole batch, so both bookings have to
    // leave the log and the index again.
    const refused = applyCommand(state, bookingEvents('c0', 't', 2, [{ type: 'task.explode', payload: {} }]));
    expect(refused.status).toBe('rejected');
    expect(doneCount(state, 't:once')).toBe(0);
    // The target is 2, so the third booking is ignored only if the reducer sees the first two of
    // its own batch.
    applyCommand(state, bookingEvents('c1', 't', 3));
    expect(Object.values(state.completions).map((c) => c.outcome)).toEqual(['counted', 'counted', 'ignoredAlreadyComplete']);
    expect(doneCount(state, 't:once')).toBe(2);
    expect(state.tasks['t']!.status).toBe('done');
  });

  it('gives a copy that arrives whole, or a restored log, an index of its own', () => {
    const state = makeState([makeTask('t', { targetCount: 5 })]);
    applyCommand(state, bookingEvents('c1', 't', 2));
    expect(doneCount(state, 't:once')).toBe(2);
    // The clone has equal content but is a separate object, so its index must be separate too. The
    // third booking counts in the copy only: 2 here, 3 there.
    const copy = structuredClone(state);
    applyCommand(copy, bookingEvents('c2', 't', 1));
    expect([doneCount(state, 't:once'), doneCount(copy, 't:once')]).toEqual([2, 3]);
    state.completions = structuredClone(copy.completions);
    expect(doneCount(state, 't:once')).toBe(3);
  });
});

describe('the completion index kept by hand', () => {
  // Bookings spread over two tasks and three occurrences, in log order.
  function logged(): WorkspaceState {
    const state = makeState([makeTask('a'), makeTask('b', { recurrence: series({ startDate: '2024-03-04', frequency: 'day' }) })]);
    // Positions in this list matter below: a:once holds 0 and 3, the b occurrence of 4 March holds
    // 1 and 4, that of 5 March only 2. The groups are interleaved, so a group is not one unbroken
    // stretch of the log.
    for (const [occurrence, day] of [['a:once', '04'], ['b:r1:2024-03-04', '04'], ['b:r1:2024-03-05', '05'], ['a:once', '06'], ['b:r1:2024-03-04', '07']] as const) {
      book(state, occurrence, 1, `2024-03-${day}`);
    }
    return state;
  }

  /** The index as the records one by one give it. */
  function fedIndex(state: WorkspaceState, ids: readonly string[]): CompletionIndex {
    // Starts from an empty index and uses only indexCompletion, which makes the result the
    // reference that the one-pass build and later changes are measured against.
    const index: CompletionIndex = { count: 0, byOccurrence: new Map(), byTask: new Map(), lastId: undefined, records: new Map(), order: [] };
    for (const id of ids) indexCompletion(index, id, state.completions[id]!);
    return index;
  }

  it('is, built in one pass, the index that adding each record gives', () => {
    const state = logged();
    expect(buildCompletionIndex(state)).toEqual(fedIndex(state, Object.keys(state.completions)));
  });

  // The numbers are positions in the log. The last row empties the index in mixed order, so it
  // also shows that no empty groups and no lastId are left over.
  it.each([
    ['the newest', [4]],
    ['the oldest', [0]],
    ['one in the middle, then the newest', [2, 4]],
    ['every record', [3, 0, 4, 1, 2]],
  ])('takes back %s as if it had never been added', (_name, positions) => {
    const state = logged();
    const ids = Object.keys(state.completions);
    const index = buildCompletionIndex(state);
    const gone = positions.map((at) => ids[at]!);
    for (const id of gone) expect(unindexCompletion(index, id)).toBe(state.completions[id]);
    expect(index).toEqual(fedIndex(state, ids.filter((id) => !gone.includes(id))));
    expect(unindexCompletion(index, gone[0]!)).toBeUndefined();
  });

  // Each step on the built index and on one fed record by record from nothing must leave both alike.
  const copyOf = (record: Completion, fields: Partial<Completion> = {}): Completion => ({ ...record, ...fields });
  // A step lists pairs of id and record, applied in order; null in place of the record means
  // taking that id back. The id may differ from the completionId in the record, and the same
  // record may stand under two ids.
  const steps: [string, (state: WorkspaceState, ids: string[]) => [string, Completion | null][]][] = [
    ['a new record', (state) => [['n1', copyOf(Object.values(state.completions)[0]!, { completionId: 'n1' })]]],
    ['a record it holds, as it is', (state, ids) => [[ids[1]!, state.completions[ids[1]!]!]]],
    ['a copy of a record it holds', (state, ids) => [[ids[2]!, copyOf(state.completions[ids[2]!]!)]]],
    ['a record it holds, under its own id moved to another occurrence', (state, ids) => [[ids[0]!, copyOf(state.completions[ids[0]!]!, { occurrenceId: 'b:r1:2024-03-05' })]]],
    ['a record under an id that is not its own', (state) => [['alias', copyOf(Object.values(state.completions)[3]!, { completionId: 'n2' })]]],
    ['a record it holds, under another id as well', (state, ids) => [['alias', state.completions[ids[3]!]!]]],
    ['a new record, then a record it holds taken back', (state, ids) => [['n3', copyOf(state.completions[ids[4]!]!, { completionId: 'n3' })], [ids[3]!, null]]],
    [
      'many new records, then copies of records it holds',
      (state, ids) => [
        ...Array.from({ length: 20 }, (_, i): [string, Completion] => [`m${i}`, copyOf(state.completions[ids[i % 5]!]!, { completionId: `m${i}` })]),
        ...ids.map((id): [string, Completion] => [id, copyOf(state.completions[id]!)]),
      ],
    ],
    ['a new record taken back again', (state) => [['n4', copyOf(Object.values(state.completions)[0]!, { completionId: 'n4' })], ['n4', null]]],
  ];

  // The groupings the built index makes on first use, asked for before the steps or only after them.
  const touches: [string, (index: CompletionIndex) => unknown][] = [
    ['nothing read first', () => undefined],
    ['bookings by task read first', (index) => index.byTask],
    ['records by id read first', (index) => index.records],
  ];
  const cases = steps.flatMap(([name, make]) => touches.map(([touch, read]) => [name, touch, make, read] as const));

  it.each(cases)('answers after %s (%s) as the index fed one by one', (_name, _touch, make, read) => {
    const state = logged();
    const ids = Object.keys(state.completions);
    const built = buildCompletionIndex(state);
    // A grouping read here exists before the changes and has to be updated by them; one not read
    // is made later from the changed index. Both ways must end alike.
    read(built);
    const fed = fedIndex(state, ids);
    for (const [id, record] of make(state, ids)) {
      for (const index of [built, fed]) {
        if (record) indexCompletion(index, id, record);
        else unindexCompletion(index, id);
      }
      // Only byOccurrence and order are compared between changes. Looking at byTask or records
      // here would create them early and make the three reading cases the same.
      expect(built.byOccurrence).toEqual(fed.byOccurrence);
      expect(built.order).toEqual(fed.order);
    }
    expect(built).toEqual(fed);
    // Equality of maps ignores the order of their entries, so the order of the ids is compared on
    // its own.
    expect([...built.records.keys()]).toEqual([...fed.records.keys()]);
  });

  it.each(steps)('answers after %s, over bookings held as columns, as the index fed one by one', (_name, make) => {
    const state = logged();
    state.completions = completionMap(CompletionLog.fromMap(state.completions));
    const ids = Object.keys(state.completions);
    const built = buildCompletionIndex(state);
    const fed = fedIndex(state, ids);
    // Keeps the bookings as text before any change, for the last check: changing the index by hand
    // must not write through to the log it was built from.
    const before = JSON.stringify(state.completions);
    for (const [id, record] of make(state, ids)) {
      for (const index of [built, fed]) {
        if (record) indexCompletion(index, id, record);
        else unindexCompletion(index, id);
      }
      expect(new Map(built.byOccurrence)).toEqual(fed.byOccurrence);
      expect(built.order).toEqual(fed.order);
    }
    for (const field of ['count', 'lastId', 'order'] as const) expect(built[field], field).toEqual(fed[field]);
    // Maps of the log's own kind, compared by their entries.
    expect([new Map(built.byOccurrence), new Map(built.byTask)]).toEqual([fed.byOccurrence, fed.byTask]);
    expect([...built.records.keys()]).toEqual([...fed.records.keys()]);
    // Changes named by hand leave the state's own bookings as they were.
    expect(JSON.stringify(state.completions)).toBe(before);
  });

  it('indexes, from a log that holds a record only under a foreign id, that record under its own id', () => {
    const state = logged();
    const [id] = Object.keys(state.completions);
    const record = state.completions[id!]!;
    delete state.completions[id!];
    // The record now sits under alias while its completionId still names the deleted key, so the
    // index has to tell records apart by key and not by completionId.
    setOwn(state.completions, 'alias', record);
    const built = buildCompletionIndex(state);
    const fed = fedIndex(state, Object.keys(state.completions));
    for (const index of [built, fed]) indexCompletion(index, id!, record);
    expect(built).toEqual(fed);
    // The group of a:once now lists the same object twice, once as alias and once under its own
    // id, next to the other a:once booking.
    expect(built.byOccurrence.get(record.occurrenceId)!.filter((r) => r === record)).toHaveLength(2);
  });

  it.each(touches)('follows the bookings and refused batches the reducer writes, as an index built afterwards (%s)', (_touch, read) => {
    const state = logged();
    read(buildCompletionIndex(state));
    const task = makeTask('c', { targetCount: 5 });
    setOwn(state.tasks, 'c', task);
    const booking = (id: string) => ({
      type: 'completion.add',
      payload: { completion: { completionId: id, taskId: 'c', occurrenceId: 'c:once', actorPersonId: 'me', countDelta: 1, effectiveLocalDate: '2024-03-08', occurredAt: '2024-03-08T10:00:00.000Z', origin: 'ui' } },
    });
    const run = (commandId: string, drafts: { type: string; payload: Record<string, unknown> }[]) =>
      applyCommand(state, drafts.map((d, i) => ({ id: `${commandId}.${i}`, commandId, actor: 'me', at: '2024-03-08T10:00:00.000Z', ...d })));
    run('k1', [booking('k1a'), booking('k1b')]);
    // One booking taken back is the newest; of two, the older goes first and the index is made again.
    expect(run('k4', [booking('k4a'), { type: 'task.explode', payload: {} }]).status).toBe('rejected');
    expect(completionIndex(state)).toEqual(fedIndex(state, Object.keys(state.completions)));
    expect(run('k2', [booking('k2a'), booking('k2b'), { type: 'task.explode', payload: {} }]).status).toBe('rejected');
    run('k3', [booking('k3a')]);
    // Two bookings come from k1 and one from k3; those of k4 and k2 went with their refused
    // batches.
    expect(doneCount(state, 'c:once')).toBe(3);
    expect(completionIndex(state)).toEqual(fedIndex(state, Object.keys(state.completions)));
  });

  it('adds an id it holds only once', () => {
    const state = logged();
    const index = buildCompletionIndex(state);
    const [first] = Object.keys(state.completions);
    // Adding the same record under an id already present leaves the index as it was, with a count
    // of 5 and one entry per id.
    indexCompletion(index, first!, state.completions[first!]!);
    expect(index).toEqual(fedIndex(state, Object.keys(state.completions)));
  });
});
