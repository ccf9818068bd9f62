/*
 * Checks the filter state without Angular's injector: FilterStateCore is built by hand from a
 * store double made of signals and either a database whose answer is held back or a KvStore
 * without IndexedDB. Constructing it starts the load at once, so tests about stored records decide
 * what happens before the load settles and then await it. The search tests also look at which
 * calls reach the store and whether arrays are the same object, because reusing earlier answers is
 * part of the behaviour they pin down.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { defaultTaskFilter, makeAgendaItem, singleOccurrence, type Task, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { KvStore } from '../store';
import { FilterStateCore, filtersKey, readStoredFilter, type FilterStore } from './filter-state';

const today = '2026-03-11';

/**
 * Notes each preferred project in call order, null included, so an empty list means the setter was
 * never called, which differs from a call with null. The search double ignores the narrower task
 * list and looks through the whole state.
 */
function storeDouble(state: WorkspaceState, owners: Record<string, string> = {}, shares: string[] = []) {
  const preferred: (string | null)[] = [];
  const store: FilterStore = {
    state: signal(state),
    today: signal(today),
    projectOwner: signal(owners),
    shares: signal(shares.map((id) => ({ id }))),
    searchData: (query) => Object.values(state.tasks).filter((t) => t.title.toLowerCase().includes(query.toLowerCase())),
    setPreferredProject: (id) => void preferred.push(id),
  };
  return { store, preferred };
}

/** A database whose read answers only when the test lets it. */
function lateKv(record: unknown) {
  // Replaced at once, since a promise runs its executor synchronously; the function returned below
  // is therefore the real resolver and not this placeholder.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const writes: unknown[] = [];
  return {
    kv: {
      kvGet: async () => {
        await gate;
        return record;
      },
      kvPut: async (_key: string, value: unknown) => void writes.push(value),
    },
    release,
    writes,
  };
}

/**
 * One item per task, built for the same day the store double reports.
 */
const items = (state: WorkspaceState) => Object.values(state.tasks).map((t: Task) => makeAgendaItem(state, t, singleOccurrence(t), today));

describe('FilterStateCore', () => {
  const state = makeState(
    [makeTask('a', { title: 'Apfel', projectId: 'p1' }), makeTask('b', { title: 'Birne', projectId: 'p2', priority: 'P1' })],
    [{ id: 'p2', name: 'Shared' }],
  );

  it('keeps a filter the user changed while the stored one was still loading', async () => {
    const { store } = storeDouble(state);
    const db = lateKv({ ...defaultTaskFilter(), projects: ['p2'] });
    const filters = new FilterStateCore(store, db.kv);
    // Comes before the release, so the state is marked as changed when the stored record arrives.
    // That record is then dropped whole, not merged: its project p2 does not appear beside the new
    // priority.
    filters.patch({ priorities: ['P1'] });
    db.release();
    await filters.loaded;
    expect(filters.value().projects).toEqual([]);
    expect(filters.value().priorities).toEqual(['P1']);
  });

  it('takes the stored filter and its one project as the preferred one when nothing changed first', async () => {
    const { store, preferred } = storeDouble(state);
    // Holds only the projects, so the other fields have to come from the defaults.
    const db = lateKv({ projects: ['p2'] });
    const filters = new FilterStateCore(store, db.kv);
    db.release();
    await filters.loaded;
    expect(filters.value()).toEqual({ ...defaultTaskFilter(), projects: ['p2'] });
    expect(preferred).toEqual(['p2']);
  });

  it.each([
    ['a text', 'filters'],
    ['a list', [1, 2]],
    ['null', null],
  ])('reads %s as nothing stored and leaves the preferred project alone', async (_name, record) => {
    const { store, preferred } = storeDouble(state);
    const kv = new KvStore({ indexedDB: null });
    await kv.kvPut(filtersKey, record);
    const filters = new FilterStateCore(store, kv);
    await filters.loaded;
    expect(filters.value()).toEqual(defaultTaskFilter());
    // Empty, not a list with null: without a usable record the setter is not called at all.
    expect(preferred).toEqual([]);
  });

  // The raw value and the applied filter part ways here: value() still names the share, while
  // count() and items() go through the effective filter.
  it('counts and applies a scope naming a share that is gone as "all", but keeps it stored', async () => {
    const owners = { p2: 'w-gone' };
    const { store } = storeDouble(state, owners, []);
    const filters = new FilterStateCore(store, new KvStore({ indexedDB: null }));
    filters.patch({ scope: 'w-gone' });
    expect(filters.count()).toBe(0);
    expect(filters.items(items(state)).map((i) => i.task.id)).toEqual(['a', 'b']);
    expect(filters.value().scope).toBe('w-gone');

    // The same owners, now with the share attached: the scope counts as one and leaves only b,
    // whose project p2 belongs to it.
    const attached = storeDouble(state, owners, ['w-gone']);
    const scoped = new FilterStateCore(attached.store, new KvStore({ indexedDB: null }));
    scoped.patch({ scope: 'w-gone' });
    expect(scoped.count()).toBe(1);
    expect(scoped.items(items(state)).map((i) => i.task.id)).toEqual(['b']);
  });

  it('moves the end of the free range along, but stores due and planned bounds as given', () => {
    const { store } = storeDouble(state);
    const filters = new FilterStateCore(store, new KvStore({ indexedDB: null }));
    // Stays as given, because there is no start yet to compare it with.
    filters.patch({ to: '2026-03-01' });
    // The start now lies after the end 2026-03-01, so the end moves up to 2026-03-10.
    filters.patch({ from: '2026-03-10' });
    // Only the free range is corrected; this reversed due range is stored as it is and leaves no
    // item.
    filters.patch({ dueFrom: '2026-03-20', dueTo: '2026-03-02', due: 'range' });
    expect(filters.value()).toMatchObject({ from: '2026-03-10', to: '2026-03-10', dueFrom: '2026-03-20', dueTo: '2026-03-02' });
    expect(filters.items(items(state))).toEqual([]);
  });

  it('narrows by the search text after the facets, counts it once, and reset clears text, days and filter', async () => {
    const { store, preferred } = storeDouble(state);
    const kv = new KvStore({ indexedDB: null });
    const filters = new FilterStateCore(store, kv);
    filters.setQuery('  bir ');
    filters.toggleDay(today);
    // The search text counts once and the picked day not at all.
    expect(filters.count()).toBe(1);
    expect(filters.items(items(state)).map((i) => i.task.id)).toEqual(['b']);
    // Apfel in p1 fails the text and Birne fails the project, so filter and search together leave
    // nothing.
    filters.patch({ projects: ['p1'] });
    expect(filters.count()).toBe(2);
    expect(filters.items(items(state))).toEqual([]);
    filters.patch({ projects: ['p1', 'p2'] });
    filters.reset();
    expect([filters.query(), filters.days(), filters.count()]).toEqual(['', [], 0]);
    // One project is preferred as such, two give null, and the reset gives null again; setting the
    // text or a day adds no entry.
    expect(preferred).toEqual(['p1', null, null]);
    expect(await kv.kvGet(filtersKey)).toEqual(defaultTaskFilter());
  });
});

describe('FilterStateCore search', () => {
  const tasks = [makeTask('a', { title: 'Apfel' }), makeTask('b', { title: 'Apfelkuchen' }), makeTask('c', { title: 'Birne' })];

  // Records each search with the ids it was limited to, or null for a search of everything. State
  // and day are handed out as writable signals so that a test can make earlier answers stale.
  function counted(first: WorkspaceState) {
    const calls: { query: string; among: string[] | null }[] = [];
    const state = signal(first);
    const day = signal(today);
    const store: FilterStore = {
      ...storeDouble(first).store,
      state,
      today: day,
      searchData: (query, among) => {
        calls.push({ query, among: among ? among.map((t) => t.id) : null });
        return (among ?? Object.values(state().tasks)).filter((t) => t.title.toLowerCase().includes(query.toLowerCase()));
      },
    };
    return { store, calls, state, day };
  }
  // Reading the matches is what runs the search, as a computed signal is lazy; a text that is
  // replaced before it is read would never reach the store.
  const ids = (filters: FilterStateCore) => [...(filters.matches() ?? [])];

  it('searches a longer text among what the shorter one found, and a text typed again not at all', () => {
    const { store, calls } = counted(makeState(tasks));
    const filters = new FilterStateCore(store, new KvStore({ indexedDB: null }));
    const seen: string[][] = [];
    for (const text of ['a', 'apfel', 'apfelk', 'apfel', 'a', 'b']) {
      filters.setQuery(text);
      seen.push(ids(filters));
    }
    expect(seen).toEqual([['a', 'b'], ['a', 'b'], ['b'], ['a', 'b'], ['a', 'b'], ['c']]);
    // Six texts make four searches: "apfel" and "a" are answered from memory the second time, and
    // "b" extends none of the earlier texts, so it goes through everything.
    expect(calls).toEqual([
      { query: 'a', among: null },
      { query: 'apfel', among: ['a', 'b'] },
      { query: 'apfelk', among: ['a', 'b'] },
      { query: 'b', among: null },
    ]);
  });

  it('narrows a list the filter kept by the search alone, handing it back as it is while nothing is searched', () => {
    const state = makeState(tasks);
    const filters = new FilterStateCore(counted(state).store, new KvStore({ indexedDB: null }));
    const kept = filters.unsearched(items(state));
    // Identity matters here, not just equal content: without a search text the list is passed
    // through uncopied.
    expect(filters.searched(kept)).toBe(kept);
    filters.setQuery('apfel');
    expect(filters.searched(kept).map((i) => i.task.id)).toEqual(['a', 'b']);
    expect(filters.searched(kept)).toEqual(filters.items(items(state)));
  });

  it('gives the same list again for a list and text seen before, and what a fresh filter gives after typing on, back or a change', () => {
    // Cloned because this test later changes a title in place, which would otherwise reach the
    // tasks the other tests share.
    const { store, state } = counted(makeState(structuredClone(tasks)));
    const filters = new FilterStateCore(store, new KvStore({ indexedDB: null }));
    const list = items(state());
    const kept = filters.unsearched(list);
    expect(filters.unsearched(list)).toBe(kept);
    const answers = new Map<string, readonly unknown[]>();
    for (const text of ['a', 'apfel', 'apfelk', 'apfel', 'a', 'b', 'a']) {
      filters.setQuery(text);
      const shown = filters.searched(kept);
      expect(shown.map((i) => i.task.id)).toEqual(kept.filter((i) => i.task.title.toLowerCase().includes(text)).map((i) => i.task.id));
      // A text typed again must give the very same array. That holds while the state, the day and
      // the list stay the same and the answer is among the few that are kept.
      if (answers.has(text)) expect(shown).toBe(answers.get(text));
      answers.set(text, shown);
    }
    // Another state: a task that the shorter text missed before now matches the longer one.
    filters.setQuery('b');
    filters.searched(kept);
    state().tasks['c']!.title = 'Birne Apfelkuchen';
    // The title was changed inside the same object, which a signal does not notice; the new outer
    // object is what makes the earlier answers stale.
    state.set({ ...state() });
    filters.setQuery('apfelk');
    expect(filters.searched(kept).map((i) => i.task.id)).toEqual(['b', 'c']);
    // Any patch makes a new filter object, so the list kept for the old one is not reused even
    // though the source list is the same.
    filters.patch({ priorities: ['P2'] });
    expect(filters.unsearched(list)).not.toBe(kept);
  });

  it('searches everything again once the state or the day changed', () => {
    const { store, calls, state, day } = counted(makeState(tasks));
    const filters = new FilterStateCore(store, new KvStore({ indexedDB: null }));
    filters.setQuery('apfel');
    expect(ids(filters)).toEqual(['a', 'b']);
    state.set(makeState([...tasks, makeTask('d', { title: 'Apfelsaft' })]));
    expect(ids(filters)).toEqual(['a', 'b', 'd']);
    // The ids come out the same, but a new day still forces a search of everything, as the third
    // null below shows.
    day.set('2026-03-12');
    expect(ids(filters)).toEqual(['a', 'b', 'd']);
    expect(calls.map((c) => c.among)).toEqual([null, null, null]);
  });
});

describe('readStoredFilter', () => {
  // Each row names only the fields that differ from the defaults. The date 2026-02-30 has the
  // right form but is no real day, so it becomes empty, and 20260301 is a number, not a text. A
  // repeated p1 is kept once.
  it.each<[string, unknown, Partial<ReturnType<typeof defaultTaskFilter>>]>([
    ['an older single project', { project: 'p9' }, { projects: ['p9'] }],
    ['a list winning over the single project', { project: 'p9', projects: ['p1'] }, { projects: ['p1'] }],
    ['mistyped fields', { projects: 'p1', priorities: 3, showClosed: 'no', scope: 5, due: null, from: 20260301 }, {}],
    ['unknown priorities and bad dates dropped', { priorities: ['P1', 'P9', 1], to: '2026-02-30', dueFrom: '2026-03-01' }, { priorities: ['P1'], dueFrom: '2026-03-01' }],
    ['ids that are not texts dropped', { projects: ['p1', 7, { id: 'p2' }, 'p1'] }, { projects: ['p1'] }],
  ])('%s', (_name, record, expected) => {
    expect(readStoredFilter(record)).toEqual({ ...defaultTaskFilter(), ...expected });
  });
});
