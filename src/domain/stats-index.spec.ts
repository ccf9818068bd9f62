/*
 * Holds the incrementally updated index to the answers of a fresh aggregation over the same state.
 * Each test hands the index a whole state, then applies commands and passes on the records their
 * events name, and compares its reports with newly computed ones. The first group varies what is
 * written and whether queries come in between, the second varies the order in which ranges are
 * asked. The last test fixes the order in which bookings are walked. An update must follow each
 * applied command before the next query.
 */
import { describe, expect, it } from 'vitest';
import { recordsNamedBy } from './agenda-view-cache';
import { completeCommand, patchTaskCommand, reverseCommand } from './command-factory';
import { applyCommand, type Command } from './command-reducer';
import { aggregateStats } from './stats-aggregator';
import { StatsIndex } from './stats-index';
import { book, makeState, makeTask, seededContext } from './testing';
import type { WorkspaceState } from './workspace-model';

const from = '2024-03-11';
const to = '2024-03-17';
const today = '2024-03-18';

/**
 * Takes the state because some commands are built from it as it stands at that step, after the
 * earlier steps have been applied.
 */
type Step = (state: WorkspaceState) => Command;

describe('StatsIndex', () => {
  const context = seededContext({ seed: 7 });
  const done = (id: string, date: string, count = 1): Step => () => completeCommand(context, id, { effectiveDate: date, occurrenceId: `${id}:once`, count });
  const patch = (id: string, fields: Record<string, unknown>): Step => (state) => patchTaskCommand(state, context, id, fields);
  // The index is a position among the completions present when the step runs, so the booking to
  // take back must already have been written.
  const takeBack = (index: number, date: string): Step => (state) => reverseCommand(context, Object.keys(state.completions)[index]!, date);

  // Each row: the steps, then the instances and units of the week after them.
  const cases: { name: string; steps: Step[]; instances: number; units: number; minutes: number }[] = [
    { name: 'a booking that reaches the target', steps: [done('b', '2024-03-12', 2)], instances: 1, units: 2, minutes: 20 },
    { name: 'a raised target un-reaches it', steps: [done('b', '2024-03-12', 2), patch('b', { targetCount: 3 })], instances: 0, units: 2, minutes: 20 },
    { name: 'a lowered target reaches it', steps: [done('b', '2024-03-12', 1), patch('b', { targetCount: 1 })], instances: 1, units: 1, minutes: 10 },
    { name: 'a changed estimate', steps: [done('b', '2024-03-13', 2), patch('b', { estimateMinutes: 7 })], instances: 1, units: 2, minutes: 14 },
    { name: 'a booking taken back', steps: [done('b', '2024-03-12', 2), takeBack(0, '2024-03-14')], instances: 0, units: 0, minutes: 0 },
    { name: 'bookings outside the week', steps: [done('b', '2024-03-01', 2), done('a', '2024-03-18')], instances: 0, units: 0, minutes: 0 },
    { name: 'a later booking on an earlier day', steps: [done('a', '2024-03-16'), done('b', '2024-03-11', 2)], instances: 2, units: 3, minutes: 20 },
  ];

  // Runs each case twice: with a query after every step, and with all updates piling up until one
  // query at the end. Both ways must lead to the same report.
  it.each(cases)('answers as a fresh aggregation after $name, queried between steps or only at the end', ({ steps, instances, units, minutes }) => {
    for (const between of [true, false]) {
      const state = makeState([makeTask('a'), makeTask('b', { targetCount: 2, estimateMinutes: 10 })]);
      const stats = new StatsIndex();
      stats.update(state);
      // Asked before the first step, so that every change meets an index that has already answered
      // this range.
      stats.query(from, to, 'day', today);
      for (const step of steps) {
        const command = step(state);
        applyCommand(state, command.events);
        // Naming the touched records is what sets this update apart from the first one, which is
        // given the state alone.
        stats.update(state, recordsNamedBy(state, command.events));
        if (between) stats.query(from, to, 'project', today);
      }
      const report = stats.query(from, to, 'day', today);
      // The copy is a different object, so nothing kept for the live state object can find its way
      // into the expected report.
      expect(report).toEqual(aggregateStats(structuredClone(state), from, to, 'day', today));
      // The written-out figures catch a mistake that the index and the aggregation might share.
      expect(report.totals).toMatchObject({ instances, units, minutes });
    }
  });

  // The second state differs from the first only by one booking and comes without a list of
  // records. Figures kept from the first would leave the units at 0 instead of 1.
  it('builds afresh from a state handed over whole', () => {
    const stats = new StatsIndex();
    const first = makeState([makeTask('a')]);
    stats.update(first);
    expect(stats.query(from, to, 'day', today).totals.units).toBe(0);
    const second = makeState([makeTask('a')]);
    applyCommand(second, done('a', '2024-03-12')(second).events);
    stats.update(second);
    expect(stats.query(from, to, 'week', today)).toEqual(aggregateStats(second, from, to, 'week', today));
  });

  describe('over ranges asked one after another', () => {
    type Range = [string, string];
    const days: Record<string, Range> = {
      firstWeek: ['2024-03-04', '2024-03-10'],
      secondWeek: ['2024-03-11', '2024-03-17'],
      wednesday: ['2024-03-13', '2024-03-13'],
      year: ['2024-01-01', '2024-12-31'],
    };
    // Either the name of a range to query or a step that changes the state, so that one list can
    // mix both in order.
    type Action = keyof typeof days | Step;
    // b is reached on a day of the second week with a booking in the first; c has bookings in the second only.
    const read = (): WorkspaceState => {
      // Built anew for each case, since the actions write to it. The first week holds 2 units and
      // one instance (a), the second 3 units and two instances (b on the 12th, c on the 14th);
      // Wednesday alone has 1 unit and no instance.
      const state = makeState([makeTask('a'), makeTask('b', { targetCount: 2, estimateMinutes: 10 }), makeTask('c', { targetCount: 2 })]);
      book(state, 'a:once', 1, '2024-03-05');
      book(state, 'b:once', 1, '2024-03-08');
      book(state, 'b:once', 1, '2024-03-12');
      book(state, 'c:once', 1, '2024-03-13');
      book(state, 'c:once', 1, '2024-03-14');
      return state;
    };
    // The order of the actions is the point: ranges overlap, widen or narrow, and some writes
    // concern days that have not been asked for yet. Raising c to 3, for example, must cost the
    // second week an instance although only the first week was queried before.
    const cases: { name: string; actions: Action[] }[] = [
      { name: 'a day, then its week, then the year', actions: ['wednesday', 'secondWeek', 'year'] },
      { name: 'one week, then the next, then the year', actions: ['firstWeek', 'secondWeek', 'year'] },
      { name: 'the year, then ranges inside it', actions: ['year', 'firstWeek', 'wednesday'] },
      { name: 'a booking on a day not asked yet', actions: ['firstWeek', done('a', '2024-03-13'), 'wednesday', 'secondWeek'] },
      { name: 'a raised target of a task reached outside the range asked', actions: ['firstWeek', patch('c', { targetCount: 3 }), 'secondWeek', 'year'] },
      { name: 'a booking taken back outside the range asked', actions: ['secondWeek', takeBack(0, '2024-03-06'), 'firstWeek', 'year'] },
      { name: 'bookings taken back and added between two weeks', actions: ['firstWeek', takeBack(3, '2024-03-15'), done('c', '2024-03-16'), 'secondWeek', 'firstWeek'] },
    ];

    it.each(cases)('answers each as a fresh aggregation: $name', ({ actions }) => {
      const state = read();
      const stats = new StatsIndex();
      stats.update(state);
      for (const action of actions) {
        if (typeof action === 'function') {
          const command = action(state);
          applyCommand(state, command.events);
          // Has to come after the command is applied and before the next range is asked, or the
          // index would answer for the earlier state.
          stats.update(state, recordsNamedBy(state, command.events));
          continue;
        }
        const [first, last] = days[action]!;
        // The second grouping asks the same range again, so an answer kept for days must not be
        // given out for projects.
        for (const grouping of ['day', 'project'] as const) {
          expect(stats.query(first, last, grouping, today)).toEqual(aggregateStats(structuredClone(state), first, last, grouping, today));
        }
      }
    });
  });

  it('walks an occurrence in log order when its bookings were written in another', () => {
    // Written first to last: +2 on the 14th, −1 at an earlier time, +1 on the 13th. In log order the
    // target is reached on the 14th; in the order written it would be the 13th.
    const state = makeState([makeTask('b', { targetCount: 2 })]);
    // The times are set by hand because they, not the order of writing, decide the walk. By time
    // the sums are −1, 0, 2; as written they would be 2, 1, 2.
    book(state, 'b:once', 2, '2024-03-14', { occurredAt: '2024-03-14T10:00:00.000Z' });
    book(state, 'b:once', -1, '2024-03-12', { occurredAt: '2024-03-12T10:00:00.000Z' });
    book(state, 'b:once', 1, '2024-03-13', { occurredAt: '2024-03-13T10:00:00.000Z' });
    // Asked alone, the 13th must give 0, which can only be known by also taking in the bookings of
    // the 12th and 14th.
    const cases: [string, string, number][] = [
      ['2024-03-13', '2024-03-13', 0],
      ['2024-03-14', '2024-03-14', 1],
      [from, to, 1],
    ];
    for (const [first, last, instances] of cases) {
      // A new index for each range, so that no answer leans on a range asked before it.
      const stats = new StatsIndex();
      stats.update(state);
      expect(stats.query(first, last, 'day', today).totals.instances).toBe(instances);
      expect(aggregateStats(structuredClone(state), first, last, 'day', today).totals.instances).toBe(instances);
    }
  });
});
