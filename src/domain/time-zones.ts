// Wall clocks of IANA zones through the platform's formatter, built once per zone.
import { civilToDays, parseDate, toIsoDate } from './iso-calendar';

export interface ZonedParts {
  date: string;
  hour: number;
  minute: number;
  second: number;
}

const dayMs = 86_400_000;

export const zoneFormatterCache = new Map<string, Intl.DateTimeFormat>();

/** The cached formatter of a zone; an absent zone means the device's zone. Throws for an unknown zone. */
export function zoneFormatter(zone: string | undefined): Intl.DateTimeFormat {
  if (zone === undefined) return (deviceFormatter ??= buildFormatter(undefined));
  const cached = zoneFormatterCache.get(zone);
  if (cached) return cached;
  const formatter = buildFormatter(zone);
  zoneFormatterCache.set(zone, formatter);
  return formatter;
}

let deviceFormatter: Intl.DateTimeFormat | undefined;

function buildFormatter(zone: string | undefined): Intl.DateTimeFormat {
  if (zone === '') throw new RangeError('Invalid time zone: (empty)');
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function isValidTimeZone(zone: unknown): boolean {
  if (zone === undefined || zone === null) return true;
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    zoneFormatter(zone);
    return true;
  } catch {
    return false;
  }
}

// Reminder planning converts the same few wall times and instants again and again; both are pure,
// so small caches per zone answer repeats without the costly formatter.
const cacheLimit = 50_000;
const partsCache = new Map<string, ZonedParts>();
const instantCache = new Map<string, number>();

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= cacheLimit) cache.clear();
  cache.set(key, value);
  return value;
}

export function zonedParts(instant: number, zone: string | undefined): ZonedParts {
  const key = `${zone ?? ''}|${instant}`;
  const cached = partsCache.get(key);
  if (cached) return { ...cached };
  return { ...remember(partsCache, key, formatParts(instant, zone)) };
}

function formatParts(instant: number, zone: string | undefined): ZonedParts {
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  for (const part of zoneFormatter(zone).formatToParts(instant)) {
    switch (part.type) {
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        hour = Number(part.value);
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'second':
        second = Number(part.value);
        break;
    }
  }
  return { date: toIsoDate(year, month, day), hour, minute, second };
}

export function zonedDate(instant: number, zone: string | undefined): string {
  return zonedParts(instant, zone).date;
}

/** Milliseconds since 1970 of a wall time read as UTC, valid for every four-digit year. */
function wallTimeAsUtc(date: string, hour: number, minute: number, second = 0): number {
  const days = civilToDays(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)));
  return days * dayMs + ((hour * 60 + minute) * 60 + second) * 1000;
}

export function zoneOffsetAt(instant: number, zone: string | undefined): number {
  const p = zonedParts(instant, zone);
  return wallTimeAsUtc(p.date, p.hour, p.minute, p.second) - Math.floor(instant / 1000) * 1000;
}

/** The instant of a wall time in a zone: the earlier one at an overlap, shifted past a gap. */
export function zonedTimeToInstant(date: string, hour: number, minute: number, zone: string | undefined): number {
  const key = `${zone ?? ''}|${date}|${hour}|${minute}`;
  const cached = instantCache.get(key);
  return cached ?? remember(instantCache, key, wallTimeToInstant(date, hour, minute, zone));
}

function wallTimeToInstant(date: string, hour: number, minute: number, zone: string | undefined): number {
  parseDate(date);
  const s = wallTimeAsUtc(date, hour, minute);
  const before = zoneOffsetAt(s - dayMs, zone);
  const after = zoneOffsetAt(s + dayMs, zone);
  const candidates = [...new Set([s - before, s - after])].sort((a, b) => a - b);
  for (const candidate of candidates) {
    const p = zonedParts(candidate, zone);
    if (p.date === date && p.hour === hour && p.minute === minute) return candidate;
  }
  return s - before;
}
