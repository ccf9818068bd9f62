/*
 * Checks the conversion between wall times and instants, first with hand-picked cases around clock
 * changes, then against Python's zoneinfo over a long run of days. The second group covers the
 * other direction, from instants to dates, hours and offsets, and the formatter cache under both.
 * The comparison starts a Python process, so it needs /usr/bin/python3 with time zone data.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { addDays } from './iso-calendar';
import { isValidTimeZone, zonedDate, zonedParts, zonedTimeToInstant, zoneFormatter, zoneOffsetAt } from './time-zones';

const hour = 3_600_000;

describe('zonedTimeToInstant', () => {
  // In the first Berlin row 02:30 does not exist. The offsets a day before and after are 1 and 2
  // hours, neither candidate reads back as 02:30, and the earlier offset gives 01:30Z, which is
  // 03:30 on the wall. The year 0050 guards against Date.UTC, which maps years 0 to 99 to 1900 and
  // later.
  it.each([
    ['Europe/Berlin', '2024-03-31', 2, 30, '2024-03-31T01:30:00.000Z'], // gap: moved forward
    ['Europe/Berlin', '2024-10-27', 2, 30, '2024-10-27T00:30:00.000Z'], // overlap: earlier instant
    ['Europe/Berlin', '2024-07-01', 9, 0, '2024-07-01T07:00:00.000Z'],
    ['Europe/Berlin', '2024-01-15', 9, 0, '2024-01-15T08:00:00.000Z'],
    ['Australia/Sydney', '2024-10-06', 2, 30, '2024-10-05T16:30:00.000Z'], // gap
    ['Australia/Sydney', '2024-04-07', 2, 30, '2024-04-06T15:30:00.000Z'], // overlap
    ['UTC', '0050-01-01', 0, 0, '0050-01-01T00:00:00.000Z'],
  ])('%s %s %i:%i is %s', (zone, date, h, m, iso) => {
    expect(new Date(zonedTimeToInstant(date, h, m, zone)).toISOString()).toBe(iso);
  });

  it.each(['2024-02-30', '2024-2-01', 'soon', ''])('refuses the invalid date %j', (date) => {
    expect(() => zonedTimeToInstant(date, 9, 0, 'Europe/Berlin')).toThrow(new RangeError(`Invalid date: ${date}`));
  });

  it('agrees with Python zoneinfo on every day of three years in two hemispheres', () => {
    const zones = ['Europe/Berlin', 'Australia/Sydney', 'America/Santiago'];
    // 02:30 falls into the Berlin and Sydney changes, while 00:00 and 23:59 meet the Santiago ones
    // around midnight.
    const times: [number, number][] = [
      [0, 0],
      [2, 30],
      [9, 0],
      [23, 59],
    ];
    const rows: string[] = [];
    for (const zone of zones)
      for (let d = 0; d < 3 * 366; d++)
        for (const [h, m] of times) rows.push(`${zone} ${addDays('2023-01-01', d)} ${h} ${m}`);
    // Python's default fold of 0 takes the earlier instant at an overlap and the offset before a
    // gap, the same rule as zonedTimeToInstant. The input has no final newline, since an empty
    // line would break the unpacking in the script.
    const reference = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        `
import sys
from datetime import datetime, timezone
from zoneinfo import ZoneInfo
for line in sys.stdin.read().split("\\n"):
    zone, date, h, m = line.split(" ")
    y, mo, d = map(int, date.split("-"))
    wall = datetime(y, mo, d, int(h), int(m), tzinfo=ZoneInfo(zone))
    print(int(wall.astimezone(timezone.utc).timestamp() * 1000))
`,
      ],
      { input: rows.join('\n'), encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
    )
      .trim()
      .split('\n')
      .map(Number);
    // Rows and results pair up by index; a missing result is undefined and counts as a mismatch.
    const mismatches = rows.filter((row, i) => {
      const [zone, date, h, m] = row.split(' ') as [string, string, string, string];
      return zonedTimeToInstant(date, Number(h), Number(m), zone) !== reference[i];
    });
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

describe('wall clocks', () => {
  it('reads the parts and the offset of an instant', () => {
    // This is 00:30:15 in Berlin, 90 minutes before the clocks go forward, so the offset is still
    // one hour. The 999 ms must not leak into it.
    const instant = Date.UTC(2024, 2, 30, 23, 30, 15, 999);
    expect(zonedParts(instant, 'Europe/Berlin')).toEqual({ date: '2024-03-31', hour: 0, minute: 30, second: 15 });
    expect(zonedDate(instant, 'America/New_York')).toBe('2024-03-30');
    expect(zoneOffsetAt(instant, 'Europe/Berlin')).toBe(hour);
    expect(zoneOffsetAt(Date.UTC(2024, 2, 31, 2), 'Europe/Berlin')).toBe(2 * hour);
    expect(zonedParts(Date.UTC(2024, 0, 1, 0, 0), 'UTC').hour).toBe(0);
  });

  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    [undefined, true],
    ['', false],
    ['Mars/Olympus_Mons', false],
    [42, false],
  ])('isValidTimeZone(%j) is %s', (zone, valid) => {
    expect(isValidTimeZone(zone)).toBe(valid);
  });

  it('builds each formatter once and refuses unknown zones', () => {
    expect(zoneFormatter('Asia/Tokyo')).toBe(zoneFormatter('Asia/Tokyo'));
    expect(() => zoneFormatter('Nowhere/Land')).toThrow(RangeError);
    // An empty zone must throw and not fall back to the device's zone, as undefined does.
    expect(() => zonedDate(0, '')).toThrow(RangeError);
  });
});
