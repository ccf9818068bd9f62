/*
 * Checks that conflict values show text unchanged and everything else as JSON.
 */
import { describe, expect, it } from 'vitest';
import { showValue } from './history-page';

describe('conflict values', () => {
  // JSON.stringify returns undefined for undefined, so that row reaches the 'null' fallback.
  it.each<[unknown, string]>([
    ['plain <b>text</b>', 'plain <b>text</b>'],
    ['__deleted__', '__deleted__'],
    ['', ''],
    [42, '42'],
    [false, 'false'],
    [null, 'null'],
    [[{ id: 'c1', text: 'milk', done: false }], '[{"id":"c1","text":"milk","done":false}]'],
    [{ type: 'date', date: '2024-05-01' }, '{"type":"date","date":"2024-05-01"}'],
    [undefined, 'null'],
  ])('%o shows as %s', (value, text) => {
    expect(showValue(value)).toBe(text);
  });
});
