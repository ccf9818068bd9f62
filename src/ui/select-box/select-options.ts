// What a select box shows for its options, selection and search text.

export interface SelectOption {
  value: string;
  label: string;
  /** Shown as a dot before the label. */
  color?: string;
}

export const maxChips = 3;
const searchThreshold = 6;

/** The options whose values are selected, in the order of the selection. */
export function selectedOptions(options: readonly SelectOption[], value: readonly string[]): SelectOption[] {
  // Only the selected options are looked up, up to the last one found: a list may hold every task of the
  // workspace, and its values are distinct.
  const wanted = new Set(value);
  const byValue = new Map<string, SelectOption>();
  for (const o of options) {
    if (byValue.size === wanted.size) break;
    if (wanted.has(o.value) && !byValue.has(o.value)) byValue.set(o.value, o);
  }
  const out: SelectOption[] = [];
  for (const v of value) {
    const option = byValue.get(v);
    if (option) out.push(option);
  }
  return out;
}

export function isSearchable(search: boolean | null, optionCount: number, allowCreate: boolean): boolean {
  return search ?? (optionCount > searchThreshold || allowCreate);
}

export function filterOptions(options: readonly SelectOption[], query: string): readonly SelectOption[] {
  const needle = query.trim().toLowerCase();
  return needle === '' ? options : options.filter((o) => o.label.toLowerCase().includes(needle));
}

export function canCreate(allowCreate: boolean, options: readonly SelectOption[], query: string): boolean {
  const text = query.trim();
  if (!allowCreate || text === '') return false;
  const lower = text.toLowerCase();
  return !options.some((o) => o.label.toLowerCase() === lower);
}

/** The selection after a pick: toggled in multiple mode, replaced in single mode. */
export function pickedValue(value: readonly string[], picked: string, multiple: boolean): string[] {
  if (!multiple) return [picked];
  return value.includes(picked) ? value.filter((v) => v !== picked) : [...value, picked];
}

/** Where the highlight goes for a key, with `count` entries (options plus the create entry). */
export function movedActive(active: number, key: 'ArrowDown' | 'ArrowUp', count: number): number {
  if (key === 'ArrowUp') return Math.max(0, active - 1);
  // An empty list keeps the highlight at 0 rather than going below it.
  return Math.max(0, Math.min(count - 1, active + 1));
}

/** The highlighted entry when the panel opens: the first selected option among the filtered ones. */
export function openingActive(filtered: readonly SelectOption[], value: readonly string[]): number {
  const index = filtered.findIndex((o) => value.includes(o.value));
  return index < 0 ? 0 : index;
}
