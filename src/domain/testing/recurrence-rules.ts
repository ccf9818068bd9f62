// Recurrence rules and series for tests, each from one set of defaults.
import type { RecurrenceRule, SeriesVersion } from '../workspace-model';

/** A plain weekly rule from Monday 2024-01-01 in Berlin; the fields given replace the defaults. */
export function recurrenceRule(fields: Partial<RecurrenceRule> = {}): RecurrenceRule {
  return {
    startDate: '2024-01-01',
    anchorTimeZone: 'Europe/Berlin',
    frequency: 'week',
    interval: 1,
    mode: 'fixedDates',
    targetCountPerPeriod: 1,
    invalidDayPolicy: 'clamp',
    end: { type: 'never' },
    ...fields,
  };
}

/** Three units a week from Monday 2024-01-01. */
export const quotaRule: RecurrenceRule = recurrenceRule({ mode: 'quota', targetCountPerPeriod: 3 });

/** Every Monday from 2024-01-01. */
export const weeklyRule: RecurrenceRule = recurrenceRule({ weekdays: [1] });

/** A series of one version that starts with its rule. */
export function series(rule: Partial<RecurrenceRule> & { startDate: string }, extra: Partial<SeriesVersion> = {}): SeriesVersion[] {
  return [{ version: 1, effectiveFrom: rule.startDate, rule: recurrenceRule(rule), ...extra }];
}
