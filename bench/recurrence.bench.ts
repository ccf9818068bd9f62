// Series expansion over long ranges: periods are skipped by arithmetic, so the cost follows the output, not the range.
import { expandOccurrences, type RecurrenceRule, type Task } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { medianTime, type BenchSuite, type Figure } from './harness';

function seriesTask(fields: Partial<RecurrenceRule>): Task {
  const rule: RecurrenceRule = {
    startDate: '1970-01-01',
    anchorTimeZone: 'Europe/Berlin',
    frequency: 'day',
    interval: 1,
    mode: 'fixedDates',
    targetCountPerPeriod: 1,
    invalidDayPolicy: 'clamp',
    end: { type: 'never' },
    ...fields,
  };
  return makeTask('bench', { recurrence: [{ version: 1, effectiveFrom: rule.startDate, rule }] });
}

// The first case is the one that must answer at once: its baseline is one copy of the task. The others are
// measured against a copy of their own result, so a ratio that stays flat shows a cost that follows the output.
const cases: { name: string; task: Task; from: string; to: string; repeat: number; baseline: 'task' | 'result' }[] = [
  { name: 'daily every 1000 days, 100 years', task: seriesTask({ interval: 1000 }), from: '1970-01-01', to: '2069-12-31', repeat: 200, baseline: 'task' },
  { name: 'daily every 1000 days, years 2000..9999', task: seriesTask({ interval: 1000 }), from: '2000-01-01', to: '9999-12-31', repeat: 10, baseline: 'result' },
  { name: 'weekly quota, 10 years', task: seriesTask({ frequency: 'week', mode: 'quota', targetCountPerPeriod: 3 }), from: '2020-01-01', to: '2029-12-31', repeat: 20, baseline: 'result' },
  { name: 'daily, capped at 5000 over 100 years', task: seriesTask({}), from: '1970-01-01', to: '2069-12-31', repeat: 5, baseline: 'result' },
];

const suite: BenchSuite = {
  name: 'recurrence expansion',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    for (const c of cases) {
      const result = expandOccurrences(c.task, c.from, c.to);
      const copied = c.baseline === 'task' ? c.task : result;
      const medianMs = await medianTime(() => {
        for (let i = 0; i < c.repeat; i++) expandOccurrences(c.task, c.from, c.to);
      });
      const baselineMs = await medianTime(() => {
        for (let i = 0; i < c.repeat; i++) structuredClone(copied);
      });
      figures.push({
        name: `${c.name} (${result.length} occ.) ×${c.repeat}`,
        medianMs,
        baselineName: `structuredClone of the ${c.baseline} ×${c.repeat}`,
        baselineMs,
      });
    }
    return figures;
  },
};

export default suite;
