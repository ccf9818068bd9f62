/*
 * Pins the exact codes, and their order, that the task validators answer for text, single tasks,
 * reminders, relations between tasks, and dependencies. Small builders produce valid records, and
 * each case overrides just the fields it needs, so a code in the result can be traced to that
 * change. Casts let malformed values through the type checker, because the validators must also
 * answer for data that does not fit the declared types. Relation and dependency cases run against
 * a built state; where a stored task is passed as the last argument, the check treats the input as
 * a change to it rather than as a new task.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanText,
  isValidTime,
  maxTaskDepth,
  textLimits,
  validateDependencies,
  validateReminderRule,
  validateTask,
  validateTaskRelations,
} from './task-validator';
import { makeState, makeTask } from './testing';
import { setOwn, type RecurrenceRule, type ReminderRule, type SeriesVersion, type Task } from './workspace-model';

/**
 * The overrides are spread last, so a case can replace any default, even with a value the
 * validator must refuse.
 */
const rule = (fields: Partial<RecurrenceRule> = {}): RecurrenceRule => ({
  startDate: '2024-01-01',
  frequency: 'week',
  interval: 1,
  mode: 'fixedDates',
  targetCountPerPeriod: 1,
  invalidDayPolicy: 'clamp',
  end: { type: 'never' },
  ...fields,
});

/**
 * The number is a plain argument because the cases depend on the order of versions within a list.
 */
const version = (n: number, fields: Partial<SeriesVersion> = {}): SeriesVersion => ({
  version: n,
  effectiveFrom: '2024-01-01',
  rule: rule(),
  ...fields,
});

/**
 * A field given as undefined still overrides its default, which is how a case removes the date.
 * The cast admits field values outside the declared type.
 */
const reminder = (fields: Partial<ReminderRule> | Record<string, unknown>): ReminderRule =>
  ({ id: 'r1', type: 'absolute', channels: ['inApp'], recipientIds: [], revision: 1, date: '2024-05-01', ...fields }) as ReminderRule;

const withFields = (fields: Record<string, unknown>): Task => makeTask('t1', fields as Partial<Task>);

const errorsOf = (fields: Record<string, unknown>) => validateTask(withFields(fields)).errors;

describe('isValidTime', () => {
  // Refusals cover missing zero padding, seconds, a trailing line break, digits outside ASCII, and
  // values that are not text, which answer false instead of throwing.
  it.each([
    ['00:00', true],
    ['23:59', true],
    ['09:05', true],
    ['24:00', false],
    ['12:60', false],
    ['9:05', false],
    ['09:05:00', false],
    ['09:05\n', false],
    ['٠٩:٠٥', false],
    [905, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isValidTime(value)).toBe(expected);
  });
});

describe('cleanText', () => {
  // Control characters go, but tabs and line breaks inside the text stay. Blanks at both ends go
  // too, including the no-break space and the byte order mark. Direction embeddings, overrides and
  // isolates are removed, while the plain direction marks and the zero-width space are kept.
  it.each([
    ['\u00a0Buy\u0007 milk\n', 'Buy milk'],
    ['\ufeff\u2003 Title \u3000\u2029', 'Title'],
    ['\u0085Title\u0085', 'Title'],
    ['keep\ttab\r\nand lines', 'keep\ttab\r\nand lines'],
    ['a\u0000b\u0008c\u000bd\u000ce\u000ef\u001fg\u007fh', 'abcdefgh'],
    [' \u0001 ', ''],
    ['\u200bzero width\u200b', '\u200bzero width\u200b'],
    ['\u202Eta egabrag\u202C', 'ta egabrag'],
    ['\u2067Ann\u2069 ', 'Ann'],
    ['a\u202Ab\u202Bc\u202Dd\u2066e\u2068f', 'abcdef'],
    [' \u202E ', ''],
    ['\u200F\u05D0\u05D1\u200E\u061C', '\u200F\u05D0\u05D1\u200E\u061C'],
  ])('%j → %j', (text, expected) => {
    expect(cleanText(text)).toBe(expected);
  });
});

describe('validateTask', () => {
  it('accepts the defaults of a new task', () => {
    expect(validateTask(makeTask('t1'))).toEqual({ errors: [], warnings: [] });
  });

  // Each row gives a name, the overridden fields and the full list of codes. Limits are tested on
  // both sides, such as 250 and 251 for the title. Its length counts after cleaning: the row with
  // 253 raw units passes, because two blanks and a control character fall away. Date rows rely on
  // the calendar: 2024 is a leap year and 2023 is not, and 2020 has an ISO week 53 while 2021 ends
  // at 52. The checklist rows use empty objects, so only the number of entries matters there.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a title of blanks', { title: ' \u00a0\u0007 ' }, ['task.title']],
    ['a title of 250', { title: 'x'.repeat(textLimits.title) }, []],
    ['a title of 251', { title: 'x'.repeat(251) }, ['task.title']],
    ['250 units after cleaning', { title: ` ${'x'.repeat(250)}\u0007 ` }, []],
    ['a title that is no text', { title: 5 }, ['task.title']],
    ['a description of 20001', { description: 'x'.repeat(20001) }, ['task.description']],
    ['priority P5', { priority: 'P5' }, ['task.priority']],
    ['an unknown status', { status: 'closed' }, ['task.status']],
    ['target 0', { targetCount: 0 }, ['task.targetCount']],
    ['target 10001', { targetCount: 10001 }, ['task.targetCount']],
    ['estimate 0', { estimateMinutes: 0 }, []],
    ['estimate 100000', { estimateMinutes: 100000 }, []],
    ['estimate 100001', { estimateMinutes: 100001 }, ['task.estimate']],
    ['estimate 1.5', { estimateMinutes: 1.5 }, ['task.estimate']],
    ['planned date 2023-02-29', { plannedDate: '2023-02-29' }, ['task.plannedDate']],
    ['a planned time without a date', { plannedTime: '09:00' }, ['task.plannedTimeWithoutDate']],
    ['planned time 24:00', { plannedDate: '2024-01-01', plannedTime: '24:00' }, ['task.plannedTime']],
    ['a bad start date', { startDate: '2024-1-1' }, ['task.startDate']],
    ['a date due', { due: { type: 'date', date: '2024-02-29', time: '17:30' } }, []],
    ['a due time of 25:00', { due: { type: 'date', date: '2024-02-29', time: '25:00' } }, ['task.due']],
    ['a null due time', { due: { type: 'date', date: '2024-02-29', time: null } }, ['task.due']],
    ['a due date that is no date', { due: { type: 'date', date: 'friday' } }, ['task.due']],
    ['week 53 of a 52-week year', { due: { type: 'isoWeek', year: 2021, week: 53 } }, ['task.dueWeek']],
    ['week 53 of a 53-week year', { due: { type: 'isoWeek', year: 2020, week: 53 } }, []],
    ['an unknown due type', { due: { type: 'month', date: '2024-02-01' } }, ['task.due']],
    ['a due as text', { due: '2024-02-01' }, ['task.due']],
    ['a due as list', { due: [] }, ['task.due']],
    ['a due without type', { due: { date: '2024-02-01' } }, ['task.due']],
    ['501 checklist entries', { checklist: Array(501).fill({}) }, ['task.checklist']],
    ['500 checklist entries', { checklist: Array(500).fill({}) }, []],
  ])('%s', (_, fields, codes) => {
    // Comparing the whole list makes an unexpected extra code fail the case as well as a missing
    // one.
    expect(errorsOf(fields)).toEqual(codes);
  });

  // An absent field is not the same as null here: removing it from an otherwise valid task must
  // give exactly one error.
  it.each(['estimateMinutes', 'plannedDate', 'startDate'])('fails a task that lacks %s', (field) => {
    const task = makeTask('t1') as unknown as Record<string, unknown>;
    delete task[field];
    expect(validateTask(task as unknown as Task).errors).toHaveLength(1);
  });

  // An undefined time fails the format check and also counts as a time that is set, so the missing
  // planned date is reported too.
  it('fails a task that lacks its planned time on both time checks', () => {
    const task = makeTask('t1') as unknown as Record<string, unknown>;
    delete task['plannedTime'];
    expect(validateTask(task as unknown as Task).errors).toEqual(['task.plannedTime', 'task.plannedTimeWithoutDate']);
  });

  it('checks every series version: number, dates and rule, in list order', () => {
    expect(errorsOf({ recurrence: [version(1), version(2, { effectiveFrom: '2024-03-01', endedOn: '2024-04-01' })] })).toEqual([]);
    // The four versions give 1, 2, 3 and 5 codes. The second has a fractional number and a month
    // 13. The third has a number that does not rise, a bad end and a bad weekday. The null rule in
    // the fourth is reported field by field instead of throwing. Codes repeat across versions, so
    // 'series.version' and 'rule.interval' each appear twice.
    expect(
      errorsOf({
        recurrence: [
          version(1, { rule: rule({ interval: 0 }) }),
          version(1.5, { effectiveFrom: '2024-13-01' }),
          version(1, { endedOn: 'never', rule: rule({ weekdays: [0] }) }),
          version(2, { rule: null as never }),
        ],
      }),
    ).toEqual([
      'rule.interval',
      'series.version',
      'series.effectiveFrom',
      'series.version',
      'series.end',
      'rule.weekdays',
      'rule.startDate',
      'rule.frequency',
      'rule.interval',
      'rule.mode',
      'rule.target',
    ]);
    // Version numbers must rise along the list; each number is valid alone, but 1 after 2 is
    // refused.
    expect(errorsOf({ recurrence: [version(2), version(1)] })).toEqual(['series.version']);
    expect(errorsOf({ recurrence: [{ ...version(1), version: '1' }] })).toEqual(['series.version']);
    // Only the first code is pinned for a null entry; what follows it is left open.
    expect(errorsOf({ recurrence: [null] })[0]).toBe('series.version');
    expect(errorsOf({ recurrence: 'weekly' })).toEqual(['task.recurrence']);
  });

  it('compares the target with the newest quota rule only', () => {
    const quota = (n: number) => rule({ mode: 'quota', targetCountPerPeriod: n });
    expect(errorsOf({ targetCount: 3, recurrence: [version(1, { rule: quota(3) })] })).toEqual([]);
    expect(errorsOf({ targetCount: 2, recurrence: [version(1, { rule: quota(3) })] })).toEqual(['task.targetMismatch']);
    // The older quota of 3 differs from the target 2, but the newest version has fixed dates, so
    // nothing is compared.
    expect(errorsOf({ targetCount: 2, recurrence: [version(1, { rule: quota(3) }), version(2)] })).toEqual([]);
  });

  // Every field is broken at once to pin the sequence. The target 2.5 yields two codes, one for
  // not being whole and one for differing from the quota of 3. The planned date 'today' is invalid
  // but present, so the time gives only its format code. The quota rule also keeps the
  // 'quotaWarning' type acceptable, leaving the channel as the reminder's sole error.
  it('answers its codes in the fixed order', () => {
    const errors = errorsOf({
      title: '',
      description: 'x'.repeat(20001),
      priority: 'high',
      status: 'new',
      targetCount: 2.5,
      estimateMinutes: -1,
      plannedDate: 'today',
      plannedTime: '7:00',
      startDate: 'soon',
      due: { type: 'isoWeek', year: 2024, week: 0 },
      recurrence: [version(1, { rule: rule({ mode: 'quota', targetCountPerPeriod: 3, frequency: 'hour' as never }) })],
      reminderRules: [reminder({ type: 'quotaWarning', channels: ['pager'] })],
      checklist: {},
    });
    expect(errors).toEqual([
      'task.title',
      'task.description',
      'task.priority',
      'task.status',
      'task.targetCount',
      'task.estimate',
      'task.plannedDate',
      'task.plannedTime',
      'task.startDate',
      'task.dueWeek',
      'rule.frequency',
      'task.targetMismatch',
      'reminder.channels',
      'task.checklist',
    ]);
    // Without a planned date the same bad time brings the second code as well.
    expect(errorsOf({ plannedTime: '7:00' })).toEqual(['task.plannedTime', 'task.plannedTimeWithoutDate']);
  });

  it('warns about start and planned days after the due day', () => {
    const late = { startDate: '2024-03-25', plannedDate: '2024-03-26' };
    // ISO week 12 of 2024 runs from 18 to 24 March, and its last day is the due day, so both dates
    // fall after it.
    expect(validateTask(withFields({ ...late, due: { type: 'isoWeek', year: 2024, week: 12 } })).warnings).toEqual([
      'task.startAfterDue',
      'task.plannedAfterDue',
    ]);
    // A start on the due day itself is not late; only the planned day, one later, warns.
    expect(validateTask(withFields({ ...late, due: { type: 'date', date: '2024-03-25' } })).warnings).toEqual(['task.plannedAfterDue']);
    expect(validateTask(withFields(late)).warnings).toEqual([]);
  });
});

describe('validateReminderRule', () => {
  const plain = makeTask('t1');
  // Rules about quotas and due dates look at the task's series, so the cases need one task of each
  // kind beside a plain one.
  const quotaSeries = makeTask('t2', { recurrence: [version(1, { rule: rule({ mode: 'quota' }) })] });
  const fixedSeries = makeTask('t3', { recurrence: [version(1)] });

  // A relative rule with a missing part stops at 'reminder.relative': the plain task has no due,
  // yet 'reminder.noReference' is not added. An offset of 0 is valid, as its row reports only the
  // missing due. A series counts as having a due even though the task sets none itself.
  it.each<[string, Record<string, unknown>, Task, string[]]>([
    ['an absolute rule', {}, plain, []],
    ['an absolute rule with a time', { time: '08:15' }, plain, []],
    ['an unknown type', { type: 'sometime' }, plain, ['reminder.type']],
    ['no channels', { channels: [] }, plain, ['reminder.channels']],
    ['an unknown channel', { channels: ['inApp', 'sms'] }, plain, ['reminder.channels']],
    ['channels as text', { channels: 'inApp' }, plain, ['reminder.channels']],
    ['an absolute rule without date', { date: undefined }, plain, ['reminder.absolute']],
    ['an absolute rule at 24:00', { time: '24:00' }, plain, ['reminder.absolute']],
    ['a relative rule without offset', { type: 'relative', reference: 'due' }, plain, ['reminder.relative']],
    ['a fractional offset', { type: 'relative', offsetMinutes: 1.5, reference: 'due' }, plain, ['reminder.relative']],
    ['a relative rule without reference', { type: 'relative', offsetMinutes: 10 }, plain, ['reminder.relative']],
    ['another reference', { type: 'relative', offsetMinutes: 10, reference: 'start' }, plain, []],
    ['before a planned date that is missing', { type: 'relative', offsetMinutes: 10, reference: 'planned' }, plain, ['reminder.noReference']],
    ['before a due that is missing', { type: 'relative', offsetMinutes: 0, reference: 'due' }, plain, ['reminder.noReference']],
    ['before the planned date', { type: 'relative', offsetMinutes: 10, reference: 'planned' }, makeTask('t', { plannedDate: '2024-05-01' }), []],
    ['before the due of a series', { type: 'relative', offsetMinutes: 10, reference: 'due' }, fixedSeries, []],
    ['a quota warning on a fixed series', { type: 'quotaWarning' }, fixedSeries, ['reminder.quotaNeedsQuota']],
    ['a quota warning on a quota series', { type: 'quotaWarning' }, quotaSeries, []],
    ['a daily reminder', { type: 'dailyUntilDone' }, plain, []],
  ])('%s', (_, fields, task, codes) => {
    expect(validateReminderRule(reminder(fields), task)).toEqual(codes);
  });

  it('answers its codes in order and survives a rule that is no record', () => {
    expect(validateReminderRule(reminder({ type: 'absolute', channels: [], date: 'x' }), plain)).toEqual(['reminder.channels', 'reminder.absolute']);
    // A null rule must be answered with codes, not with an exception, and no type-specific check
    // follows.
    expect(validateReminderRule(null as never, plain)).toEqual(['reminder.type', 'reminder.channels']);
  });
});

describe('validateTaskRelations', () => {
  /** A chain of tasks c1 (top level) … cN, each the parent of the next. */
  function chain(n: number, projectId = 'p1'): Task[] {
    // For i = 0 the task c1 has no parent; for i = 1 the task c2 hangs under c1. The number in an
    // id is therefore also its depth, which the depth cases rely on.
    return Array.from({ length: n }, (_, i) =>
      makeTask(`c${i + 1}`, { projectId, parentTaskId: i === 0 ? null : `c${i}` }),
    );
  }

  // Builds a new state on each call, since a test may add records to it. The chain is 10 deep and
  // 'mover' heads a subtree of height 3, which puts the depth limit between parents c9 and c10.
  function fixture() {
    const state = makeState(
      [
        ...chain(10),
        makeTask('mover'),
        makeTask('child', { parentTaskId: 'mover' }),
        makeTask('grandchild', { parentTaskId: 'child' }),
        makeTask('gone', { deletedAt: '2024-02-01T00:00:00.000Z' }),
        makeTask('other', { projectId: 'p2' }),
        makeTask('series', { recurrence: [version(1)] }),
        makeTask('old', { projectId: 'arch' }),
      ],
      [
        { id: 'p2' },
        { id: 'arch', status: 'archived' },
        { id: 'bin', status: 'deleted' },
      ],
    );
    // A record with nothing but an id is enough, because these cases need the person and the tag
    // merely to exist.
    setOwn(state.people, 'ann', { id: 'ann' } as never);
    setOwn(state.tags, 'home', { id: 'home' } as never);
    return state;
  }

  it('accepts a task in an active project under a live parent', () => {
    const state = fixture();
    expect(validateTaskRelations(state, makeTask('new', { parentTaskId: 'c1', assigneeIds: ['ann'], tagIds: ['home'] }))).toEqual([]);
  });

  // Names such as '__proto__' and 'constructor' are reachable on ordinary objects through the
  // prototype, so a lookup must accept own keys only. A new task under c10 sits at level 11, still
  // within the limit. Two unknown assignees give one code, not two.
  it.each<[string, Partial<Task>, string[]]>([
    ['a missing project', { projectId: 'nope' }, ['task.project']],
    ['a new task in an archived project', { projectId: 'arch' }, ['task.project']],
    ['a deleted project', { projectId: 'bin' }, ['task.project']],
    ['a project named like a prototype field', { projectId: '__proto__' }, ['task.project']],
    ['a missing parent', { parentTaskId: 'nope' }, ['task.parent']],
    ['a parent named constructor', { parentTaskId: 'constructor' }, ['task.parent']],
    ['a deleted parent', { parentTaskId: 'gone' }, ['task.parent']],
    ['a parent in another project', { parentTaskId: 'other' }, ['task.parentProject']],
    ['a new task under level 10', { parentTaskId: 'c10' }, []],
    ['a recurring task under a recurring one', { parentTaskId: 'series', recurrence: [version(1)] }, ['task.recurringUnderRecurring']],
    ['a plain task under a recurring one', { parentTaskId: 'series' }, []],
    ['unknown assignees and tags', { assigneeIds: ['bob', 'ann', 'eve'], tagIds: ['__proto__'] }, ['task.assignee', 'task.tag']],
  ])('%s', (_, fields, codes) => {
    expect(validateTaskRelations(fixture(), makeTask('new', fields))).toEqual(codes);
  });

  // The last argument is the task as stored. An archived project is accepted when the task was
  // already in it, but 'mover' comes from another project and is refused.
  it('lets a task move within the archived project it belongs to', () => {
    const state = fixture();
    setOwn(state.tasks, 'sibling', makeTask('sibling', { projectId: 'arch' }));
    const old = state.tasks['old']!;
    expect(validateTaskRelations(state, { ...old, parentTaskId: 'sibling' }, old)).toEqual([]);
    expect(validateTaskRelations(state, { ...state.tasks['mover']!, projectId: 'arch' }, state.tasks['mover'])).toEqual(['task.project']);
  });

  // The two refusals exclude each other: the task itself as parent gives only the self code, and a
  // parent further down its own subtree gives only the cycle code.
  it('refuses moves under the task itself and under its descendants', () => {
    const state = fixture();
    const mover = state.tasks['mover']!;
    expect(validateTaskRelations(state, { ...mover, parentTaskId: 'mover' }, mover)).toEqual(['task.selfParent']);
    expect(validateTaskRelations(state, { ...mover, parentTaskId: 'grandchild' }, mover)).toEqual(['task.cycle']);
  });

  it('adds the height of the moved subtree to the depth of the new parent', () => {
    const state = fixture();
    const mover = state.tasks['mover']!;
    expect(maxTaskDepth).toBe(12);
    // Depth 10 plus height 3 makes 13, one over the limit of 12; under c9 the sum is exactly 12
    // and passes.
    expect(validateTaskRelations(state, { ...mover, parentTaskId: 'c10' }, mover)).toEqual(['task.depth']);
    expect(validateTaskRelations(state, { ...mover, parentTaskId: 'c9' }, mover)).toEqual([]);
    // The chain stops at c10, so c12 is a missing parent, not a depth error.
    expect(validateTaskRelations(state, makeTask('new', { parentTaskId: 'c12' }), undefined)).toEqual(['task.parent']);
  });

  it('keeps the first of each code and appends the dependency codes', () => {
    const state = fixture();
    // The two unknown assignees collapse into one code. The dependency list names the task itself
    // and an id that does not exist, giving one code each after the relation codes.
    const task = makeTask('new', { projectId: 'arch', parentTaskId: 'other', assigneeIds: ['x', 'y'], dependencyIds: ['new', 'ghost'] });
    expect(validateTaskRelations(state, task)).toEqual(['task.project', 'task.parentProject', 'task.assignee', 'task.selfDependency', 'task.dependency']);
  });
});

describe('validateDependencies', () => {
  // The stored links run from b to a, from c to b and to itself, from d to b and c, and from
  // 'trash' to e. The cases below close cycles through these links.
  const state = makeState([
    makeTask('a'),
    makeTask('b', { dependencyIds: ['a'] }),
    makeTask('c', { dependencyIds: ['b', 'c'] }),
    makeTask('d', { dependencyIds: ['b', 'c'] }),
    makeTask('trash', { deletedAt: '2024-02-01T00:00:00.000Z', dependencyIds: ['e'] }),
    makeTask('e', { dependencyIds: [] }),
  ]);
  // Only the given list differs from a default task; the stored state stays as it is, so the walk
  // has to combine the new list with the stored links.
  const deps = (id: string, dependencyIds: string[]) => validateDependencies(state, { ...makeTask(id), dependencyIds });

  // The link from c to itself must neither trap the walk nor count as a cycle of x. Unknown ids
  // are reported one by one, so 'zzz' and '__proto__' give the same code twice, and the walk still
  // finds the way from b back to a. In the longer case the path is a, d, b, a.
  it.each<[string, string, string[], string[]]>([
    ['no dependencies', 'a', [], []],
    ['a diamond without a cycle', 'e', ['c', 'd', 'b'], []],
    ['a link of another task to itself', 'x', ['c'], []],
    ['a deleted task counts as existing', 'x', ['trash'], []],
    ['its own id', 'a', ['a'], ['task.selfDependency']],
    ['an unknown task', 'a', ['zzz', '__proto__', 'b'], ['task.dependency', 'task.dependency', 'task.dependencyCycle']],
    ['a two-task cycle', 'a', ['b'], ['task.dependencyCycle']],
    ['a cycle through a deleted task', 'e', ['trash'], ['task.dependencyCycle']],
    ['a longer cycle', 'a', ['d'], ['task.dependencyCycle']],
  ])('%s', (_, id, list, codes) => {
    expect(deps(id, list)).toEqual(codes);
  });

  it('uses the new list of the task itself, not its stored one', () => {
    expect(deps('b', [])).toEqual([]);
    expect(deps('a', ['e'])).toEqual([]);
  });

  it('walks a chain of 100000 links without running out of stack', () => {
    // Each task depends on the one before it, and n0 on nothing. A walk with one nested call per
    // link would exhaust the call stack at this length.
    const tasks = Array.from({ length: 100_000 }, (_, i) => makeTask(`n${i}`, { dependencyIds: i === 0 ? [] : [`n${i - 1}`] }));
    const long = makeState(tasks);
    // Linking n0 to the far end closes the whole chain into a ring, so the cycle shows only after
    // the walk has passed every link.
    expect(validateDependencies(long, { ...tasks[0]!, dependencyIds: ['n99999'] })).toEqual(['task.dependencyCycle']);
    // The new task is not part of the chain, so the walk runs to its end and finds no way back.
    expect(validateDependencies(long, makeTask('top', { dependencyIds: ['n99999'] }))).toEqual([]);
  });
});
