/*
 * Pins the bound of parseBoundedObject to the exact character and checks that anything but a JSON
 * object is refused with the caller's own keys.
 */
import { describe, expect, it } from 'vitest';
import { parseBoundedObject } from './bounded-json';

const errors = { format: 'x.format', tooLarge: 'x.tooLarge' };

describe('parseBoundedObject', () => {
  // An empty string under “a” takes 8 characters, so ten x make 18, one more than the 17 allowed.
  it.each([
    ['no text', 42, 'x.format'],
    ['a text one past the bound', JSON.stringify({ a: 'x'.repeat(10) }), 'x.tooLarge'],
    ['broken JSON', '{"a":', 'x.format'],
    ['a list', '[1]', 'x.format'],
    ['null', 'null', 'x.format'],
    ['a number', '7', 'x.format'],
  ])('refuses %s', (_name, text, key) => {
    expect(() => parseBoundedObject(text, 17, errors)).toThrow(new Error(key));
  });

  it('answers the object of a text right at the bound', () => {
    const text = JSON.stringify({ a: 'x'.repeat(9) });
    expect(text).toHaveLength(17);
    expect(parseBoundedObject(text, 17, errors)).toEqual({ a: 'xxxxxxxxx' });
  });
});
