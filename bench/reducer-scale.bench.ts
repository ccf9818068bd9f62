// Every event type and every command builder on a workspace of 1,000 and of 50,000 tasks with the same
// mix (subtasks, series, tags, dependencies, about 3 bookings a task): the time of one command should not
// grow with the workspace, so the ratio of the two medians is what counts.
import {
  applyCommand,
  buildCommand,
  cascadeDueDrafts,
  clampDueToParent,
  completeCommand,
  createInitialState,
  createPerson,
  createPersonCommand,
  createProjectCommand,
  createTagCommand,
  createTaskCommand,
  deleteTaskCommand,
  expectedVersions,
  inverseCommand,
  newTaskRecord,
  nextSortRank,
  patchTaskCommand,
  reverseCommand,
  setOwn,
  trialOutcome,
  type CommandContext,
  type CommandEvent,
  type CommandOutcome,
  type Completion,
  type Project,
  type RecurrenceRule,
  type WorkspaceState,
} from '../src/domain';
import { makeTask, seededContext } from '../src/domain/testing';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median, type BenchSuite, type Figure } from './harness';

/**
 * Both sizes divide by the five tasks of a group, giving 200 and 10,000 groups. The small one
 * limits the number of calls, since call i works on group i or one near it. With the present
 * counts the highest group touched is 179, in the setup of tag.merge; much larger counts would
 * name tasks that the small workspace does not hold.
 */
const sizes = [1_000, 50_000] as const;
/**
 * A multiple of `batch`, so the cut falls between two samples: calls 0 to 19 are two samples that
 * get dropped, and the 150 calls after them give 15 samples for the median.
 */
const warmUp = 20;
/**
 * With the warm-up this makes 170 calls, an even number. The cases that switch by `i % 2` rely on
 * that: their last call has i = 169 and sets `archived` to false.
 */
const measured = 150;
/** Commands that use up a record of their own (a small project, a tag to merge) run fewer times. */
const scarce = 40;
/** Calls timed together, so that the clock's resolution does not decide a figure of a few microseconds. */
const batch = 10;
const AT = '2026-01-05T10:00:00.000Z';

/**
 * 2025-01-06 is a Monday and fits `weekdays: [1]`, so the occurrence dates used below have to be
 * Mondays too, whole weeks after it.
 */
const weekly: RecurrenceRule = {
  startDate: '2025-01-06',
  anchorTimeZone: 'Europe/Berlin',
  frequency: 'week',
  interval: 1,
  mode: 'fixedDates',
  targetCountPerPeriod: 1,
  weekdays: [1],
  invalidDayPolicy: 'clamp',
  end: { type: 'never' },
};

// Tasks come in groups of five: a parent with two subtasks, a plain task and a weekly series.
const parent = (i: number) => `t${5 * i}`;
/**
 * Ids follow from the group number alone, so a case finds its target without a search: group 7 is
 * t35 (parent), t36 and t37 (subtasks), t38 (plain) and t39 (series).
 */
const child = (i: number) => `t${5 * i + 1}`;
const secondChild = (i: number) => `t${5 * i + 2}`;
const plain = (i: number) => `t${5 * i + 3}`;
const series = (i: number) => `t${5 * i + 4}`;

function project(id: string, sortRank: number): Project {
  return { id, name: id, color: '#2f6fed', description: '', sortRank, status: 'active', createdAt: AT, updatedAt: AT };
}

/**
 * Writes the records straight into the state with setOwn, so filling it does not go through
 * applyCommand. Nothing is random: the same `tasks` gives the same mix. The number should be a
 * multiple of five, because the loop adds whole groups; 7 would give two groups, that is ten
 * tasks.
 */
function workspace(tasks: number): WorkspaceState {
  const state = createInitialState({ projectId: 'p1', projectName: 'Main', locale: 'en', timeZone: 'Europe/Berlin' });
  setOwn(state.projects, 'p2', project('p2', 2000));
  for (const id of ['me', 'ann']) setOwn(state.people, id, createPerson(id, id));
  setOwn(state.tags, 'g1', { id: 'g1', name: 'G1', color: null, archivedAt: null });
  const book = (taskId: string, occurrenceId: string, n: number): void => {
    // Built from the task id and a running number, so a later case can name a booking without
    // looking it up: the first one of t36 is `kt36-0`.
    const completionId = `k${taskId}-${n}`;
    const record: Completion = {
      completionId,
      taskId,
      occurrenceId,
      actorPersonId: 'me',
      countDelta: 1,
      effectiveLocalDate: '2025-06-02',
      occurredAt: AT,
      origin: 'ui',
      reversalOf: null,
      outcome: 'counted',
    };
    setOwn(state.completions, completionId, record);
  };
  for (let g = 0; g < tasks / 5; g++) {
    // The five tasks of a group share one rank, 36000 for group 7. A target of 5 against three
    // bookings of 1 leaves room, so the booking in completion.add is the fourth and does not go
    // past the target.
    const common = { sortRank: (5 * g + 1) * 1000, targetCount: 5, createdAt: AT, updatedAt: AT };
    // Every fourth parent carries g1: 50 tasks in the small workspace and 2,500 in the large one.
    setOwn(state.tasks, parent(g), makeTask(parent(g), { ...common, tagIds: g % 4 === 0 ? ['g1'] : [] }));
    setOwn(state.tasks, child(g), makeTask(child(g), { ...common, parentTaskId: parent(g) }));
    setOwn(state.tasks, secondChild(g), makeTask(secondChild(g), { ...common, parentTaskId: parent(g) }));
    // Groups 9, 19, 29 and so on have a plain task that depends on the parent of its own group.
    setOwn(state.tasks, plain(g), makeTask(plain(g), { ...common, dependencyIds: g % 10 === 9 ? [parent(g)] : [] }));
    // The series overrides the shared target with 1, as each of its three bookings belongs to a
    // different Monday.
    setOwn(state.tasks, series(g), makeTask(series(g), { ...common, targetCount: 1, recurrence: [{ version: 1, effectiveFrom: weekly.startDate, rule: weekly }] }));
    for (const id of [parent(g), child(g), secondChild(g), plain(g)]) for (let n = 0; n < 3; n++) book(id, `${id}:once`, n);
    // A series books under ids with the date in them, such as `t4:r1:2025-01-06`, where the other
    // four tasks use `:once`. That makes 15 bookings a group: 3,000 and 150,000 in all.
    ['2025-01-06', '2025-01-13', '2025-01-20'].forEach((monday, n) => book(series(g), `${series(g)}:r1:${monday}`, n));
  }
  return state;
}

/** A command of one event. */
function single(context: CommandContext, type: string, payload: Record<string, unknown>): CommandEvent[] {
  return buildCommand(context, [{ type, payload }]).events;
}

/**
 * `setup` and `make` work on the same indices, 0 up to the count with the warm-up included; `runs`
 * leaves the warm-up out. A case's commands are all built before the first is applied, so `make`
 * cannot count on the effect of a lower index. What a command needs must come from `setup` or from
 * an earlier case.
 */
type EventCase = { type: string; runs?: number; setup?: (state: WorkspaceState, context: CommandContext, count: number) => void; make: (i: number, context: CommandContext, state: WorkspaceState) => CommandEvent[] };

/**
 * Carries ids from the setup of conflict.resolve to its `make`: a conflict's id contains the id of
 * the event that caused it, which is known only once that event is built.
 */
const conflictIds: string[] = [];

/**
 * The order matters, because the cases share one state. task.restore needs what task.delete
 * removed, session.vote and session.apply need the sessions of session.create, and filter.delete
 * needs filter.save. task.move puts child(i) under parent(i + 1), so the subtree that task.delete
 * then takes from parent(i + 1) includes a moved task. The archive cases end on `archived: false`,
 * which leaves ann, p2 and g1 active for the cases after them, and project.setDefault ends on p1.
 */
const eventCases: EventCase[] = [
  { type: 'workspace.patch', make: (i, c) => single(c, 'workspace.patch', { patch: { name: `W${i}` } }) },
  { type: 'task.create', make: (i, c, s) => single(c, 'task.create', { task: newTaskRecord(s, c, { id: `new${i}`, title: 'New', useDefaultProject: true }) }) },
  { type: 'task.patch', make: (i, c) => single(c, 'task.patch', { id: plain(i), patch: { title: `T${i}` } }) },
  { type: 'task.move', make: (i, c) => single(c, 'task.move', { id: child(i), parentTaskId: parent(i + 1) }) },
  { type: 'task.tags', make: (i, c) => single(c, 'task.tags', { id: plain(i), add: ['g1'] }) },
  { type: 'task.delete', make: (i, c) => single(c, 'task.delete', { id: parent(i + 1), childPolicy: 'subtree' }) },
  { type: 'task.restore', make: (i, c) => single(c, 'task.restore', { id: parent(i + 1) }) },
  {
    type: 'task.series',
    // The new rule starts on Monday 2026-01-05, after the June 2025 occurrences that the skip and
    // move cases address by their r1 ids.
    make: (i, c) => single(c, 'task.series', { id: series(i), action: 'cutover', rule: { ...weekly, startDate: '2026-01-05' }, effectiveFrom: '2026-01-05' }),
  },
  { type: 'task.assign', make: (i, c) => single(c, 'task.assign', { id: plain(i), add: ['ann'] }) },
  { type: 'task.deps', make: (i, c) => single(c, 'task.deps', { id: plain(i), add: [series(i)] }) },
  { type: 'task.comment', make: (i, c) => single(c, 'task.comment', { id: plain(i), commentId: `m${i}`, text: 'hi' }) },
  {
    type: 'task.purge',
    setup: (s, c, count) => {
      // Brings secondChild(i) into the deleted state the purge starts from, outside the timed
      // part.
      for (let i = 0; i < count; i++) applyCommand(s, single(c, 'task.delete', { id: secondChild(i) }));
    },
    make: (i, c) => single(c, 'task.purge', { id: secondChild(i) }),
  },
  {
    type: 'completion.add',
    make: (i, c) => completeCommand(c, plain(i), { effectiveDate: '2026-01-05', completionId: `add${i}`, override: true }).events,
  },
  { type: 'completion.reverse', make: (i, c) => single(c, 'completion.reverse', { reverseId: `rev${i}`, completionId: `k${child(i)}-0`, occurredAt: AT, effectiveLocalDate: '2026-01-05' }) },
  { type: 'occurrence.skip', make: (i, c) => single(c, 'occurrence.skip', { taskId: series(i), occurrenceId: `${series(i)}:r1:2025-06-02`, skipped: true }) },
  { type: 'occurrence.move', make: (i, c) => single(c, 'occurrence.move', { taskId: series(i), occurrenceId: `${series(i)}:r1:2025-06-09`, plannedDate: '2025-06-10' }) },
  { type: 'person.create', make: (i, c) => single(c, 'person.create', { person: createPerson(`u${i}`, `U${i}`) }) },
  { type: 'person.patch', make: (i, c) => single(c, 'person.patch', { id: 'ann', patch: { displayName: `Ann ${i}` } }) },
  { type: 'person.capacity', make: (_, c) => single(c, 'person.capacity', { id: 'ann', capacity: createPerson('x', 'x').capacity }) },
  { type: 'person.archive', make: (i, c) => single(c, 'person.archive', { id: 'ann', archived: i % 2 === 0 }) },
  { type: 'project.create', make: (i, c) => single(c, 'project.create', { project: project(`np${i}`, 9000 + i) }) },
  { type: 'project.patch', make: (i, c) => single(c, 'project.patch', { id: 'p2', patch: { name: `P${i}` } }) },
  {
    type: 'project.delete',
    runs: scarce,
    // Small projects of three tasks each: the delete moves those, whatever the size of the rest.
    setup: (s, _c, count) => {
      for (let i = 0; i < count; i++) {
        setOwn(s.projects, `sp${i}`, project(`sp${i}`, 100_000 + i));
        // With 60 projects this adds 180 tasks at either size, so both workspaces do the same work
        // per delete.
        for (let n = 0; n < 3; n++) setOwn(s.tasks, `sp${i}-${n}`, makeTask(`sp${i}-${n}`, { projectId: `sp${i}`, sortRank: 1, createdAt: AT }));
      }
    },
    make: (i, c) => single(c, 'project.delete', { id: `sp${i}`, mode: 'move', replacementId: 'p1' }),
  },
  { type: 'project.archive', make: (i, c) => single(c, 'project.archive', { id: 'p2', archived: i % 2 === 0 }) },
  { type: 'project.setDefault', make: (i, c) => single(c, 'project.setDefault', { id: i % 2 === 0 ? 'p2' : 'p1' }) },
  { type: 'tag.create', make: (i, c) => single(c, 'tag.create', { tag: { id: `ng${i}`, name: `N${i}`, color: null } }) },
  { type: 'tag.patch', make: (i, c) => single(c, 'tag.patch', { id: 'g1', patch: { name: `G${i}` } }) },
  { type: 'tag.archive', make: (i, c) => single(c, 'tag.archive', { id: 'g1', archived: i % 2 === 0 }) },
  {
    type: 'tag.merge',
    runs: scarce,
    // Tags on three tasks each.
    setup: (s, c, count) => {
      for (let i = 0; i < count; i++) {
        setOwn(s.tags, `mg${i}`, { id: `mg${i}`, name: `M${i}`, color: null, archivedAt: null });
        // Each tag gets three plain tasks no other tag here has: mg0 takes plain(0) to plain(2),
        // mg59 takes plain(177) to plain(179). Those up to plain(169) already carry g1 from the
        // task.tags case, so their merges meet tasks that hold both tags.
        for (let n = 0; n < 3; n++) applyCommand(s, single(c, 'task.tags', { id: plain(3 * i + n), add: [`mg${i}`] }));
      }
    },
    make: (i, c) => single(c, 'tag.merge', { fromId: `mg${i}`, intoId: 'g1' }),
  },
  {
    type: 'conflict.resolve',
    setup: (s, c, count) => {
      // The array outlives a call of `measure`, which runs ten times. Without this, index i would
      // give an id from the first workspace, which the present one does not know.
      conflictIds.length = 0;
      for (let i = 0; i < count; i++) {
        // Built to collide: it expects a title version the task does not have. The other title is
        // applied first, then this patch, and the conflict is found under the event's id followed
        // by `:title`.
        const events = single(c, 'task.patch', { id: series(i), patch: { title: `Mine ${i}` }, expected: { title: 'stale.0' } });
        applyCommand(s, single(c, 'task.patch', { id: series(i), patch: { title: `Theirs ${i}` } }));
        applyCommand(s, events);
        conflictIds.push(`${events[0]!.id}:title`);
      }
    },
    make: (i, c) => single(c, 'conflict.resolve', { conflictId: conflictIds[i]!, resolution: 'mine' }),
  },
  { type: 'session.create', make: (i, c) => single(c, 'session.create', { session: { id: `s${i}`, participantIds: ['me'], taskIds: [plain(i)], method: 'hundred' } }) },
  { type: 'session.vote', make: (i, c) => single(c, 'session.vote', { sessionId: `s${i}`, personId: 'me', votes: { [plain(i)]: 100 }, release: true }) },
  { type: 'session.apply', make: (i, c) => single(c, 'session.apply', { sessionId: `s${i}`, changes: { [plain(i)]: { priority: 'P1' } } }) },
  {
    type: 'session.discard',
    setup: (s, c, count) => {
      // Uses sessions of its own, since s0 and the following ones have already been through
      // session.apply.
      for (let i = 0; i < count; i++) applyCommand(s, single(c, 'session.create', { session: { id: `d${i}`, participantIds: ['me'], taskIds: [series(i)], method: 'hundred' } }));
    },
    make: (i, c) => single(c, 'session.discard', { sessionId: `d${i}` }),
  },
  { type: 'filter.save', make: (i, c) => single(c, 'filter.save', { filter: { id: `f${i}`, name: 'F', query: '' } }) },
  { type: 'filter.delete', make: (i, c) => single(c, 'filter.delete', { id: `f${i}` }) },
];

/**
 * Here `make` is the timed call itself. What it returns is dropped and not passed to applyCommand.
 */
type BuilderCase = { name: string; make: (i: number, context: CommandContext, state: WorkspaceState) => unknown };

const builderCases: BuilderCase[] = [
  { name: 'buildCommand', make: (i, c) => buildCommand(c, [{ type: 'task.patch', payload: { id: plain(i), patch: { title: 'x' } } }]) },
  { name: 'newTaskRecord', make: (i, c, s) => newTaskRecord(s, c, { title: `N${i}`, useDefaultProject: true }) },
  { name: 'createTaskCommand', make: (i, c, s) => createTaskCommand(s, c, { title: `N${i}`, useDefaultProject: true }) },
  { name: 'createTaskCommand (subtask)', make: (i, c, s) => createTaskCommand(s, c, { title: `N${i}`, parentTaskId: parent(i), due: { type: 'date', date: '2026-02-01' } }) },
  { name: 'patchTaskCommand', make: (i, c, s) => patchTaskCommand(s, c, plain(i), { title: `P${i}`, priority: 'P1' }) },
  { name: 'expectedVersions', make: (i, _c, s) => expectedVersions(s, 'task', plain(i), ['title', 'due']) },
  { name: 'completeCommand', make: (i, c) => completeCommand(c, plain(i), { effectiveDate: '2026-01-05' }) },
  { name: 'reverseCommand', make: (i, c) => reverseCommand(c, `k${plain(i)}-0`, '2026-01-05') },
  { name: 'deleteTaskCommand', make: (i, c) => deleteTaskCommand(c, parent(i)) },
  { name: 'createPersonCommand', make: (i, c) => createPersonCommand(c, `P${i}`) },
  { name: 'createProjectCommand', make: (i, c, s) => createProjectCommand(s, c, `P${i}`) },
  { name: 'createTagCommand', make: (i, c) => createTagCommand(c, `T${i}`) },
  { name: 'clampDueToParent', make: () => clampDueToParent({ type: 'date', date: '2026-02-01' }, { type: 'date', date: '2026-03-01' }) },
  { name: 'cascadeDueDrafts', make: (i, _c, s) => cascadeDueDrafts(s, parent(i), { type: 'date', date: '2026-02-01' }) },
  { name: 'nextSortRank', make: (_, _c, s) => nextSortRank(s) },
  {
    name: 'inverseCommand (patch, with outcome)',
    // The patch, its trial run and the inverse all fall inside the timed call, so the figure is
    // the sum of the three.
    make: (i, c, s) => {
      const command = patchTaskCommand(s, c, plain(i), { title: `U${i}` });
      return inverseCommand(s, c, command, trialOutcome(s, command.events));
    },
  },
  {
    name: 'inverseCommand (booking, on trial)',
    // Passes no outcome, unlike the two cases around it, which hand over the result of
    // trialOutcome.
    make: (i, c, s) => inverseCommand(s, c, completeCommand(c, plain(i), { effectiveDate: '2026-01-05' })),
  },
  {
    name: 'inverseCommand (delete with promote)',
    make: (i, c, s) => {
      const command = deleteTaskCommand(c, parent(i), 'promote');
      return inverseCommand(s, c, command, trialOutcome(s, command.events));
    },
  },
];

// A full collection before each case, so that one left over from building the state does not land in it.
setFlagsFromString('--expose-gc');
/**
 * V8 puts `gc` on the global object when it creates a context. The running context existed before
 * the flag was set, so the function is fetched from a new one.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** The median time of one call, over samples of ten calls each on its own target; the first samples warm up. */
function perCall(count: number, run: (i: number) => unknown): number {
  // With a count of 150, i reaches 170 in steps of ten. It stands at 10 and 20 after the first two
  // samples, which are dropped; the sample ending at 30 is the first one kept. A total that is no
  // multiple of `batch` would run on past it, to targets beyond the count.
  const times: number[] = [];
  for (let sample = 0, i = 0; i < count + warmUp; sample++) {
    const start = performance.now();
    for (let n = 0; n < batch; n++) run(i++);
    if (i > warmUp) times.push((performance.now() - start) / batch);
  }
  return median(times);
}

/**
 * Builds a new workspace each time, because the cases use up their targets by deleting, purging
 * and merging. The event cases run first, and the builders then work on the state those leave
 * behind. The map keeps this order, which becomes the order of the table's rows.
 */
function measure(tasks: number): Map<string, number> {
  const state = workspace(tasks);
  const context = seededContext({ seed: 7, start: AT });
  const out = new Map<string, number>();
  for (const entry of eventCases) {
    const count = (entry.runs ?? measured) + warmUp;
    entry.setup?.(state, context, count);
    // The command is built before the clock starts: only its application is timed.
    const commands: CommandEvent[][] = [];
    // Every command sees the state as `setup` left it, so the records for new0 to new169 are all
    // derived from the same tasks.
    for (let i = 0; i < count; i++) commands.push(entry.make(i, context, state));
    collectGarbage();
    const times: number[] = [];
    const outcomes: CommandOutcome[] = [];
    for (let i = 0; i < count; ) {
      const start = performance.now();
      const end = Math.min(count, i + batch);
      const first = i;
      for (; i < end; i++) outcomes.push(applyCommand(state, commands[i]!));
      // Divides by the real length of the sample, since the last one is shorter when the count is
      // no multiple of `batch`.
      if (first >= warmUp) times.push((performance.now() - start) / (end - first));
    }
    // Checked after timing, so the check adds nothing to the figures. A refused or repeated
    // command would not do the work its type stands for, and its time would mean nothing, so it
    // ends the run.
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'rejected' || outcome.status === 'duplicate') throw new Error(`${entry.type} ${i}: ${JSON.stringify(outcome)}`);
    });
    out.set(entry.type, median(times));
  }
  for (const entry of builderCases) {
    collectGarbage();
    out.set(entry.name, perCall(measured, (i) => entry.make(i, context, state)));
  }
  return out;
}

export function scaleTable(rows: [string, number, number][]): string[] {
  const head = `${'type'.padEnd(40)} ${'ms at 1k'.padStart(10)} ${'ms at 50k'.padStart(10)} ${'ratio'.padStart(7)}`;
  // Four decimals of a millisecond show tenths of a microsecond. The ratio comes from the
  // unrounded times: 0.0040 and 0.0060 give 1.50.
  return [head, ...rows.map(([name, small, large]) => `${name.padEnd(40)} ${small.toFixed(4).padStart(10)} ${large.toFixed(4).padStart(10)} ${(large / small).toFixed(2).padStart(7)}`)];
}

const suite: BenchSuite = {
  name: 'reducer and builders at 1,000 and 50,000 tasks',
  run(): Figure[] {
    // Each size runs five times, the sizes taking turns, and keeps its best round: the first small run
    // also warms the code up, so neither size pays for compilation.
    const small = new Map<string, number>();
    const large = new Map<string, number>();
    const keepBest = (into: Map<string, number>, round: Map<string, number>) => {
      // Works per name, so a row's two times may come from different rounds. In the first round
      // the missing entry counts as Infinity and the new time is taken.
      for (const [name, ms] of round) into.set(name, Math.min(ms, into.get(name) ?? Infinity));
    };
    for (let round = 0; round < 5; round++) {
      keepBest(small, measure(sizes[0]));
      keepBest(large, measure(sizes[1]));
    }
    // Both maps are filled from the same two case lists, so each name in one has a value in the
    // other.
    const rows: [string, number, number][] = [...small.keys()].map((name) => [name, small.get(name)!, large.get(name)!]);
    for (const line of scaleTable(rows)) console.log(line);
    // Compares large over small, not the times themselves: a slow command with a flat ratio does
    // not win. On a tie the earlier row stays.
    const worst = rows.reduce((a, b) => (b[2] / b[1] > a[2] / a[1] ? b : a));
    // Only the worst case is handed to the runner, with the bound that missesBound judges it by;
    // the rest appears in the printed table alone.
    return [{ name: `worst ratio: ${worst[0]}`, medianMs: worst[2], baselineName: 'the same at 1,000 tasks', baselineMs: worst[1], bound: 2 }];
  },
};

export default suite;
