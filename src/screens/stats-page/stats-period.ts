// The statistics screen's period arithmetic and its chart points, as plain functions of the controls.
import {
  addDays,
  addMonths,
  dateRange,
  formatDay,
  formatIsoWeek,
  getOwn,
  isValidDate,
  isoWeekOf,
  lastDayBefore,
  nextPeriodStart,
  periodStartOf,
  type Locale,
  type StatsGrouping,
  type StatsReport,
  type WorkspaceState,
} from '../../domain';
import { isMessageKey } from '../../i18n';
import type { MessageLookup } from '../../store';
import type { ChartPoint } from './chart-geometry';

/**
 * These lists are the single source for both the types below and the choices on the page, where
 * their order is the order of the options. A new entry also needs its label text, and a branch
 * wherever the code switches on the type.
 */
export const kinds = ['day', 'week', 'month', 'quarter', 'year', 'custom'] as const;
export const groups = ['time', 'project', 'priority', 'tag', 'person'] as const;
export const charts = ['bar', 'line', 'pie'] as const;
export const metrics = ['units', 'minutes'] as const;

export type PeriodKind = (typeof kinds)[number];
export type StatsGroup = (typeof groups)[number];
export type ChartKind = (typeof charts)[number];
export type StatsMetric = (typeof metrics)[number];
export type Grain = 'day' | 'week' | 'month';

/**
 * Both ends belong to the span. Dates are year-month-day strings of fixed width, so comparing them
 * as text compares them in time.
 */
export interface DateSpan {
  from: string;
  to: string;
}

/** Longest custom range in days; a longer one would draw thousands of bars and is refused. */
export const maxCustomDays = 4000;

/** The message key of what is wrong with a custom range, or null when it can be used. */
export function customRangeError(from: string, to: string): 'validate.date' | 'validate.range' | null {
  // An empty side passes, since it means the side was left open and periodRange will fill it in.
  if ((from !== '' && !isValidDate(from)) || (to !== '' && !isValidDate(to))) return 'validate.date';
  if (from !== '' && to !== '') {
    if (from > to) return 'validate.range';
    // The list is asked for with a limit one past the cap, which is enough to tell a range that is
    // too long without listing all its days.
    if (dateRange(from, to, maxCustomDays + 1).length > maxCustomDays) return 'validate.range';
  }
  return null;
}

/** The dates a period covers, both ends included. */
export function periodRange(kind: PeriodKind, anchor: string, from: string, to: string, today: string): DateSpan {
  if (kind === 'day') return { from: anchor, to: anchor };
  if (kind !== 'custom') {
    const start = periodStartOf(anchor, kind);
    // The end is found from the start of the next period, so month lengths and leap years need no
    // cases here: 2024-02-10 gives the start 2024-02-01, the next start 2024-03-01 and so the end
    // 2024-02-29.
    return { from: start, to: lastDayBefore(nextPeriodStart(start, kind)) };
  }
  const fallback = addDays(today, -29);
  // An unusable pair is replaced as a whole by the last 30 days, so figures can still be drawn
  // while the page shows the error.
  if (customRangeError(from, to) !== null) return { from: fallback, to: today };
  const start = isValidDate(from) ? from : fallback;
  let end = isValidDate(to) ? to : today;
  // A lone start after today would put the end before it; the range shrinks to that single day, as
  // 2024-06-01 does when today is 2024-05-15.
  if (end < start) end = start;
  // A start alone after today could still span more than the cap; keep the figures bounded.
  if (dateRange(start, end, maxCustomDays + 1).length > maxCustomDays) return { from: fallback, to: today };
  return { from: start, to: end };
}

export function grainOf(range: DateSpan): Grain {
  // Counts days with both ends, so any whole month (at most 31) charts by day, a quarter (at most
  // 92) by week and a year by month.
  const days = dateRange(range.from, range.to).length;
  return days <= 31 ? 'day' : days <= 125 ? 'week' : 'month';
}

/** The anchor n periods on; one that would leave the calendar stays where it is. */
export function shiftAnchor(kind: PeriodKind, anchor: string, n: number): string {
  const moved = movedAnchor(kind, anchor, n);
  return isValidDate(moved) ? moved : anchor;
}

/**
 * May return something that is not a calendar date near the ends of the calendar; shiftAnchor
 * checks for that, so call it instead.
 */
function movedAnchor(kind: PeriodKind, anchor: string, n: number): string {
  switch (kind) {
    case 'day':
      return addDays(anchor, n);
    case 'week':
      return addDays(anchor, 7 * n);
    case 'month':
      return addMonths(anchor, n);
    case 'quarter':
      return addMonths(anchor, 3 * n);
    case 'year':
      return addMonths(anchor, 12 * n);
    default:
      // A custom range has no anchor to move, its ends being typed in.
      return anchor;
  }
}

export function periodLabel(kind: PeriodKind, range: DateSpan, locale: Locale, t: MessageLookup): string {
  const { from, to } = range;
  switch (kind) {
    case 'day':
      return formatDay(locale, from, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    case 'week': {
      // The range starts on the week's Monday, and the year shown is the ISO week's own: Monday,
      // December 30, 2024 belongs to week 1 of 2025.
      const week = isoWeekOf(from);
      const short: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
      return `${t('week.label', { week: week.week, year: week.year })} · ${formatDay(locale, from, short)} – ${formatDay(locale, to, short)}`;
    }
    case 'month':
      return formatDay(locale, from, { month: 'long', year: 'numeric' });
    case 'quarter':
      // Month 10 gives (10 - 1) / 3 = 3, plus 1 is Q4; month 3 gives 2 / 3, cut to 0, so Q1.
      return `Q${Math.floor((Number(from.slice(5, 7)) - 1) / 3) + 1} ${from.slice(0, 4)}`;
    case 'year':
      return from.slice(0, 4);
    case 'custom':
      return `${formatDay(locale, from, { dateStyle: 'medium' })} – ${formatDay(locale, to, { dateStyle: 'medium' })}`;
  }
}

/**
 * Over time the rows must be keyed by the same grain that chartPoints looks them up with,
 * otherwise every point would read zero.
 */
export function reportGrouping(group: StatsGroup, grain: Grain): StatsGrouping {
  return group === 'time' ? grain : group;
}

export interface PointsInput {
  report: StatsReport;
  state: WorkspaceState | null;
  kind: PeriodKind;
  range: DateSpan;
  grain: Grain;
  group: StatsGroup;
  metric: StatsMetric;
  locale: Locale;
  t: MessageLookup;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function chartPoints(input: PointsInput): ChartPoint[] {
  const { report, state, range, metric, locale, t } = input;
  const figure = new Map<string, number>();
  // Over time the points are built from the range and only look their figures up here, so a period
  // without a row shows as zero instead of leaving a hole.
  for (const row of report.rows) figure.set(row.key, row[metric]);
  const valueOf = (key: string) => figure.get(key) ?? 0;

  if (input.group === 'time') {
    const dates = dateRange(range.from, range.to);
    if (input.grain === 'day') {
      const byDayOfMonth = input.kind === 'month' || input.kind === 'custom';
      return dates.map((date) => ({
        label: byDayOfMonth ? date.slice(8, 10) : formatDay(locale, date, { weekday: 'short', day: 'numeric' }),
        value: valueOf(date),
      }));
    }
    if (input.grain === 'week') {
      const points: ChartPoint[] = [];
      let last = '';
      for (const date of dates) {
        const week = isoWeekOf(date);
        const key = formatIsoWeek(week);
        // The dates run in order, so the days of one week stand together and comparing with the
        // previous key is enough for one point per week. The key includes the year, which keeps
        // equal week numbers of different years apart.
        if (key === last) continue;
        last = key;
        points.push({ label: `KW${pad2(week.week)}`, value: valueOf(key) });
      }
      return points;
    }
    const points: ChartPoint[] = [];
    // Starts on the first of the month even if the range begins later in it, so a partial first
    // month gets its point. The validity check ends the loop after December 9999, where no next
    // month exists.
    for (let month = `${range.from.slice(0, 7)}-01`; month <= range.to && isValidDate(month); month = addMonths(month, 1)) {
      points.push({ label: formatDay(locale, month, { month: 'short' }), value: valueOf(month.slice(0, 7)) });
    }
    return points;
  }

  const points: ChartPoint[] = [];
  for (const row of report.rows) {
    const value = row[metric];
    // Written as a negation so that NaN is dropped too, along with zero and negative figures.
    if (!(value > 0)) continue;
    points.push({ ...groupLabel(input.group, row.key, state, t), value });
  }
  return points;
}

/**
 * Only a known project brings a colour; the other groups return a label alone.
 */
function groupLabel(group: Exclude<StatsGroup, 'time'>, key: string, state: WorkspaceState | null, t: MessageLookup): { label: string; color?: string } {
  switch (group) {
    case 'project': {
      const project = state ? getOwn(state.projects, key) : undefined;
      return project ? { label: project.name, color: project.color } : { label: t('project.default') };
    }
    case 'person': {
      const person = state ? getOwn(state.people, key) : undefined;
      return { label: person ? person.displayName : '–' };
    }
    case 'tag': {
      // The key '-' marks work without a tag and is handled before the lookup, so it is not
      // mistaken for a tag whose record is gone.
      if (key === '-') return { label: t('stats.noTag') };
      const tag = state ? getOwn(state.tags, key) : undefined;
      return { label: tag ? tag.name : '–' };
    }
    case 'priority': {
      // The key comes from the report, so the built name is checked against the catalog first; an
      // unknown one such as '?' shows a dash.
      const name = `priority.${key}`;
      return { label: isMessageKey(name) ? t(name) : '–' };
    }
  }
}

/** Goal attainment as a whole percentage, halves upwards; an en dash when nothing was due. */
export function goalText(attainment: number | null): string {
  // Adding a half and cutting down rounds 87.5 to 88.
  return attainment === null ? '–' : `${Math.floor(attainment + 0.5)} %`;
}
