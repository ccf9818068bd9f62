/*
 * Checks the two pure helpers of the history screen without building the component: the text shown
 * for a conflicting value, and which recorded side counts as the viewer's own.
 */
import { describe, expect, it } from 'vitest';
import { ownSides, showValue } from './history-page';

describe('conflict values', () => {
  // The last row pins the fallback: JSON.stringify gives undefined, not text, for undefined, so it
  // shows as 'null' just like a real null.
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

describe('conflict sides as this device sees them', () => {
  const side = (value: string, actorPersonId: string) => ({ value, actorPersonId, at: '2024-05-01T10:00:00.000Z' });
  // In the record, "mine" holds the edit applied second, whoever looks at it. Only ann, who wrote
  // "theirs" alone, therefore needs the sides swapped.
  const conflict = { theirs: side('applied first', 'ann'), mine: side('applied second', 'ben') };
  it.each([
    ['the person whose edit was applied second', 'ben', 'applied second', 'mine'],
    ['the person whose edit was applied first', 'ann', 'applied first', 'theirs'],
    ['a third member', 'cleo', 'applied second', 'mine'],
  ] as const)('for %s, "mine" is %s', (_label, me, mine, keepMine) => {
    const sides = ownSides(conflict, me);
    expect(sides.mine.value).toBe(mine);
    expect(sides.theirs.value).toBe(mine === 'applied first' ? 'applied second' : 'applied first');
    expect(sides.keepMine).toBe(keepMine);
    // The two resolutions must name opposite record keys, or both choices would keep the same
    // value.
    expect(sides.keepTheirs).toBe(keepMine === 'mine' ? 'theirs' : 'mine');
  });

  it('keeps the record order when one person wrote both sides', () => {
    expect(ownSides({ theirs: side('a', 'ann'), mine: side('b', 'ann') }, 'ann')).toMatchObject({ keepMine: 'mine', mine: { value: 'b' } });
  });
});
