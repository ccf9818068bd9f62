/*
 * Pins the glyph table and its lookup: the exact set of names, path data limited to a fixed
 * alphabet of commands, and an empty string for names the table does not own.
 */
import { describe, expect, it } from 'vitest';
import { iconPath, iconPaths } from './icon-paths';

const names = `week today inbox search more plus minus check close bell help chat chart flag clock cloud phone share settings left
right trash lock alert repeat down doc sun moon auto globe download lifebuoy folder edit filter reset bold italic underline ul ol indent outdent`.split(/\s+/);

describe('icon set', () => {
  it('holds exactly the 44 named glyphs', () => {
    expect(names).toHaveLength(44);
    expect(Object.keys(iconPaths).sort()).toEqual([...names].sort());
  });

  it('draws every glyph inside the 24 by 24 grid with well-formed path data', () => {
    for (const name of names) {
      const d = iconPath(name);
      expect(d, name).toMatch(/^M[-\d. ,MmLlHhVvAaCcZz]+$/);
      // absolute coordinates stay on the grid
      for (const n of d.match(/(?<=[MLHV ])-?\d+(\.\d+)?/g) ?? []) expect(Math.abs(Number(n)), name).toBeLessThanOrEqual(24);
    }
  });

  // Ordinary objects inherit the last three names from their prototype, so a plain index lookup
  // would return something for them instead of nothing.
  it.each(['', 'nope', 'constructor', '__proto__', 'toString'])('answers an empty drawing for %j', (name) => {
    expect(iconPath(name)).toBe('');
  });
});
