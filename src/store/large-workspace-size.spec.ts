import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { isPartedValue } from './kv-store';
import { packState } from './packed-records';
import { largeStoredState } from './testing/large-workspace';

// Chromium refuses a single stored value above about 133 MB; the serializer is the one its database uses.
const bound = 64 * 2 ** 20;

describe('a large private workspace as stored', () => {
  it('keeps every record of 100,000 tasks and 3 million bookings below 64 MB', () => {
    const state = largeStoredState({ tasks: 100_000, series: 20_000, bookings: 3_000_000 });
    const stored = packState(state);
    const records = isPartedValue(stored) ? [stored.head, ...Object.values(stored.parts)] : [stored];
    const sizes = records.map((record) => serialize(record).length);
    const total = sizes.reduce((a, b) => a + b, 0);
    // As one value it would be far above the browser's limit.
    expect(total).toBeGreaterThan(133e6);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(bound);
  }, 120_000);
});
