/*
 * Checks SpaceMerger, which keeps what it learned from one merge to the next, against mergeSpaces,
 * which starts from nothing. A random run applies small changes to a private state and one or two
 * shares and compares both answers at intervals; the fixed cases after it pin key order, repeated
 * bookings and when a merge counts as incremental. The two kinds of state change differently: the
 * private one is altered in place, while a share's state is swapped for a new object. One merger
 * must therefore live through a whole case, with a first merge before the changes, or there is
 * nothing for it to go on from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { book, makeState, makeTask } from '../domain/testing';
import { putEntry, removeEntry } from '../domain/state-journal';
import { childTasksOf, completionIndex, doneCount, setOwn, type HistoryEntry, type WorkspaceState } from '../domain';
import { SpaceMerger } from './space-merger';
import { mergeSpaces, type MergeResult } from './spaces';

/**
 * The same few ids serve every map, so puts, removals and references often meet. '7' is here
 * because JavaScript lists integer-like keys before all others, whatever the order of insertion;
 * 'p1' to 'p3' let the random writes hit the projects that tasks point to.
 */
const ids = ['a', 'b', 'c', 'd', 'e', '7', 'p1', 'p2', 'p3'];
const projectIds = ['p1', 'p2', 'p3'];
/**
 * Only three instants, so history entries often tie on time and the order among equals is tested
 * too.
 */
const times = ['2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z', '2025-01-03T00:00:00.000Z'];
const maps = ['people', 'projects', 'tags', 'tasks', 'completions', 'reversed', 'exceptions', 'versions'] as const;
type MapName = (typeof maps)[number];

/**
 * Goes into nearly every generated record, so two writes under one id differ and a stale record
 * shows up in the comparison. It is never reset; the checks compare two merges of the same states,
 * so its absolute value does not matter.
 */
let serial = 0;

/**
 * Derives a record's variants from pick, which runs from 0 to 11. For example, pick 6 gives a
 * deleted project with sortRank 2, a task in 'p1' (6 % 3 = 0) or a booking of the task id 'p1' (6
 * % 9 = 6); picks 9 to 11 wrap round to 'a', 'b' and 'c'.
 */
function record(map: MapName, id: string, pick: number): unknown {
  serial += 1;
  switch (map) {
    case 'people':
      return { id, displayName: pick % 2 === 0 ? '' : `name ${serial}` };
    case 'projects':
      return { id, name: `p ${serial}`, status: pick % 3 === 0 ? 'deleted' : 'active', sortRank: pick % 4, color: '#2f6fed' };
    case 'tasks':
      return makeTask(id, { projectId: projectIds[pick % projectIds.length]!, title: `t ${serial}` });
    case 'completions':
    case 'reversed':
      return { id, taskId: ids[pick % ids.length]!, n: serial };
    default:
      return { id, n: serial };
  }
}

/**
 * The event id comes from the caller and may repeat within a state or across states, while the
 * command id is new each time, so it shows which of two entries with one event id was kept.
 */
function entry(eventId: string, at: string): HistoryEntry {
  serial += 1;
  return { eventId, commandId: `c${serial}`, actorPersonId: 'me', at, type: 'task.patch', entity: 'task', entityId: 'a', result: 'applied' } as unknown as HistoryEntry;
}

/** A share's next state: fresh collections where it changed, sharing every other record, as a pull leaves it. */
function nextShare(state: WorkspaceState, change: (copy: WorkspaceState) => void): WorkspaceState {
  // The copies are made before the change runs, so the state handed to an earlier merge stays as
  // it was. Fields not copied here or in the loop, such as meta, remain shared with it.
  const copy: WorkspaceState = { ...state, history: state.history.slice(), conflicts: state.conflicts.slice() };
  for (const map of maps) (copy as unknown as Record<string, unknown>)[map] = { ...(state[map] as object) };
  change(copy);
  return copy;
}

type Op =
  | { kind: 'put'; map: MapName; id: string; pick: number; share: number }
  | { kind: 'remove'; map: MapName; id: string; share: number }
  | { kind: 'history'; eventId: string; at: string; share: number }
  | { kind: 'truncate'; share: number }
  | { kind: 'conflict'; share: number }
  | { kind: 'default'; id: string }
  | { kind: 'replace'; share: number }
  | { kind: 'merge' };

// share −1 is the private state, changed in place through the journal's writes as the reducer does.
const shareArb = fc.integer({ min: -1, max: 1 });
/**
 * The weights add up to 19, of which merge has 4, so on average nearly four changes pile up before
 * the next comparison.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('put' as const), map: fc.constantFrom(...maps), id: fc.constantFrom(...ids), pick: fc.nat(11), share: shareArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), map: fc.constantFrom(...maps), id: fc.constantFrom(...ids), share: shareArb }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('history' as const), eventId: fc.constantFrom('e1', 'e2', 'e3', 'e4', 'e5', 'e6'), at: fc.constantFrom(...times), share: shareArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), share: shareArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('conflict' as const), share: shareArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('default' as const), id: fc.constantFrom(...projectIds) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('replace' as const), share: shareArb }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'merge' as const }) },
);

function fresh(): WorkspaceState {
  return makeState([makeTask('a'), makeTask('b', { projectId: 'p2' })], [{ id: 'p2', sortRank: 1 }]);
}

/** What the lookups over a view's bookings and tasks answer, without their order. */
function lookups(view: WorkspaceState): unknown {
  const index = completionIndex(view);
  // The records are sorted as text and tasks with an empty list are dropped below, so an index
  // that still lists a task without bookings equals one that never had it.
  const byTask = [...index.byTask].map(([task, records]) => [task, records.map((r) => JSON.stringify(r)).sort()] as const);
  return {
    count: index.count,
    byTask: byTask.filter(([, records]) => records.length > 0).sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    children: ids.map((id) => childTasksOf(view, id).map((t) => t.id).sort()),
  };
}

/** The merge as JSON, so key order counts as much as the records. */
function canonical(result: MergeResult): string {
  // JSON leaves out fields that are undefined, so such a field counts the same as a missing one.
  return JSON.stringify([result.view, result.projectOwner, result.conflictOwner]);
}

describe('SpaceMerger', () => {
  it('answers what a merge from scratch gives after random changes to the private state and the shares', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 40 }), fc.integer({ min: 1, max: 2 }), (ops, shareCount) => {
        // Reassigned by the 'replace' step; check reads the variable anew at each call and so sees
        // the replacement.
        let local = fresh();
        const shares: [string, WorkspaceState][] = Array.from({ length: shareCount }, (_, i) => [`w${i}`, makeState([makeTask('c', { projectId: 'p3' })], [{ id: 'p3' }])]);
        const merger = new SpaceMerger();
        const check = () => {
          const { result } = merger.merge(local, shares);
          expect(canonical(result)).toBe(canonical(mergeSpaces(local, shares)));
          // Lookups kept from one view to the next answer what fresh ones over a copy answer.
          expect(lookups(result.view)).toEqual(lookups(structuredClone(result.view)));
        };
        // Gives the merger a first result, so that even the first change is merged on top of
        // something.
        check();
        for (const op of ops) {
          // An operation without a share, or with one this run does not have, goes to the private
          // state: with a single share, both −1 and 1 end there.
          const share = 'share' in op && op.share >= 0 && op.share < shares.length ? op.share : -1;
          const onShare = (change: (copy: WorkspaceState) => void) => {
            shares[share]![1] = nextShare(shares[share]![1], change);
          };
          switch (op.kind) {
            case 'put':
              if (share < 0) putEntry(local, op.map, op.id, record(op.map, op.id, op.pick));
              else onShare((copy) => void ((copy[op.map] as Record<string, unknown>)[op.id] = record(op.map, op.id, op.pick)));
              break;
            case 'remove':
              if (share < 0) removeEntry(local, op.map, op.id);
              else onShare((copy) => void delete (copy[op.map] as Record<string, unknown>)[op.id]);
              break;
            case 'history':
              if (share < 0) local.history.push(entry(op.eventId, op.at));
              else onShare((copy) => void copy.history.push(entry(op.eventId, op.at)));
              break;
            case 'truncate':
              // The lower bound matters for an empty history, as setting an array's length to −1
              // throws; pop on a share's empty history simply does nothing.
              if (share < 0) local.history.length = Math.max(0, local.history.length - 1);
              else onShare((copy) => void copy.history.pop());
              break;
            case 'conflict': {
              const conflict = { id: `x${++serial}`, status: 'open' } as unknown as WorkspaceState['conflicts'][number];
              if (share < 0) local.conflicts.push(conflict);
              else onShare((copy) => void copy.conflicts.push(conflict));
              break;
            }
            case 'default':
              local.meta.defaultProjectId = op.id;
              break;
            case 'replace':
              // Equal content in entirely new objects: the answer must stay right when no record
              // is identical to one merged before.
              if (share < 0) local = structuredClone(local);
              else shares[share]![1] = structuredClone(shares[share]![1]);
              break;
            case 'merge':
              check();
          }
        }
        // Covers the changes that came after the last 'merge' operation.
        check();
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['a new private task before the tasks only a share holds', 'tasks', 'n1', ['a', 'b', 'n1', 'c']],
    ['a new booking before the bookings only a share holds', 'completions', 'k2', ['k1', 'k2', 's1']],
  ] as const)('puts %s', (_, map, id, order) => {
    const local = fresh();
    if (map === 'completions') putEntry(local, 'completions', 'k1', { id: 'k1', taskId: 'a' });
    const shared = makeState([makeTask('c', { projectId: 'p3' })], [{ id: 'p3' }]);
    if (map === 'completions') shared.completions['s1'] = { id: 's1', taskId: 'c' } as never;
    const merger = new SpaceMerger();
    // Here the share's entry already follows the private ones, so simply appending the new key
    // next would give a, b, c, n1 instead of a, b, n1, c.
    merger.merge(local, [['w', shared]]);
    putEntry(local, map, id, map === 'tasks' ? makeTask(id) : { id, taskId: 'a' });
    const step = merger.merge(local, [['w', shared]]);
    expect(Object.keys(step.result.view[map])).toEqual(order);
    // The booking's task holds no booking of the share: the views may go on from where they were.
    expect(step.incremental).toBe(map !== 'tasks');
  });

  type Step = (local: WorkspaceState, shares: [string, WorkspaceState][]) => void;
  const onShare = (i: number, change: (copy: WorkspaceState) => void): Step => (_, shares) => void (shares[i]![1] = nextShare(shares[i]![1], change));
  // Every share starts with a project p1 of its own beside the private one, and task c in p3.
  it.each<[string, number, Step[]]>([
    [
      'a project the first share deletes while a later share still holds it shows the private task again',
      2,
      [
        onShare(0, (copy) => void (copy.tasks['a'] = makeTask('a', { projectId: 'p1', title: 'theirs' }))),
        onShare(0, (copy) => void (copy.projects['p1'] = { ...copy.projects['p1']!, status: 'deleted' })),
      ],
    ],
    [
      'a private task a share came to hold too keeps its place when it changes beside a new one',
      1,
      [
        onShare(0, (copy) => void (copy.tasks['b'] = makeTask('b', { projectId: 'p2', title: 'theirs' }))),
        (local) => {
          putEntry(local, 'tasks', 'n', makeTask('n', { projectId: 'p2' }));
          putEntry(local, 'tasks', 'b', makeTask('b', { projectId: 'p2', title: 'mine again' }));
        },
      ],
    ],
  ])('merges as from scratch: %s', (_, shareCount, steps) => {
    const local = fresh();
    const shares: [string, WorkspaceState][] = Array.from({ length: shareCount }, (_, i) => [`w${i}`, makeState([makeTask('c', { projectId: 'p3' })], [{ id: 'p3' }])]);
    const merger = new SpaceMerger();
    merger.merge(local, shares);
    for (const step of steps) {
      step(local, shares);
      // Compared after each step, so a wrong state in between cannot be hidden by the next change.
      expect(canonical(merger.merge(local, shares).result)).toBe(canonical(mergeSpaces(local, shares)));
    }
  });

  it.each([
    ['only the share holds', false],
    ['the private state holds too', true],
  ])('counts a booking %s as a newer share state books it under the same id', (_, alsoPrivate) => {
    const local = fresh();
    const shared = makeState([makeTask('c', { projectId: 'p3' })], [{ id: 'p3' }]);
    const mine = book(shared, 'c:once', 1, '2025-01-06');
    // Both spaces then hold the same booking under one id, which must still count once.
    if (alsoPrivate) putEntry(local, 'completions', mine.completionId, mine);
    const merger = new SpaceMerger();
    expect(doneCount(merger.merge(local, [['w', shared]]).result.view, 'c:once')).toBe(1);
    // Replayed after another device's booking of the same occurrence: it now comes too late to count.
    const next = nextShare(shared, (copy) => {
      copy.completions = {};
      book(copy, 'c:once', 1, '2025-01-06');
      // The same id now carries another outcome in a new object. The count of 1 must pass to the
      // booking made just above, not add to what the earlier view counted.
      setOwn(copy.completions, mine.completionId, { ...mine, outcome: 'ignoredAlreadyComplete' });
    });
    const { view } = merger.merge(local, [['w', next]]).result;
    expect(doneCount(view, 'c:once')).toBe(1);
    expect(lookups(view)).toEqual(lookups(structuredClone(view)));
  });

  it('keeps merging in place after a booking was tried and taken out again before it was applied', () => {
    const local = fresh();
    const shared = makeState([makeTask('c', { projectId: 'p3' })], [{ id: 'p3' }]);
    shared.completions['s1'] = { id: 's1', taskId: 'c' } as never;
    const merger = new SpaceMerger();
    merger.merge(local, [['w', shared]]);
    putEntry(local, 'completions', 'k1', { id: 'k1', taskId: 'a' });
    removeEntry(local, 'completions', 'k1');
    // Three writes leave one new key, which must appear once and before the share's 's1'.
    putEntry(local, 'completions', 'k1', { id: 'k1', taskId: 'a' });
    const step = merger.merge(local, [['w', shared]]);
    expect(step.incremental).toBe(true);
    expect(Object.keys(step.result.view.completions)).toEqual(['k1', 's1']);
  });

  it('merges a tick-off in place, sharing the records of both spaces', () => {
    const local = fresh();
    const shared = makeState([makeTask('c', { projectId: 'p3' })], [{ id: 'p3' }]);
    const merger = new SpaceMerger();
    const first = merger.merge(local, [['w', shared]]).result.view;
    putEntry(local, 'completions', 'k1', { id: 'k1', taskId: 'a' });
    local.history.push(entry('e9', times[2]!));
    const { result, incremental } = merger.merge(local, [['w', shared]]);
    expect(incremental).toBe(true);
    // Even an incremental merge answers with a new view object, so a change can be seen by
    // comparing references.
    expect(result.view).not.toBe(first);
    // Identity, not equality: the view holds the spaces' own records, so writing to a record
    // through the view would change the space it came from.
    expect(result.view.completions['k1']).toBe(local.completions['k1']);
    expect(result.view.tasks['c']).toBe(shared.tasks['c']);
    expect(result.view.history.at(-1)?.eventId).toBe('e9');
  });
});
