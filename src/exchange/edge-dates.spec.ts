/*
 * Exports a workspace for each edge date and reads the result back, to show that the dates
 * survive. The four data formats return through readImportFile and are compared with
 * buildExchangeData, while the calendar is read by python3-icalendar.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { addDays, isValidDate } from '../domain';
import { edgeDates, edgeDateState } from '../domain/testing';
import { writeCalendarIcs } from './calendar-export';
import { buildExchangeData, buildExportFile, readImportFile, toImportPlan } from './exchange-formats';

/** Each event's first day and the day after its last, as python3-icalendar reads them. */
const icalendarDays = (ics: string): { start: string; days: number }[] => {
  // An event carries DURATION instead of DTEND when the day after it is not a valid date, so the
  // length comes from whichever of the two is there.
  const script = [
    'import json, sys, icalendar',
    "cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read().decode('utf-8'))",
    "def span(e):",
    "  start = e.decoded('DTSTART')",
    "  days = e.decoded('DURATION').days if 'DURATION' in e else (e.decoded('DTEND') - start).days",
    "  return {'start': start.isoformat(), 'days': days}",
    "print(json.dumps([span(e) for e in cal.walk('VEVENT')]))",
  ].join('\n');
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script], { input: ics, encoding: 'utf8' }));
};

describe.each(edgeDates)('the exports of a workspace with tasks on %s', (date) => {
  const state = edgeDateState(date);
  const data = buildExchangeData(state);

  it.each(['json', 'xml', 'xlsx', 'csv'])('writes %s, which the import reads back with the same dates', async (format) => {
    const file = buildExportFile(format, state);
    const back = await readImportFile(format, file.data);
    expect(back.tasks.map((t) => [t.title, t.planned, t.due])).toEqual(data.tasks.map((t) => [t.title, t.planned, t.due]));
    // Both sides of the comparison above come from the same state, so this line pins the due date
    // to the literal value.
    expect(data.tasks.find((t) => t.title.startsWith('due '))?.due).toBe(date);
    expect(() => toImportPlan(back)).not.toThrow();
  });

  it('writes a calendar over the date and its neighbours that python3-icalendar reads, one day per event', () => {
    // An end of the window that leaves the valid range falls back to the date itself: three days
    // after 9999-12-31 is no valid date, so last stays 9999-12-31.
    const first = isValidDate(addDays(date, -3)) ? addDays(date, -3) : date;
    const last = isValidDate(addDays(date, 3)) ? addDays(date, 3) : date;
    const ics = writeCalendarIcs(state, first, last, '2024-03-04T10:00:00.000Z');
    for (const line of ics.split('\r\n').filter((l) => l.startsWith('DTSTART') || l.startsWith('DTEND'))) expect(line).toMatch(/:\d{8}$/);
    // Python's dates begin with the year 1.
    if (first.startsWith('0000')) return;
    const events = icalendarDays(ics);
    // Without this, a calendar with no events would pass the loop below.
    expect(events.length).toBeGreaterThan(0);
    for (const e of events) expect(e.days, e.start).toBe(1);
  });
});
