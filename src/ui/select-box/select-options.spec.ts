/*
 * Pins down the pure rules behind a select box: when the search field shows, how options are
 * filtered, when a create entry is offered, what a pick does and where the highlight goes. The
 * cases share one list of seven options and pass plain values in and out, so no component or DOM
 * is involved. Most tables sit on a boundary, such as a count just at and just above the
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  canCreate,
  filterOptions,
  isSearchable,
  movedActive,
  openingActive,
  pickedValue,
  selectedOptions,
  type SelectOption,
} from './select-options';

/**
 * Values count from v1 by position, so the option of value v4 stands at index 3.
 */
const opts = (...labels: string[]): SelectOption[] => labels.map((label, i) => ({ value: `v${i + 1}`, label }));
const seven = opts('Home', 'Work', 'Garden', 'Sport', 'Music', 'Books', 'Travel');

describe('select box options', () => {
  it.each([
    { search: null, count: 6, allowCreate: false, shows: false },
    { search: null, count: 7, allowCreate: false, shows: true },
    { search: null, count: 2, allowCreate: true, shows: true },
    { search: false, count: 31, allowCreate: true, shows: false },
    { search: true, count: 1, allowCreate: false, shows: true },
  ])('search box with search=$search, $count options, create=$allowCreate: $shows', ({ search, count, allowCreate, shows }) => {
    // Null leaves the choice to the count and the create flag: 6 options are not above the
    // threshold of 6, 7 are. An explicit false wins even with 31 options and creation allowed.
    expect(isSearchable(search, count, allowCreate)).toBe(shows);
  });

  it('keeps the order of the selection and skips values without an option', () => {
    expect(selectedOptions(seven, ['v3', 'gone', 'v1']).map((o) => o.label)).toEqual(['Garden', 'Home']);
  });

  it.each([
    { query: '', labels: seven.map((o) => o.label) },
    { query: '   ', labels: seven.map((o) => o.label) },
    { query: ' o ', labels: ['Home', 'Work', 'Sport', 'Books'] },
    { query: 'GAR', labels: ['Garden'] },
    { query: 'zzz', labels: [] },
  ])('filters by the trimmed, case-free query $query', ({ query, labels }) => {
    expect(filterOptions(seven, query).map((o) => o.label)).toEqual(labels);
  });

  it.each([
    { allow: true, query: 'home', offers: false },
    { allow: true, query: '  Garage  ', offers: true },
    { allow: true, query: '   ', offers: false },
    { allow: false, query: 'Garage', offers: false },
  ])('create entry for $query (allowed: $allow): $offers', ({ allow, query, offers }) => {
    // The whole label is compared, trimmed and without case: "home" equals Home and offers
    // nothing, while a mere part such as "Hom" would still be offered.
    expect(canCreate(allow, seven, query)).toBe(offers);
  });

  it.each([
    { value: ['v1', 'v2'], picked: 'v2', multiple: true, next: ['v1'] },
    { value: ['ghost', 'v1'], picked: 'v3', multiple: true, next: ['ghost', 'v1', 'v3'] },
    { value: ['v2'], picked: 'v2', multiple: false, next: ['v2'] },
    { value: ['v1', 'v2'], picked: 'v4', multiple: false, next: ['v4'] },
  ])('pick $picked from $value (multiple: $multiple)', ({ value, picked, multiple, next }) => {
    // A pick never consults the options, so the unknown value "ghost" survives a toggle. In single
    // mode, picking the selected value again keeps it instead of clearing it.
    expect(pickedValue(value, picked, multiple)).toEqual(next);
  });

  it.each([
    { active: 2, key: 'ArrowDown' as const, count: 3, next: 2 },
    { active: 0, key: 'ArrowDown' as const, count: 3, next: 1 },
    { active: 0, key: 'ArrowUp' as const, count: 3, next: 0 },
    { active: 0, key: 'ArrowDown' as const, count: 0, next: 0 },
  ])('$key from $active among $count entries goes to $next', ({ active, key, count, next }) => {
    // With no entries the upper bound is -1, and the outer maximum lifts it back to 0.
    expect(movedActive(active, key, count)).toBe(next);
  });

  it('opens on the first selected option in list order', () => {
    expect(openingActive(seven, ['v4'])).toBe(3);
    // The list is scanned, not the selection: v2 at index 1 wins although v6 was selected first.
    expect(openingActive(seven, ['v6', 'v2'])).toBe(1);
    expect(openingActive(seven, ['gone'])).toBe(0);
  });
});
