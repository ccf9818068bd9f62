/*
 * Pins the shape of the key list: how many keys, families and placeholders there are, and which
 * built-up keys must exist. Adding or removing a key means changing the counts here on purpose.
 * The texts behind the keys are not looked at.
 */
import { describe, expect, it } from 'vitest';
import { isMessageKey, messageKeys, messagePlaceholders } from './message-keys';

/**
 * The part before the first dot: "hist.task.patch" belongs to "hist".
 */
const familyOf = (key: string): string => key.slice(0, key.indexOf('.'));

describe('messageKeys', () => {
  it('holds 706 distinct dotted keys in 51 families, each family in one run', () => {
    expect(messageKeys).toHaveLength(706);
    expect(new Set(messageKeys).size).toBe(706);
    // Keeps a family only where it differs from the one before, so app, app, nav becomes app, nav.
    // A family that came back later would add a run, and the distinct count below would no longer
    // match.
    const runs = messageKeys.map(familyOf).filter((f, i, all) => i === 0 || all[i - 1] !== f);
    expect(runs).toHaveLength(51);
    expect(new Set(runs).size).toBe(51);
    expect(runs.slice(0, 4)).toEqual(['app', 'nav', 'week', 'task']);
    expect(runs.at(-1)).toBe('activity');
  });

  it('has 82 keys with placeholders and 22 placeholder names', () => {
    const entries = Object.entries(messagePlaceholders);
    expect(entries).toHaveLength(82);
    // Names are counted once across all keys, however many keys use them.
    expect(new Set(entries.flatMap(([, names]) => names)).size).toBe(22);
    for (const [key] of entries) expect(isMessageKey(key)).toBe(true);
    expect(messagePlaceholders['quota.remaining']).toEqual(['r', 'd']);
    expect(messagePlaceholders['hist.task.patch']).toEqual(['who', 'what', 'fields']);
  });

  it('numbers the FAQ pairs 1 to 32', () => {
    for (let i = 1; i <= 32; i++) {
      expect(isMessageKey(`faq.q${i}`) && isMessageKey(`faq.a${i}`)).toBe(true);
    }
    // The upper bound: a new FAQ pair has to change this test as well as the "faq.count" text.
    expect(isMessageKey('faq.q33')).toBe(false);
  });

  it.each([
    ['priority.', ['P0', 'P1', 'P2', 'P3', 'P4']],
    ['bucket.', ['today', 'tomorrow', 'week', 'month', 'later']],
    ['sync.', ['local', 'synced', 'pending', 'offline', 'conflict', 'error', 'revoked', 'partial']],
    ['share.role.', ['read', 'edit', 'admin']],
    ['quota.msg.', ['early', 'critical', 'shortfall', 'missed']],
    ['support.cat.', ['bug', 'idea', 'security', 'other']],
    ['rem.ch.', ['inApp', 'browser', 'android', 'email']],
    ['repeat.every.', ['week', 'month', 'quarter', 'year']],
    ['repeat.', ['once', 'daily', 'week', 'month', 'quarter', 'year']],
    ['stats.range.', ['day', 'week', 'month', 'quarter', 'year', 'custom']],
    ['stats.by.', ['time', 'project', 'priority', 'tag', 'person']],
    ['stats.chart.', ['bar', 'line', 'pie']],
    ['prio.', ['eisenhower', 'moscow', 'impact', 'abc', 'points']],
    ['prio.d.', ['eisenhower', 'moscow', 'impact', 'abc', 'points']],
    ['range.', ['week', 'month', 'last30', 'next30', 'clear']],
    ['filter.', ['overdue', 'today', 'week', 'month', 'none', 'any', 'custom']],
  ])('has a key for every value after %s', (prefix, values) => {
    // Such keys are joined from prefix and value at run time, where the compiler cannot notice a
    // missing one.
    for (const value of values) expect(isMessageKey(prefix + value), prefix + value).toBe(true);
  });

  // A bare "in" test or property lookup on a plain object would find these names on its prototype.
  it('does not take inherited names for keys', () => {
    expect(isMessageKey('constructor')).toBe(false);
    expect(isMessageKey('__proto__')).toBe(false);
  });
});
