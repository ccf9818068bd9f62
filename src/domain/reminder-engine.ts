// Reminder jobs of one person over a horizon: rules, smart quota warnings, quiet hours, catch-up and de-duplication.
import { compareCodeUnits } from './code-unit-order';
import { addDays, dateFromDayNumber, dayNumber, isValidDate, lastDayBefore } from './iso-calendar';
import { planIndex, plannedOccurrencesIn, progressIn, type CompletionIndex } from './progress-tally';
import { checkQuotaPace } from './quota-pace';
import { hasSingleOccurrence, type Occurrence } from './recurrence-engine';
import { zonedDate, zonedParts, zonedTimeToInstant } from './time-zones';
import {
  getOwn,
  valuesOf,
  type ReminderChannel,
  type ReminderRule,
  type Task,
  type WorkspaceState,
} from './workspace-model';

/**
 * Wall-clock HH:MM bounds, read in the workspace's zone. `from` is inside the span and `to` is
 * not; a `from` later than `to` runs past midnight, so 22:00 to 07:00 covers 22:00 through 06:59.
 * Equal bounds cover nothing.
 */
export interface QuietHours {
  from: string;
  to: string;
}

export interface ReminderSettings {
  master: boolean;
  channels: Record<ReminderChannel, boolean>;
  quiet: QuietHours | null;
  defaultTime: string;
  smartWarnings: boolean;
  /**
   * Read just for tasks without assignees: whether they concern the person being planned for.
   */
  unassignedReminders: boolean;
  /**
   * How far back a trigger may lie and still be planned, marked `late`; an older one is dropped.
   */
  catchUpHours: number;
  criticalIgnoresQuiet: boolean;
  missedNotice: boolean;
}

export function defaultReminderSettings(): ReminderSettings {
  return {
    master: true,
    channels: { inApp: true, browser: false, android: false, email: false },
    quiet: { from: '22:00', to: '07:00' },
    defaultTime: '09:00',
    smartWarnings: true,
    unassignedReminders: false,
    catchUpHours: 24,
    criticalIgnoresQuiet: false,
    missedNotice: false,
  };
}

export type ReminderJobKind = 'absolute' | 'relative' | 'periodStart' | 'daily' | 'quotaWarning' | 'missed';

export interface ReminderJob {
  taskId: string;
  /**
   * Null for a one-off job, which belongs to the task and not to an occurrence.
   */
  occurrenceId: string | null;
  ruleId: string;
  recipientId: string;
  kind: ReminderJobKind;
  /**
   * Epoch milliseconds. `finalizeJobs` may move it to the end of the quiet hours.
   */
  triggerAt: number;
  channel: ReminderChannel;
  /**
   * Identity of the job between plans. It is built from ids, dates and rule values, not from
   * `triggerAt`, so a job that quiet hours push back keeps its key.
   */
  dedupeKey: string;
  params: Record<string, number>;
  level?: 'early' | 'critical' | 'shortfall' | 'missed';
  late?: true;
  /**
   * A suppressed job stays in the plan with the switch that silences it, so a consumer must check
   * this field before delivering.
   */
  suppressed?: 'master' | 'channel';
}

export interface ReminderPlanInput {
  state: WorkspaceState;
  settings: ReminderSettings;
  personId: string;
  nowMs: number;
  horizonDays?: number;
}

export interface LocalDateTime {
  date: string;
  time: string;
}

/**
 * The channels a smart rule may pick, in this order; email is not among them.
 */
const channelOrder: readonly ReminderChannel[] = ['inApp', 'browser', 'android'];
const dayMinutes = 1440;

/**
 * A missing or non-numeric part counts as 0, so "7" gives 420. The range is not checked: "25:00"
 * gives 1500.
 */
export function minutesOfDay(time: string): number {
  const [h, m] = time.split(':');
  const hours = Number(h);
  const minutes = Number(m);
  return (Number.isFinite(hours) ? hours : 0) * 60 + (Number.isFinite(minutes) ? minutes : 0);
}

/**
 * Expects 0 to 1439; `nextReminder` takes whole days off before calling.
 */
function timeText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The instant of a date at HH:MM in the zone. */
function triggerOf(date: string, time: string, zone: string): number {
  const minutes = minutesOfDay(time);
  return zonedTimeToInstant(date, Math.floor(minutes / 60), minutes % 60, zone);
}

function key(...parts: (string | number)[]): string {
  return parts.join('|');
}

/** One job per channel of the rule; the key is the given parts followed by the channel. */
function emit(
  jobs: ReminderJob[],
  rule: ReminderRule,
  base: Omit<ReminderJob, 'channel' | 'dedupeKey'>,
  keyOf: (channel: ReminderChannel) => string,
): void {
  for (const channel of rule.channels) {
    // The cast covers the two fields that the next line fills in. Each channel gets its own
    // object, but the copy is shallow, so the jobs of one call share `params`.
    const job = base as ReminderJob;
    jobs.push(Object.assign({}, job, { channel, dedupeKey: keyOf(channel) }));
  }
}

/**
 * Plans an absolute rule once for the whole task; a missing or invalid date plans nothing.
 */
export function oneOffJob(
  task: Task,
  rule: ReminderRule,
  reminderTime: string,
  personId: string,
  zone: string,
  jobs: ReminderJob[],
): void {
  if (!isValidDate(rule.date)) return;
  const date = rule.date;
  const base = {
    taskId: task.id,
    occurrenceId: null,
    ruleId: rule.id,
    recipientId: personId,
    kind: 'absolute' as const,
    triggerAt: triggerOf(date, rule.time ?? reminderTime, zone),
    params: {},
  };
  // The key holds the rule's own time, left empty when it has none. A changed default reminder
  // time therefore moves the trigger without making a new job.
  emit(jobs, rule, base, (channel) => key(task.id, rule.id, `abs:${date}:${rule.time ?? ''}`, personId, channel));
}

/**
 * Compares version numbers, so the order of `recurrence` does not matter; undefined for an empty
 * list.
 */
function newestRule(task: Task) {
  let newest: Task['recurrence'][number] | undefined;
  for (const version of task.recurrence) if (!newest || version.version > newest.version) newest = version;
  return newest?.rule;
}

/**
 * Replays the pace check for each day left in the window with the progress known now, as if
 * nothing more got done. A day can thus yield a warning long before it comes, and a fresh plan
 * after new completions replaces it.
 */
export function planQuotaWarnings(
  state: WorkspaceState,
  task: Task,
  rule: ReminderRule,
  occurrence: Occurrence,
  personId: string,
  today: string,
  settings: ReminderSettings,
  reminderTime = settings.defaultTime,
  zone = state.meta.timeZone,
  completions?: CompletionIndex,
): ReminderJob[] {
  const jobs: ReminderJob[] = [];
  // Counted once for all days. Passing `completions` in spares building the index of the whole
  // state for every occurrence.
  const done = completions
    ? progressIn(state, completions, occurrence).done
    : progressIn(state, planIndex(state).completions, occurrence).done;
  const last = newestRule(task);
  const allowedWeekdays = Array.isArray(last?.weekdays) ? last.weekdays : null;
  const maxUnitsPerDay = typeof last?.maxUnitsPerDay === 'number' ? last.maxUnitsPerDay : null;
  const absences = getOwn(state.people, personId)?.capacity.absences ?? [];
  const lastDay = dayNumber(lastDayBefore(occurrence.windowEndExclusive));
  const firstDay = dayNumber(occurrence.windowStart > today ? occurrence.windowStart : today);
  let earlyDone = false;
  // Starts today or at the window's start, whichever is later, and looks at no more than 400 days.
  // A window that is already over gives no pass, which leaves just the missed notice.
  for (let d = firstDay; d <= lastDay && d - firstDay < 400; d++) {
    const day = dateFromDayNumber(d);
    const pace = checkQuotaPace({
      today: day,
      windowStart: occurrence.windowStart,
      windowEndExclusive: occurrence.windowEndExclusive,
      target: occurrence.target,
      done,
      allowedWeekdays,
      absences,
      maxUnitsPerDay,
    });
    const params = { remaining: pace.remaining, days: pace.days, today: pace.todayUnits };
    const base = {
      taskId: task.id,
      occurrenceId: occurrence.id,
      ruleId: rule.id,
      recipientId: personId,
      kind: 'quotaWarning' as const,
      triggerAt: triggerOf(day, reminderTime, zone),
      params,
    };
    // The first early day alone is announced and its key carries no day. Critical and shortfall
    // warnings repeat daily, so their keys need the day to survive de-duplication.
    if (pace.level === 'early' && !earlyDone) {
      earlyDone = true;
      emit(jobs, rule, { ...base, level: 'early' }, (c) => key(occurrence.id, rule.id, 'early', personId, c));
    } else if (pace.level === 'critical' || pace.level === 'shortfall') {
      const level = pace.level;
      const part = `${level}:${day}`;
      emit(jobs, rule, { ...base, level }, (c) => key(occurrence.id, rule.id, part, personId, c));
    }
  }
  // A window that runs past the calendar's last day never ends on a day a notice could fire.
  if (settings.missedNotice && isValidDate(occurrence.windowEndExclusive)) {
    // Fires on the exclusive end, the first day after the window. With a target of 5 and 3 done,
    // `remaining` is 2; going over the target gives 0, not a negative number.
    const base = {
      taskId: task.id,
      occurrenceId: occurrence.id,
      ruleId: rule.id,
      recipientId: personId,
      kind: 'missed' as const,
      triggerAt: triggerOf(occurrence.windowEndExclusive, reminderTime, zone),
      params: { remaining: Math.max(0, occurrence.target - done) },
      level: 'missed' as const,
    };
    emit(jobs, rule, base, (c) => key(occurrence.id, rule.id, 'missed', personId, c));
  }
  return jobs;
}

export function planRuleJobs(
  state: WorkspaceState,
  task: Task,
  rule: ReminderRule,
  occurrence: Occurrence,
  reminderTime: string,
  personId: string,
  settings: ReminderSettings,
  today: string,
  zone: string,
  jobs: ReminderJob[],
  completions: CompletionIndex = planIndex(state).completions,
): void {
  // A completed or skipped occurrence gets no reminders of any rule type.
  const progress = progressIn(state, completions, occurrence);
  if (progress.complete || progress.skipped) return;
  const base = { taskId: task.id, occurrenceId: occurrence.id, ruleId: rule.id, recipientId: personId, params: {} };
  switch (rule.type) {
    case 'relative': {
      const byDue = rule.reference === 'due';
      // Quota occurrences have no `date`, so a rule not tied to the due day counts from their
      // window start.
      const date = byDue ? occurrence.dueDate : (occurrence.date ?? occurrence.windowStart);
      if (!date) return;
      const ownTime = byDue ? (task.due?.type === 'date' ? task.due.time : undefined) : task.plannedTime;
      const offset = rule.offsetMinutes ?? 0;
      // The offset is taken off the instant, not the clock text: 09:00 with an offset of 90 fires
      // at 07:30, and a negative offset fires afterwards.
      const triggerAt = triggerOf(date, ownTime ?? reminderTime, zone) - offset * 60_000;
      emit(jobs, rule, { ...base, kind: 'relative', triggerAt }, (c) =>
        key(occurrence.id, rule.id, `rel:${date}:${rule.offsetMinutes ?? ''}`, personId, c),
      );
      return;
    }
    case 'periodStart': {
      const triggerAt = triggerOf(occurrence.windowStart, reminderTime, zone);
      emit(jobs, rule, { ...base, kind: 'periodStart', triggerAt }, (c) =>
        key(occurrence.id, rule.id, `start:${occurrence.windowStart}`, personId, c),
      );
      return;
    }
    case 'dailyUntilDone': {
      const first = dayNumber(occurrence.windowStart > today ? occurrence.windowStart : today);
      // Without a due day the run covers 31 days, `first` included; in no case does it pass 90
      // days from today. A due day already behind today leaves the range empty.
      const last = Math.min(occurrence.dueDate ? dayNumber(occurrence.dueDate) : first + 30, dayNumber(today) + 90);
      for (let d = first; d <= last; d++) {
        const date = dateFromDayNumber(d);
        emit(jobs, rule, { ...base, kind: 'daily', triggerAt: triggerOf(date, reminderTime, zone) }, (c) =>
          key(occurrence.id, rule.id, `day:${date}`, personId, c),
        );
      }
      return;
    }
    case 'quotaWarning':
      // Turning smart warnings off also silences quota rules that the task itself defines.
      if (settings.smartWarnings && occurrence.mode === 'quota') {
        jobs.push(...planQuotaWarnings(state, task, rule, occurrence, personId, today, settings, reminderTime, zone, completions));
      }
      return;
    // Absolute rules end up here when the task has no single occurrence, and plan nothing.
    default:
      return;
  }
}

/**
 * Returns the instant unchanged outside the quiet hours, otherwise the moment they end.
 */
export function leaveQuietHours(instant: number, zone: string, quiet: QuietHours | null): number {
  if (!quiet) return instant;
  const parts = zonedParts(instant, zone);
  const m = parts.hour * 60 + parts.minute;
  const from = minutesOfDay(quiet.from);
  const to = minutesOfDay(quiet.to);
  const wraps = from > to;
  const inside = wraps ? m >= from || m < to : from <= m && m < to;
  if (!inside) return instant;
  // Only the part before midnight ends on the next date. With 22:00 to 07:00, 23:15 on the 4th
  // moves to 07:00 on the 5th, while 02:00 on the 5th moves to 07:00 that same day.
  const date = wraps && m >= from ? addDays(parts.date, 1) : parts.date;
  return zonedTimeToInstant(date, Math.floor(to / 60), to % 60, zone);
}

export function finalizeJobs(jobs: readonly ReminderJob[], settings: ReminderSettings, zone: string, now: number): ReminderJob[] {
  const catchUp = settings.catchUpHours * 3_600_000;
  const seen = new Set<string>();
  const out: ReminderJob[] = [];
  for (const planned of jobs) {
    // The first job with a key wins, so the order in which jobs were planned decides between
    // duplicates.
    if (seen.has(planned.dedupeKey)) continue;
    seen.add(planned.dedupeKey);
    const job: ReminderJob = { ...planned };
    // An absolute rule names its own moment and is not moved; critical and shortfall warnings are
    // exempt only by setting.
    const keepsQuietTime =
      job.kind === 'absolute' || (settings.criticalIgnoresQuiet && (job.level === 'critical' || job.level === 'shortfall'));
    if (!keepsQuietTime) job.triggerAt = leaveQuietHours(job.triggerAt, zone, settings.quiet);
    // Must follow the quiet-hours shift: the age counts from the moved trigger. A job exactly
    // `catchUpHours` old is kept, and one due exactly now is not late.
    if (job.triggerAt < now - catchUp) continue;
    if (job.triggerAt < now) job.late = true;
    if (!settings.master) job.suppressed = 'master';
    else if (!settings.channels[job.channel]) job.suppressed = 'channel';
    out.push(job);
  }
  // Keys are unique by now, so the tie-break gives jobs of the same instant a fixed order.
  return out.sort((a, b) => a.triggerAt - b.triggerAt || compareCodeUnits(a.dedupeKey, b.dedupeKey));
}

function concerns(task: Task, personId: string, settings: ReminderSettings): boolean {
  return task.assigneeIds.length > 0 ? task.assigneeIds.includes(personId) : settings.unassignedReminders;
}

/**
 * Stands in for a quota rule the task lacks. Its constant id keeps the keys equal from plan to
 * plan. With none of the listed channels enabled it falls back to inApp, whose jobs `finalizeJobs`
 * then marks as suppressed.
 */
function smartRule(settings: ReminderSettings, personId: string): ReminderRule {
  const enabled = channelOrder.filter((c) => settings.channels[c]);
  return {
    id: 'smart',
    type: 'quotaWarning',
    channels: enabled.length > 0 ? enabled : ['inApp'],
    recipientIds: [personId],
    revision: 1,
  };
}

/**
 * Gathers raw jobs task by task, then hands them all to `finalizeJobs`, which alone applies quiet
 * hours, catch-up and the channel switches. Dates are those of the workspace's zone, not of the
 * person or device.
 */
export function planReminders(input: ReminderPlanInput): ReminderJob[] {
  const { state, settings, personId, nowMs } = input;
  const zone = state.meta.timeZone;
  const today = zonedDate(nowMs, zone);
  const horizonEnd = addDays(today, input.horizonDays ?? state.meta.horizonDays);
  // Starting a day back keeps a window that ended yesterday in the plan; its missed notice fires
  // today.
  const yesterday = addDays(today, -1);
  const person = getOwn(state.people, personId);
  const reminderTime = person?.capacity.reminderTime ?? settings.defaultTime;
  const index = planIndex(state);
  const jobs: ReminderJob[] = [];
  for (const task of valuesOf(state.tasks)) {
    if (task.deletedAt || task.archivedAt || task.status === 'done' || task.status === 'dropped') continue;
    const rules = Array.isArray(task.reminderRules) ? task.reminderRules : [];
    const taskConcerns = concerns(task, personId, settings);
    // Any quota rule of the task, even one addressed to others, turns the smart rule off. Both
    // together would warn twice, since their keys differ by rule id.
    const wantsSmart =
      settings.smartWarnings &&
      taskConcerns &&
      task.recurrence.some((v) => v.rule?.mode === 'quota') &&
      !rules.some((r) => r.type === 'quotaWarning');
    // A recipient list outranks assignment; without one the rule follows whoever the task
    // concerns.
    const applying = rules.filter((r) =>
      Array.isArray(r.recipientIds) && r.recipientIds.length > 0 ? r.recipientIds.includes(personId) : taskConcerns,
    );
    // Skips the expansion for tasks that cannot yield a job.
    if (!wantsSmart && applying.length === 0) continue;
    const occurrences = plannedOccurrencesIn(index, task, yesterday, horizonEnd);
    const smart = wantsSmart ? smartRule(settings, personId) : null;
    for (const occurrence of occurrences) {
      if (smart) planRuleJobs(state, task, smart, occurrence, reminderTime, personId, settings, today, zone, jobs, index.completions);
    }
    for (const rule of applying) {
      // Planned outside the occurrence loop, so the date fires once however many occurrences there
      // are.
      if (rule.type === 'absolute' && rule.date && hasSingleOccurrence(task)) {
        oneOffJob(task, rule, reminderTime, personId, zone, jobs);
        continue;
      }
      for (const occurrence of occurrences) {
        planRuleJobs(state, task, rule, occurrence, reminderTime, personId, settings, today, zone, jobs, index.completions);
      }
    }
  }
  return finalizeJobs(jobs, settings, zone, nowMs);
}

/**
 * Works on wall-clock text alone and looks at absolute and relative rules, without regard to
 * recipients, channels or quiet hours. Null when no candidate lies at or after `now`.
 */
export function nextReminder(task: Task, occurrence: Occurrence, now: LocalDateTime, defaultTime = '09:00'): LocalDateTime | null {
  const candidates: LocalDateTime[] = [];
  for (const rule of Array.isArray(task.reminderRules) ? task.reminderRules : []) {
    if (rule.type === 'absolute' && isValidDate(rule.date)) {
      candidates.push({ date: rule.date, time: rule.time ?? defaultTime });
    } else if (rule.type === 'relative' && typeof rule.offsetMinutes === 'number') {
      const date =
        rule.reference === 'due'
          ? (occurrence.dueDate ?? (task.due?.type === 'date' ? task.due.date : null))
          : (occurrence.date ?? task.plannedDate);
      if (!isValidDate(date)) continue;
      const minutes = minutesOfDay(task.plannedTime ?? defaultTime) - rule.offsetMinutes;
      // Floor, not truncation, so times before midnight land on an earlier day: 30 minutes past
      // midnight less 60 is -30, which gives a shift of -1 and 1410 minutes, 23:30 the day before.
      const shift = Math.floor(minutes / dayMinutes);
      candidates.push({ date: addDays(date, shift), time: timeText(minutes - shift * dayMinutes) });
    }
  }
  // Text comparison matches time order only while dates and times are zero-padded.
  const nowText = `${now.date} ${now.time}`;
  let best: LocalDateTime | null = null;
  for (const c of candidates) {
    const text = `${c.date} ${c.time}`;
    // A reminder due this very minute still counts; of equal candidates the first rule's stays.
    if (text >= nowText && (best === null || text < `${best.date} ${best.time}`)) best = c;
  }
  return best;
}
