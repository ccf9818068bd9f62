import { describe, expect, it } from 'vitest';
import type { DueBucket, EventType, Frequency, Priority, QuotaPaceLevel, ReminderChannel } from '../domain';
import type { RepeatKind } from '../exchange';
import type { OverallStatus, ShareRole } from '../store';
import { messageCatalogs } from './message-catalogs';
import { isMessageKey, type MessageKey } from './message-keys';
import { knownPrefixedKey, type MessageKeyPrefix, prefixedKey } from './prefixed-key';

/** True when every value of V completes the prefix P to a listed key. */
type Covers<P extends MessageKeyPrefix, V extends string> = [`${P}${V}`] extends [MessageKey] ? true : false;

// Each value type that code turns into a key: a value added to one of these types without a text fails here.
const covered: [
  Covers<'priority.', Priority>,
  Covers<'bucket.', DueBucket>,
  Covers<'sync.', OverallStatus['level']>,
  Covers<'share.role.', ShareRole>,
  Covers<'quota.msg.', Exclude<QuotaPaceLevel, 'complete' | 'ok'>>,
  Covers<'rem.ch.', ReminderChannel>,
  Covers<'repeat.', RepeatKind>,
  Covers<'repeat.every.', Exclude<Frequency, 'day'>>,
  Covers<'stats.range.', Frequency | 'custom'>,
  Covers<'hist.', EventType>,
] = [true, true, true, true, true, true, true, true, true, true];

describe('prefixedKey', () => {
  it('covers every value of the types that keys are built from', () => {
    expect(covered.every(Boolean)).toBe(true);
  });

  it.each([
    ['priority.', 'P0', 'priority.P0'],
    ['sync.', 'partial', 'sync.partial'],
    ['stats.chart.', 'pie', 'stats.chart.pie'],
    ['rem.ch.', 'android', 'rem.ch.android'],
    ['prio.d.', 'points', 'prio.d.points'],
    ['faq.a', '32', 'faq.a32'],
  ] as const)('joins %s and %s into a key with a text in every language', (prefix, value, key) => {
    const built: string = prefixedKey(prefix, value);
    expect(built).toBe(key);
    if (!isMessageKey(built)) throw new Error(`${built} is not a listed key`);
    for (const catalog of Object.values(messageCatalogs)) expect(catalog[built]).toMatch(/\S/);
  });

  it('refuses at compile time what no catalog holds', () => {
    // @ts-expect-error a misspelt prefix
    prefixedKey('priorty.', 'P0');
    // @ts-expect-error a value the catalogs lack
    prefixedKey('sync.', 'broken');
    // @ts-expect-error the FAQ has 32 pairs
    prefixedKey('faq.q', '33');
    expect(true).toBe(true);
  });
});

describe('knownPrefixedKey', () => {
  it.each([
    ['hist.f.', 'plannedDate', 'hist.f.plannedDate'],
    ['hist.', 'task.create', 'hist.task.create'],
    ['hist.', 'occurrence.skip', 'hist.occurrence.skip'],
    // Values from another device that name no key.
    ['hist.f.', 'Title', null],
    ['hist.f.', '__proto__', null],
    ['hist.', 'task.explode', null],
    ['hist.', '', null],
    ['priority.', 'P5', null],
  ] as const)('%s with %j gives %j', (prefix, value, key) => {
    expect(knownPrefixedKey(prefix, value)).toBe(key);
  });
});
