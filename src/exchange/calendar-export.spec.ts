/*
 * Checks the calendar writer, its text escaping and its line folding. Tests build a state from
 * sample tasks, change it through `book` and `exception`, and export it over a fixed window.
 * Several read the result through `ourEvents`, a small reader that undoes folding but leaves
 * escapes as written. The last group hands one shared export to two Python parsers, so code
 * independent of the writer judges the output too.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { addDays, setOwn, type Completion, type RecurrenceRule, type Task, type WorkspaceState } from '../domain';
import { putEntry } from '../domain/state-journal';
import { makeState, makeTask, recurrenceRule } from '../domain/testing';
import { escapeIcsText, foldIcsLine, writeCalendarIcs } from './calendar-export';

const TODAY = '2026-01-05';
/**
 * 84 days on is 2026-03-30. Both ends belong to the window, so it spans 85 days.
 */
const LAST = addDays(TODAY, 84);
const STAMP = '2026-01-05T10:20:30.123Z';

/**
 * Starts before the window, so every day of the window has an occurrence.
 */
const daily: RecurrenceRule = recurrenceRule({ startDate: '2025-12-01', frequency: 'day' });

/**
 * The completion id derives from the occurrence id, so two calls for one occurrence share a key;
 * pass `count` to book more than one.
 */
function book(state: WorkspaceState, taskId: string, occurrenceId: string, count = 1): void {
  const completion: Completion = {
    completionId: `c-${occurrenceId}`,
    taskId,
    occurrenceId,
    actorPersonId: 'me',
    countDelta: count,
    effectiveLocalDate: TODAY,
    occurredAt: STAMP,
    origin: 'ui',
    reversalOf: null,
    outcome: 'counted',
  };
  putEntry(state, 'completions', completion.completionId, completion);
}

function exception(state: WorkspaceState, taskId: string, occurrenceId: string, over: { skipped?: boolean; plannedDate?: string }): void {
  setOwn(state.exceptions, occurrenceId, {
    occurrenceId,
    taskId,
    skipped: over.skipped ?? false,
    closedAsMissed: false,
    plannedDate: over.plannedDate ?? null,
    note: '',
  });
}

interface Event {
  uid: string;
  start: string;
  end: string;
  summary: string;
}

/**
 * Unfolding comes first, otherwise a long summary would lose all but its first piece. The text
 * before the first BEGIN:VEVENT is the calendar header, hence `slice(1)`.
 */
function ourEvents(ics: string): Event[] {
  const unfolded = ics.replace(/\r\n /g, '');
  return unfolded
    .split('BEGIN:VEVENT\r\n')
    .slice(1)
    .map((block) => {
      // A missing property, or a date without VALUE=DATE, finds no line, and the following access
      // then throws and fails the test.
      const get = (name: string) => block.split('\r\n').find((l) => l.startsWith(name))!.slice(name.length);
      return { uid: get('UID:'), start: get('DTSTART;VALUE=DATE:'), end: get('DTEND;VALUE=DATE:'), summary: get('SUMMARY:') };
    });
}

const lines = (ics: string) => ics.split('\r\n');

describe('writeCalendarIcs', () => {
  it('writes only header and trailer for a state without tasks', () => {
    const ics = writeCalendarIcs(makeState(), TODAY, LAST, STAMP);
    expect(ics).toBe('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Orvello//DE\r\nCALSCALE:GREGORIAN\r\nEND:VCALENDAR\r\n');
  });

  it('writes a task planned today as a one-day event until it is completed', () => {
    const state = makeState([makeTask('t1', { title: 'Call', plannedDate: TODAY })]);
    // Indexes 0 to 3 are the calendar header, so the seven lines from index 4 are the one event.
    // DTEND is the next day because the end of an all-day event is exclusive.
    expect(lines(writeCalendarIcs(state, TODAY, LAST, STAMP)).slice(4, 11)).toEqual([
      'BEGIN:VEVENT',
      'UID:t1:once@orvello',
      'DTSTAMP:20260105T102030Z',
      'DTSTART;VALUE=DATE:20260105',
      'DTEND;VALUE=DATE:20260106',
      'SUMMARY:Call',
      'END:VEVENT',
    ]);
    book(state, 't1', 't1:once');
    expect(ourEvents(writeCalendarIcs(state, TODAY, LAST, STAMP))).toEqual([]);
  });

  it('picks the tasks and days that take part', () => {
    // ISO week 3 of 2026 runs from 12 to 18 January, and the event lands on its last day. `early`
    // and `late` miss the window by one day; `half` sits on its last day and stays open with one
    // of two completions.
    const state = makeState([
      makeTask('week', { title: 'Due in week 3', due: { type: 'isoWeek', year: 2026, week: 3 } }),
      makeTask('late', { title: 'Outside', plannedDate: addDays(LAST, 1) }),
      makeTask('early', { title: 'Before', plannedDate: addDays(TODAY, -1) }),
      makeTask('del', { title: 'Deleted', plannedDate: TODAY, deletedAt: STAMP }),
      makeTask('drop', { title: 'Dropped', plannedDate: TODAY, status: 'dropped' }),
      makeTask('arch', { title: 'Archived', plannedDate: TODAY, archivedAt: STAMP }),
      makeTask('undated', { title: 'Undated' }),
      makeTask('half', { title: 'Half done', plannedDate: LAST, targetCount: 2 }),
    ]);
    book(state, 'half', 'half:once');
    expect(ourEvents(writeCalendarIcs(state, TODAY, LAST, STAMP))).toEqual([
      { uid: 'week:once@orvello', start: '20260118', end: '20260119', summary: 'Due in week 3' },
      { uid: 'arch:once@orvello', start: '20260105', end: '20260106', summary: 'Archived' },
      { uid: 'half:once@orvello', start: '20260330', end: '20260331', summary: 'Half done' },
    ]);
  });

  it('writes a daily series per open day, skipped days included, moved days on their new date', () => {
    const task = makeTask('d', { title: 'Daily', recurrence: [{ version: 1, effectiveFrom: daily.startDate, rule: daily }] });
    const state = makeState([task]);
    expect(ourEvents(writeCalendarIcs(state, TODAY, LAST, STAMP))).toHaveLength(85);
    book(state, 'd', `d:r1:${TODAY}`);
    exception(state, 'd', 'd:r1:2026-01-06', { skipped: true });
    exception(state, 'd', 'd:r1:2026-01-07', { plannedDate: '2026-01-20' });
    const events = ourEvents(writeCalendarIcs(state, TODAY, LAST, STAMP));
    // Only the completed day drops out: 85 - 1 = 84. The occurrence of 7 January keeps its UID and
    // its place in the order although it now starts on the 20th.
    expect(events).toHaveLength(84);
    expect(events.slice(0, 2).map((e) => [e.uid, e.start])).toEqual([
      ['d:r1:2026-01-06@orvello', '20260106'],
      ['d:r1:2026-01-07@orvello', '20260120'],
    ]);
  });

  it('keeps every UID the same between exports', () => {
    const state = makeState([makeTask('d', { recurrence: [{ version: 1, effectiveFrom: daily.startDate, rule: daily }] })]);
    // Calendar programs match events by UID, so a UID that varied with the timestamp would make a
    // repeated import create duplicates.
    const uids = (stamp: string) => ourEvents(writeCalendarIcs(state, TODAY, LAST, stamp)).map((e) => e.uid);
    expect(uids(STAMP)).toEqual(uids('2026-02-01T00:00:00.000Z'));
  });

  it('keeps a hostile task id on its UID line', () => {
    const id = 'x\r\nATTACH:http://evil.example/\nEND:VEVENT;a,b\\';
    const state = makeState([makeTask(id, { title: 'Hostile', plannedDate: TODAY })]);
    const ics = writeCalendarIcs(state, TODAY, LAST, STAMP);
    // Four header lines, seven for the event, the trailer and the empty string after the final CR
    // LF make 13. A line break surviving from the id would raise the count.
    expect(lines(ics)).toHaveLength(13);
    expect(lines(ics)[5]).toBe('UID:xATTACH:http://evil.example/END:VEVENT\\;a\\,b\\\\:once@orvello');
  });

  it('fails rather than write a day that is not a real date', () => {
    // The value begins with a real date, so a check of its first ten characters would not be
    // enough.
    const state = makeState([makeTask('t', { plannedDate: '2026-01-10\r\nX-INJECTED:1' })]);
    expect(() => writeCalendarIcs(state, TODAY, LAST, STAMP)).toThrow(RangeError);
  });
});

describe('escapeIcsText', () => {
  // `\\n is text` holds a backslash and the letter n, not a line break; doubling the backslash
  // keeps the two apart. In `\r\r\n\n` the middle CR LF is one break, which gives three in all.
  it.each([
    ['a;b,c', 'a\\;b\\,c'],
    ['back\\slash', 'back\\\\slash'],
    ['\\n is text', '\\\\n is text'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['\r\r\n\n', '\\n\\n\\n'],
    ['plain: colon', 'plain: colon'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeIcsText(text)).toBe(escaped);
  });
});

describe('foldIcsLine', () => {
  it('cuts a 108-unit line into 73 and 35', () => {
    const line = 'SUMMARY:' + 'a'.repeat(100);
    expect(foldIcsLine(line)).toBe(line.slice(0, 73) + '\r\n ' + line.slice(73));
    expect(foldIcsLine('x'.repeat(73))).toBe('x'.repeat(73));
    // Exactly twice the width must not leave an empty third piece.
    expect(foldIcsLine('x'.repeat(146)).split('\r\n ')).toEqual(['x'.repeat(73), 'x'.repeat(73)]);
  });

  it('moves an emoji whole into the next piece', () => {
    // The emoji takes units 72 and 73, so a cut after 73 units would fall between its halves; the
    // first piece stops at 72 instead.
    const line = 'x'.repeat(72) + '🎉' + 'y';
    expect(foldIcsLine(line).split('\r\n ')).toEqual(['x'.repeat(72), '🎉y']);
  });
});

describe('other readers', () => {
  const tasks: Task[] = [
    makeTask('t1', { title: 'Ünïcödé; with, "all" \\ sorts\r\nof lines\nand a lone\rCR 🎉 ' + 'long '.repeat(30), plannedDate: TODAY }),
    makeTask('t2', { title: 'x'.repeat(72) + '🎉🎉', due: { type: 'date', date: '2026-02-28' } }),
    makeTask('bad\r\nATTACH:evil', { title: 'Hostile id', plannedDate: '2026-01-09' }),
    makeTask('d', { title: 'Daily', recurrence: [{ version: 1, effectiveFrom: daily.startDate, rule: { ...daily, end: { type: 'untilDate', date: '2026-01-08' } } }] }),
  ];
  const state = makeState(tasks);
  // Built once while the tests are collected, then read by both parsers.
  const ics = writeCalendarIcs(state, TODAY, LAST, STAMP);
  // The writer gives CR LF, CR and LF the same escape, so a parser can only return LF and the
  // title must be levelled likewise.
  const text = (s: string) => s.replace(/\r\n|\r/g, '\n');
  // Follows task order, not date order: t2 in February precedes the January series, whose rule
  // ends on the 8th and so gives four events.
  const expected = [
    { uid: 't1:once@orvello', start: '2026-01-05', end: '2026-01-06', summary: text(tasks[0]!.title), stamp: '2026-01-05T10:20:30+00:00' },
    { uid: 't2:once@orvello', start: '2026-02-28', end: '2026-03-01', summary: tasks[1]!.title, stamp: '2026-01-05T10:20:30+00:00' },
    { uid: 'badATTACH:evil:once@orvello', start: '2026-01-09', end: '2026-01-10', summary: 'Hostile id', stamp: '2026-01-05T10:20:30+00:00' },
    ...['05', '06', '07', '08'].map((d) => ({
      uid: `d:r1:2026-01-${d}@orvello`,
      start: `2026-01-${d}`,
      end: `2026-01-${String(Number(d) + 1).padStart(2, '0')}`,
      summary: 'Daily',
      stamp: '2026-01-05T10:20:30+00:00',
    })),
  ];

  // A script that exits with an error makes `execFileSync` throw, so a missing Python package
  // fails the test rather than skipping it.
  const run = (script: string) => JSON.parse(execFileSync('/usr/bin/python3', ['-c', script], { input: ics, encoding: 'utf8' }));

  it('python3-icalendar reads every event field by field', () => {
    const script = [
      'import json, sys, icalendar',
      "cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read().decode('utf-8'))",
      "print(json.dumps([{'uid': str(e['UID']), 'start': e['DTSTART'].dt.isoformat(), 'end': e['DTEND'].dt.isoformat(),",
      "  'summary': str(e['SUMMARY']), 'stamp': e['DTSTAMP'].dt.isoformat(), 'names': sorted(e.keys())} for e in cal.walk('VEVENT')]))",
    ].join('\n');
    const events = run(script) as (Record<string, unknown> & { names: string[] })[];
    expect(events.map(({ names: _n, ...e }) => e)).toEqual(expected);
    // The exact name list shows that the ATTACH text in the third task's id did not become a
    // property of its own.
    for (const e of events) expect(e.names).toEqual(['DTEND', 'DTSTAMP', 'DTSTART', 'SUMMARY', 'UID']);
  });

  it('python3-vobject reads every event field by field', () => {
    const script = [
      'import json, sys, vobject',
      "cal = vobject.readOne(sys.stdin.buffer.read().decode('utf-8'))",
      "print(json.dumps([{'uid': e.uid.value, 'start': e.dtstart.value.isoformat(), 'end': e.dtend.value.isoformat(),",
      "  'summary': e.summary.value, 'stamp': e.dtstamp.value.isoformat()} for e in cal.vevent_list]))",
    ].join('\n');
    expect(run(script)).toEqual(expected);
  });
});
