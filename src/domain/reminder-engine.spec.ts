/*
 * Checks how reminder rules turn into dated jobs: who gets one, when it triggers, on which channel
 * and under which dedupe key. Most cases build tasks with `makeTask`, pass them through the local
 * `plan` helper, which calls `planReminders` as the person 'me', and compare the resulting jobs.
 * `finalizeJobs`, `leaveQuietHours`, `nextReminder` and `minutesOfDay` are also called directly,
 * so their edge cases need no workspace state. Input times are written as local Berlin dates and
 * times and turned into instants by `at`, which keeps the expectations independent of the zone of
 * the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { singleOccurrence } from './recurrence-engine';
import {
  defaultReminderSettings,
  finalizeJobs,
  leaveQuietHours,
  minutesOfDay,
  nextReminder,
  planReminders,
  type ReminderJob,
  type ReminderSettings,
} from './reminder-engine';
import { makeState, makeTask } from './testing';
import { zonedTimeToInstant } from './time-zones';
import { createPerson, setOwn, type RecurrenceRule, type ReminderRule, type Task } from './workspace-model';

const zone = 'Europe/Berlin';
/**
 * Cuts the time at fixed positions, so it must be zero-padded: "08:00" gives 8 and 0, while "8:00"
 * would not parse. The result is in epoch milliseconds, which lets cases add and subtract plain
 * offsets.
 */
const at = (date: string, time: string) => zonedTimeToInstant(date, Number(time.slice(0, 2)), Number(time.slice(3, 5)), zone);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The spread is shallow: a nested value such as `channels` replaces the default as a whole, so a
 * case that overrides it has to list every channel.
 */
function settings(extra: Partial<ReminderSettings> = {}): ReminderSettings {
  return { ...defaultReminderSettings(), ...extra };
}

/**
 * The defaults name no recipient, reference or offset, so a case that leaves them out exercises
 * the engine's own fallbacks.
 */
function rule(extra: Partial<ReminderRule>): ReminderRule {
  return { id: 'r1', type: 'relative', channels: ['inApp'], recipientIds: [], revision: 1, ...extra };
}

/**
 * 2024-01-01 is a Monday, so the start date cuts no week short; the week of 2024-03-04 is the
 * tenth, keyed 2024-W10 in the cases below.
 */
const weeklyQuota: RecurrenceRule = {
  startDate: '2024-01-01',
  frequency: 'week',
  interval: 1,
  mode: 'quota',
  targetCountPerPeriod: 3,
  invalidDayPolicy: 'clamp',
  end: { type: 'never' },
};

/**
 * The default clock is Monday 2024-03-04, 08:00 in Berlin, with a horizon of seven days. Each call
 * builds a new state, so completions or exceptions cannot leak between cases.
 */
function plan(tasks: Task[], extra: Partial<ReminderSettings> = {}, nowMs = at('2024-03-04', '08:00'), horizonDays = 7) {
  const state = makeState(tasks);
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  setOwn(state.people, 'you', createPerson('you', 'You'));
  return planReminders({ state, settings: settings(extra), personId: 'me', nowMs, horizonDays });
}

describe('who is reminded', () => {
  // One task, one rule and one channel, planned for the day after the default clock, so the count
  // is 0 or 1 and depends on the recipient logic alone. `reminderRules` comes after the spread and
  // cannot be overridden by `extra`.
  const planned = (extra: Partial<Task>, r: Partial<ReminderRule>, s: Partial<ReminderSettings> = {}) =>
    plan([makeTask('t', { plannedDate: '2024-03-05', ...extra, reminderRules: [rule({ reference: 'planned', ...r })] })], s).length;

  // Recipients named by a rule win over the assignees in both directions: they add me to a task of
  // others and leave me out of my own. Without named recipients the assignees count, and an
  // unassigned task needs the setting to be on.
  it.each([
    ['assigned to someone else, rule for nobody', { assigneeIds: ['you', 'them'] }, {}, {}, 0],
    ['assigned to someone else, rule names me', { assigneeIds: ['you', 'them'] }, { recipientIds: ['me'] }, {}, 1],
    ['assigned to me', { assigneeIds: ['you', 'me'] }, {}, {}, 1],
    ['assigned to me, rule names someone else', { assigneeIds: ['me'] }, { recipientIds: ['you'] }, {}, 0],
    ['unassigned, default settings', {}, {}, {}, 0],
    ['unassigned, reminders for unassigned on', {}, {}, { unassignedReminders: true }, 1],
    ['unassigned, rule names me', {}, { recipientIds: ['me'] }, {}, 1],
  ] as [string, Partial<Task>, Partial<ReminderRule>, Partial<ReminderSettings>, number][])('%s → %i job', (_n, t, r, s, count) => {
    expect(planned(t, r, s)).toBe(count);
  });

  it('skips done, dropped, archived and deleted tasks', () => {
    const base = { plannedDate: '2024-03-05', assigneeIds: ['me'], reminderRules: [rule({})] };
    expect(
      plan([
        makeTask('a', { ...base, status: 'done' }),
        makeTask('b', { ...base, status: 'dropped' }),
        makeTask('c', { ...base, archivedAt: '2024-01-01T00:00:00.000Z' }),
        makeTask('d', { ...base, deletedAt: '2024-01-01T00:00:00.000Z' }),
      ]),
    ).toEqual([]);
  });
});

describe('rule kinds', () => {
  // 00:30 less 60 minutes is 23:30 on the day before. The key keeps the planned date and the
  // offset, not the trigger day. Quiet hours are off because the default ones would move a time
  // that late to the morning.
  it('plans a relative reminder before the planned time, across midnight', () => {
    const task = makeTask('t', {
      assigneeIds: ['me'],
      plannedDate: '2024-03-06',
      plannedTime: '00:30',
      reminderRules: [rule({ reference: 'planned', offsetMinutes: 60 })],
    });
    const jobs = plan([task], { quiet: null });
    expect(jobs.map((j) => [j.kind, iso(j.triggerAt), j.dedupeKey])).toEqual([
      ['relative', iso(at('2024-03-05', '23:30')), 't:once|r1|rel:2024-03-06:60|me|inApp'],
    ]);
  });

  // An absolute rule here belongs to the task, not to an occurrence: `occurrenceId` is null and
  // the key starts with "t" instead of "t:once". The time stays at 23:15 although default quiet
  // hours apply. The browser job is still returned, marked as suppressed, because its channel is
  // off by default.
  it('plans an absolute rule of a task without series once per channel, outside quiet hours', () => {
    const task = makeTask('t', {
      assigneeIds: ['me'],
      reminderRules: [rule({ type: 'absolute', date: '2024-03-05', time: '23:15', channels: ['inApp', 'browser'] })],
    });
    const jobs = plan([task]);
    expect(jobs.map((j) => [j.channel, iso(j.triggerAt), j.occurrenceId, j.suppressed ?? null, j.dedupeKey])).toEqual([
      ['browser', iso(at('2024-03-05', '23:15')), null, 'channel', 't|r1|abs:2024-03-05:23:15|me|browser'],
      ['inApp', iso(at('2024-03-05', '23:15')), null, null, 't|r1|abs:2024-03-05:23:15|me|inApp'],
    ]);
  });

  it('plans daily reminders for 31 days without a due date, and stops at today + 90', () => {
    const daily = (due: Task['due']) =>
      plan(
        [makeTask('t', { assigneeIds: ['me'], plannedDate: '2024-03-04', due, reminderRules: [rule({ type: 'dailyUntilDone' })] })],
        {},
        at('2024-03-04', '08:00'),
      );
    // Today counts as the first day: 4 to 31 March gives 28 days and 1 to 3 April three more, 31
    // in all, well past the seven-day horizon.
    const open = daily(null);
    expect(open).toHaveLength(31);
    expect(open[0]!.dedupeKey).toBe('t:once|r1|day:2024-03-04|me|inApp');
    expect(open.at(-1)!.dedupeKey).toBe('t:once|r1|day:2024-04-03|me|inApp');
    // The due date lies 120 days ahead, so the cap decides: today plus 90 further days makes 91
    // jobs, ending on 2 June.
    const far = daily({ type: 'date', date: '2024-07-02' });
    expect(far).toHaveLength(91);
    expect(far.at(-1)!.dedupeKey).toBe('t:once|r1|day:2024-06-02|me|inApp');
  });

  it('plans nothing for a completed or skipped occurrence', () => {
    const task = makeTask('t', { assigneeIds: ['me'], plannedDate: '2024-03-05', reminderRules: [rule({})] });
    const state = makeState([task]);
    setOwn(state.exceptions, 't:once', { occurrenceId: 't:once', taskId: 't', skipped: true, closedAsMissed: false, plannedDate: null, note: '' });
    expect(planReminders({ state, settings: settings(), personId: 'me', nowMs: at('2024-03-04', '08:00'), horizonDays: 7 })).toEqual([]);
    // A second state without the exception, so the empty result comes from the completion and not
    // from the skip.
    const done = makeState([task]);
    setOwn(done.completions, 'c1', {
      completionId: 'c1', taskId: 't', occurrenceId: 't:once', actorPersonId: 'me', countDelta: 1,
      effectiveLocalDate: '2024-03-04', occurredAt: '2024-03-04T07:00:00.000Z', origin: 'ui', reversalOf: null, outcome: 'counted',
    });
    expect(planReminders({ state: done, settings: settings(), personId: 'me', nowMs: at('2024-03-04', '08:00'), horizonDays: 7 })).toEqual([]);
  });
});

describe('quota warnings', () => {
  // The id of a window joins task, version and week, as in "q:r1:2024-W10". The target of 3 is
  // read from the rule's `targetCountPerPeriod`, not from the task's `targetCount`.
  const quotaTask = (rules: ReminderRule[] = []) =>
    makeTask('q', {
      assigneeIds: ['me'],
      targetCount: 3,
      recurrence: [{ version: 1, effectiveFrom: '2024-01-01', rule: weeklyQuota }],
      reminderRules: rules,
    });
  // Thursday 08:00: three units left in four days is critical on Saturday and a shortfall on Sunday, say.
  const now = at('2024-03-07', '08:00');

  it('synthesises a smart warning on the enabled non-e-mail channels', () => {
    const jobs = plan([quotaTask()], { channels: { inApp: false, browser: true, android: false, email: true } }, now, 2);
    expect(jobs.length).toBeGreaterThan(0);
    expect(new Set(jobs.map((j) => `${j.ruleId}/${j.channel}/${j.kind}`))).toEqual(new Set(['smart/browser/quotaWarning']));
    // With e-mail as the sole enabled channel the warning falls back to inApp, even though that
    // channel is switched off.
    const onlyEmail = plan([quotaTask()], { channels: { inApp: false, browser: false, android: false, email: true } }, now, 2);
    expect(new Set(onlyEmail.map((j) => j.channel))).toEqual(new Set(['inApp']));
  });

  it('uses an explicit warning rule instead, and plans none with smart warnings off', () => {
    const explicit = plan([quotaTask([rule({ id: 'w', type: 'quotaWarning' })])], {}, now, 2);
    expect(new Set(explicit.map((j) => j.ruleId))).toEqual(new Set(['w']));
    // The switch also silences an explicit warning rule, not just the synthesised one.
    expect(plan([quotaTask([rule({ id: 'w', type: 'quotaWarning' })])], { smartWarnings: false }, now, 2)).toEqual([]);
    expect(plan([quotaTask()], { smartWarnings: false }, now, 2)).toEqual([]);
  });

  // Critical and shortfall keys carry a day, so each day can warn anew; the missed key has none,
  // which limits it to one per window, recipient and channel.
  it('keys critical and shortfall warnings per day and plans a missed notice for the incomplete window', () => {
    const jobs = plan([quotaTask()], { missedNotice: true, quiet: null }, now, 2);
    const current = jobs.filter((j) => j.occurrenceId === 'q:r1:2024-W10');
    for (const job of current.filter((j) => j.level === 'critical' || j.level === 'shortfall')) {
      expect(job.dedupeKey).toMatch(/^q:r1:2024-W10\|smart\|(critical|shortfall):2024-03-\d\d\|me\|inApp$/);
      expect(job.params).toEqual({ remaining: expect.any(Number), days: expect.any(Number), today: expect.any(Number) });
    }
    const missed = current.find((j) => j.kind === 'missed');
    expect(missed).toMatchObject({ level: 'missed', params: { remaining: 3 }, dedupeKey: 'q:r1:2024-W10|smart|missed|me|inApp' });
    // The window ends before Monday 11 March, so the notice comes at 09:00 that day, although this
    // lies beyond the two-day horizon.
    expect(iso(missed!.triggerAt)).toBe(iso(at('2024-03-11', '09:00')));
  });
});

describe('quiet hours', () => {
  const night = { from: '22:00', to: '07:00' };
  // The start is inclusive and the end exclusive: 07:00 is already outside. A range with `from`
  // after `to` wraps midnight, so 23:15 moves to the next day and 06:10 stays on its own. Equal
  // ends mean no quiet time. In the last row 02:30 does not exist on 31 March, as clocks jump from
  // 02:00 to 03:00, and the end becomes 03:30.
  it.each([
    ['2024-03-05', '23:15', night, '2024-03-06', '07:00'],
    ['2024-03-05', '06:10', night, '2024-03-05', '07:00'],
    ['2024-03-05', '07:00', night, '2024-03-05', '07:00'],
    ['2024-03-05', '21:59', night, '2024-03-05', '21:59'],
    ['2024-03-05', '13:00', { from: '12:00', to: '14:00' }, '2024-03-05', '14:00'],
    ['2024-03-05', '12:00', { from: '12:00', to: '12:00' }, '2024-03-05', '12:00'],
    ['2024-03-30', '23:30', { from: '22:00', to: '02:30' }, '2024-03-31', '03:30'],
  ])('%s %s with %j → %s %s', (date, time, quiet, outDate, outTime) => {
    expect(iso(leaveQuietHours(at(date, time), zone, quiet))).toBe(iso(at(outDate, outTime)));
  });

  it('leaves every instant alone without quiet hours', () => {
    expect(leaveQuietHours(at('2024-03-05', '23:15'), zone, null)).toBe(at('2024-03-05', '23:15'));
  });
});

describe('finalizeJobs', () => {
  const job = (extra: Partial<ReminderJob>): ReminderJob => ({
    taskId: 't', occurrenceId: 't:once', ruleId: 'r', recipientId: 'me', kind: 'relative',
    triggerAt: at('2024-03-05', '12:00'), channel: 'inApp', dedupeKey: 'k', params: {}, ...extra,
  });
  const now = at('2024-03-05', '12:00');

  // A job one hour old is kept as late, one 25 hours old is dropped. Of the two "b" jobs the first
  // in input order stays. Results are sorted by trigger time, then key, which puts "a" before "b"
  // at the same instant.
  it('keeps the first of equal keys, drops jobs past the catch-up window and marks late ones', () => {
    const out = finalizeJobs(
      [
        job({ dedupeKey: 'b', triggerAt: now + 60_000, ruleId: 'first' }),
        job({ dedupeKey: 'b', triggerAt: now + 120_000, ruleId: 'second' }),
        job({ dedupeKey: 'old', triggerAt: now - 25 * 3_600_000 }),
        job({ dedupeKey: 'recent', triggerAt: now - 3_600_000 }),
        job({ dedupeKey: 'a', triggerAt: now + 60_000 }),
      ],
      settings({ quiet: null }),
      zone,
      now,
    );
    expect(out.map((j) => [j.dedupeKey, j.ruleId, j.late ?? false])).toEqual([
      ['recent', 'r', true],
      ['a', 'r', false],
      ['b', 'first', false],
    ]);
  });

  // Ignoring quiet hours applies to the critical and shortfall levels; an early warning still
  // waits for the morning with the setting on.
  it.each([
    ['critical', false, '07:00'],
    ['critical', true, '23:15'],
    ['shortfall', true, '23:15'],
    ['early', true, '07:00'],
  ] as const)('a %s warning with criticalIgnoresQuiet %s triggers at %s', (level, ignores, time) => {
    const [out] = finalizeJobs(
      [job({ kind: 'quotaWarning', level, triggerAt: at('2024-03-05', '23:15') })],
      settings({ criticalIgnoresQuiet: ignores }),
      zone,
      now,
    );
    // A 07:00 row means the job was deferred past midnight, hence the later date; 23:15 means it
    // was left in place.
    expect(iso(out!.triggerAt)).toBe(iso(at(time === '07:00' ? '2024-03-06' : '2024-03-05', time)));
  });

  // Suppressed jobs stay in the list with their reason. The browser job shows the precedence:
  // "master" hides the "channel" reason it would otherwise carry.
  it('suppresses with the master switch off, then by channel', () => {
    const jobs = [job({ dedupeKey: 'x', channel: 'browser' }), job({ dedupeKey: 'y', channel: 'inApp' })];
    expect(finalizeJobs(jobs, settings({ master: false }), zone, now).map((j) => j.suppressed)).toEqual(['master', 'master']);
    expect(finalizeJobs(jobs, settings(), zone, now).map((j) => j.suppressed ?? null)).toEqual(['channel', null]);
  });
});

describe('time zone days', () => {
  it('plans a 02:30 reminder on the spring-forward day at 03:30 local', () => {
    const task = makeTask('t', {
      assigneeIds: ['me'],
      reminderRules: [rule({ type: 'absolute', date: '2024-03-31', time: '02:30' })],
    });
    const [job] = plan([task], {}, at('2024-03-30', '12:00'), 3);
    // Written as a literal UTC instant instead of through `at`, so the zone conversion is checked
    // independently: 03:30 summer time is 01:30 UTC.
    expect(iso(job!.triggerAt)).toBe('2024-03-31T01:30:00.000Z');
  });
});

describe('nextReminder', () => {
  it('answers the earliest candidate not before now', () => {
    const task = makeTask('t', {
      due: { type: 'date', date: '2024-03-06' },
      reminderRules: [
        rule({ id: 'a', type: 'absolute', date: '2024-03-04', time: '10:00' }),
        rule({ id: 'b', type: 'relative', reference: 'due', offsetMinutes: 30 }),
      ],
    });
    // Rule "a" is already past. Rule "b" has a due date without a time, which counts as 09:00, and
    // 30 minutes earlier is 08:30.
    expect(nextReminder(task, singleOccurrence(task), { date: '2024-03-05', time: '12:00' })).toEqual({ date: '2024-03-06', time: '08:30' });
    expect(nextReminder(task, singleOccurrence(task), { date: '2024-03-07', time: '00:00' })).toBeNull();
    // This rule names no reference, so the planned date and time serve as the base, and the offset
    // again crosses midnight backwards.
    const early = makeTask('e', { plannedDate: '2024-03-06', plannedTime: '00:30', reminderRules: [rule({ offsetMinutes: 60 })] });
    expect(nextReminder(early, singleOccurrence(early), { date: '2024-03-01', time: '00:00' })).toEqual({ date: '2024-03-05', time: '23:30' });
  });

  it('reads missing parts of a time as zero', () => {
    // The missing minutes count as zero: 7 × 60 = 420.
    expect(minutesOfDay('07')).toBe(420);
    expect(minutesOfDay('')).toBe(0);
  });
});
