/*
 * Exercises the activity feed, which turns other members' history entries into readable items and
 * notices after a share has synced. The feed helper seeds a key-value store, starts an
 * ActivityCore on it and captures the hook the core registers; calling that hook plays the part of
 * a sync. Each share has a cursor, the id of the last history entry seen, and what follows it
 * becomes items unless it is the user's own, was not applied or is of a kind left out. Items,
 * cursors and preferences are read back from the store to check persistence. The clock is fixed,
 * because windows and retention depend on the age of an item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOwn, type EventStatus, type HistoryEntry, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import {
  ActivityCore,
  dayMs,
  newHistoryEntries,
  visibleActivity,
  type ActivityItem,
  type ActivityStorePort,
} from './activity-service';
import type { MessageLookup } from './store-preferences';
import { KvStore } from './kv-store';
import type { ShareSyncedHook } from './share-registry';
import { testMeta } from './testing/store-test-support';
import { personRecord } from './testing/notification-harness';

/**
 * Writes the parameters behind the key in the order given, joined by semicolons, so a whole
 * sentence such as hist.task.move(who=…;what=…) can be compared as one string.
 */
const t: MessageLookup = (key, params) =>
  params === undefined ? key : `${key}(${Object.entries(params as Record<string, unknown>).map(([k, v]) => `${k}=${String(v)}`).join(';')})`;

/** Member texts as the sentences hold them, isolated. */
const ann = '\u2068Ann\u2069';
/**
 * U+2068 opens an isolate and U+2069 closes it, which keeps the writing direction of a title from
 * reordering the sentence around it.
 */
const milk = '\u2068Buy milk\u2069';

const now = Date.parse('2026-03-04T12:00:00.000Z');
/**
 * Times are given as an age in milliseconds before the fixed now: iso(60_000) is 11:59:00 on the
 * same day.
 */
const iso = (msAgo: number) => new Date(now - msAgo).toISOString();

/**
 * The defaults describe an entry that yields an item: another member's applied change to a task. A
 * case overrides just the field that should make a difference. The command id is the part before
 * the dot, so 'a.0' belongs to command 'a'.
 */
function entry(id: string, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    eventId: id,
    commandId: id.split('.')[0]!,
    actorPersonId: 'ann',
    at: iso(60_000),
    type: 'task.patch',
    entity: 'task',
    entityId: 't1',
    summary: { fields: ['title'] },
    outcome: 'applied',
    ...extra,
  };
}

/**
 * Holds the people and the task that the sentences name. The history array is kept by reference,
 * so a case may push to it later and sync the same state again.
 */
function shareState(history: HistoryEntry[], name = 'Family'): WorkspaceState {
  const state = makeState([makeTask('t1', { title: 'Buy milk' })]);
  state.meta.name = name;
  setOwn(state.people, 'me', personRecord('me', 'Me'));
  setOwn(state.people, 'ann', personRecord('ann', 'Ann'));
  state.history = history;
  return state;
}

/**
 * Authors alternate, starting with ann: seed1.0 is hers, seed2.0 is the user's own. The last id is
 * seed followed by n.
 */
const seedHistory = (n: number) => Array.from({ length: n }, (_, i) => entry(`seed${i + 1}.0`, { actorPersonId: i % 2 ? 'me' : 'ann' }));

/**
 * The text repeats the id because these cases look at order, age and read flags, not at wording.
 */
function item(id: string, msAgo: number, extra: Partial<ActivityItem> = {}): ActivityItem {
  return { id, shareId: 's1', share: 'Team', at: iso(msAgo), text: id, read: false, ...extra };
}

/**
 * The seed is written before the core is created, since the core reads its stored items and
 * preferences on starting. Waiting for started means a case begins with those already loaded.
 */
async function feed(seed: Record<string, unknown> = {}, confirmed?: (id: string) => WorkspaceState | null) {
  const kv = new KvStore({ indexedDB: null });
  for (const [key, value] of Object.entries(seed)) await kv.kvPut(key, value);
  let hook: ShareSyncedHook | null = null;
  const notices: [string, string, string][] = [];
  const store: ActivityStorePort = {
    t,
    onShareSynced: (h) => {
      hook = h;
    },
    ...(confirmed ? { confirmedState: async (id: string) => confirmed(id) } : {}),
  };
  // The clock is called afresh each time and follows the fake system time; each notice is recorded
  // as its full argument list.
  const core = new ActivityCore({ kv, now: () => Date.now(), store, notifier: { notifyNow: (...args) => notices.push(args) } });
  await core.started;
  /** What the store does after a share's sync. */
  const synced = async (shareId: string, state: WorkspaceState, meta = testMeta(shareId, { actor: 'me', name: 'Team' })) => {
    // Waiting for the hook lets a case inspect items, cursor and notices as soon as synced
    // returns.
    await hook!(shareId, meta, state);
  };
  // The bare hook is handed out as well, for the case that starts several ingestions without
  // waiting between them.
  return { core, kv, notices, synced, hook: () => hook };
}

// A frozen clock makes an item of exactly two or six days sit precisely on the edge of a window.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(now));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('newHistoryEntries', () => {
  // Only a.0, c.0 and d.0 qualify. The rest fail for one reason each: the user's own b.0, the
  // outcomes other than applied, and the entry types that the feed leaves out.
  const history = [
    entry('a.0'),
    entry('b.0', { actorPersonId: 'me' }),
    entry('c.0'),
    ...(['rejected', 'ignored', 'conflict'] as EventStatus[]).map((outcome, i) => entry(`o${i}.0`, { outcome })),
    ...['filter.save', 'filter.delete', 'person.capacity', 'workspace.patch', 'conflict.resolve'].map((type, i) => entry(`h${i}.0`, { type })),
    entry('d.0', { type: 'task.create' }),
  ];

  // An empty string and null differ: the empty string means the start of the history, so
  // everything that qualifies is new, while null means no cursor has been taken and yields
  // nothing. A cursor that cannot be found also yields nothing, because there is no telling which
  // entries are new.
  it.each<[string, string | null, string[]]>([
    ['no cursor yet', null, []],
    ['a cursor no longer in the history', 'zz.0', []],
    ['the first entry', 'a.0', ['c.0', 'd.0']],
    ['the last entry', 'd.0', []],
    ['the start of an empty history', '', ['a.0', 'c.0', 'd.0']],
  ])('after %s', (_name, cursor, ids) => {
    expect(newHistoryEntries(history, cursor, 'me').map((e) => e.eventId)).toEqual(ids);
  });
});

describe('visibleActivity', () => {
  // The number in an id is the age in days, except i1, which is one hour old.
  const items = [item('i1', 3_600_000), item('i2', dayMs), ...[3, 4, 5, 6, 7].map((d) => item(`i${d}`, d * dayMs))];

  // With two days, i1 and i2 are recent and the list is filled up to five. With six days, i6 lies
  // exactly on the edge and counts, while i7 does not. In the last row i7 is old but shows, since
  // the list has fewer than five items.
  it.each<[string, readonly ActivityItem[], number, string[]]>([
    ['at least five items when fewer are recent', items, 2, ['i1', 'i2', 'i3', 'i4', 'i5']],
    ['every recent item once the window is wide', items, 6, ['i1', 'i2', 'i3', 'i4', 'i5', 'i6']],
    ['all of a short list', items.slice(0, 3), 2, ['i1', 'i2', 'i3']],
    ['recent items in list order, even when it is not sorted', [items[6]!, items[0]!, items[1]!], 2, ['i7', 'i1', 'i2']],
  ])('%s', (_name, list, days, ids) => {
    expect(visibleActivity(list, days, now).map((i) => i.id)).toEqual(ids);
  });
});

describe('ingestion', () => {
  it('takes the cursor at the first sync of a share and makes no items', async () => {
    const f = await feed();
    // Forty entries exist already, but joining a share should not flood the feed: the last id
    // becomes the cursor and nothing is announced.
    await f.synced('s1', shareState(seedHistory(40)));
    expect(f.core.items()).toEqual([]);
    expect(await f.kv.kvGet('activity-cursor:s1')).toBe('seed40.0');
    expect(f.notices).toEqual([]);
  });

  it('makes one item per other member\'s applied entry, newest first, with one notice per share', async () => {
    const f = await feed();
    const history = seedHistory(2);
    // This first sync sets the cursor to seed2.0, so the seeds themselves make no items in the
    // second one.
    await f.synced('s1', shareState(history));
    const later = [
      ...history,
      entry('n1.0', { at: iso(50_000) }),
      entry('own.0', { actorPersonId: 'me' }),
      entry('n2.0', { at: iso(40_000), type: 'task.create' }),
      entry('ws.0', { type: 'workspace.patch' }),
      entry('rej.0', { outcome: 'rejected' }),
      entry('n3.0', { at: iso(30_000), type: 'task.delete' }),
    ];
    // Six entries follow the cursor. The user's own, the workspace patch and the rejected one fall
    // away, which leaves n1, n2 and n3.
    await f.synced('s1', shareState(later));
    expect(f.core.items()).toEqual([
      { id: 'n3.0', shareId: 's1', share: 'Team', at: iso(30_000), text: `hist.task.delete(who=${ann};what=${milk})`, read: false },
      { id: 'n2.0', shareId: 's1', share: 'Team', at: iso(40_000), text: `hist.task.create(who=${ann};what=${milk})`, read: false },
      { id: 'n1.0', shareId: 's1', share: 'Team', at: iso(50_000), text: `hist.task.patch(who=${ann};what=${milk};fields=hist.f.title)`, read: false },
    ]);
    expect(f.core.unread()).toBe(3);
    // Several new items share one notice that gives their number. The third value carries the
    // share's id.
    expect(f.notices).toEqual([['Team', 'activity.many(n=3)', 'team-s1']]);
    expect(await f.kv.kvGet('activity')).toEqual(f.core.items());
    // The cursor is the last entry of the history, whether or not that entry made an item.
    expect(await f.kv.kvGet('activity-cursor:s1')).toBe('n3.0');

    // One more entry: its sentence is the notice; an entry already kept is not added again.
    await f.kv.kvPut('activity-cursor:s1', 'n2.0');
    // With the cursor set back to n2.0, n3.0 is read a second time. Its id is already among the
    // items, so just n4.0 is added, and the notice counts one new item and shows its sentence.
    await f.synced('s1', shareState([...later, entry('n4.0', { at: iso(1_000), type: 'task.move' })]));
    expect(f.core.items().map((i) => i.id)).toEqual(['n4.0', 'n3.0', 'n2.0', 'n1.0']);
    expect(f.notices.at(-1)).toEqual(['Team', `hist.task.move(who=${ann};what=${milk})`, 'team-s1']);
  });

  // A pop character inside a name would close the isolate early and let a following override turn
  // the rest of the sentence around. The expected text has these control characters removed from
  // the names, leaving just the enclosing pair.
  it.each([
    ['a right-to-left override', '\u202E'],
    ['a right-to-left isolate', '\u2067'],
    ['a stray pop of an isolate', '\u2069\u202E'],
  ])('keeps a name with %s inside its isolate, in the item and in the notice', async (_name, control) => {
    const f = await feed();
    const state = shareState([entry('seed.0')]);
    // Sets the cursor to seed.0. The names are changed afterwards on the same state object, so the
    // sentence must take them from the state of the second sync.
    await f.synced('s1', state);
    setOwn(state.people, 'eve', personRecord('eve', `${control}Eve`));
    setOwn(state.tasks, 't1', makeTask('t1', { title: `${control}ta egabrag` }));
    state.history.push(entry('n1.0', { actorPersonId: 'eve', type: 'task.move' }));
    await f.synced('s1', state);
    const sentence = 'hist.task.move(who=\u2068Eve\u2069;what=\u2068ta egabrag\u2069)';
    expect(f.core.items()[0]!.text).toBe(sentence);
    expect(f.notices).toEqual([['Team', sentence, 'team-s1']]);
  });

  // The preferences affect counting and announcing, not collecting: b.0 and c.0 are kept in each
  // row. Turning the feed off silences notices too, even though push was not touched.
  it.each<[string, { feed?: boolean; push?: boolean }, number, number]>([
    ['both on', {}, 2, 1],
    ['the feed off: items kept, none counted or announced', { feed: false }, 0, 0],
    ['notices off: items kept and counted, none announced', { push: false }, 2, 0],
  ])('with %s', async (_name, prefs, unread, notices) => {
    const f = await feed();
    await f.core.setPrefs(prefs);
    await f.synced('s1', shareState([entry('a.0')]));
    await f.synced('s1', shareState([entry('a.0'), entry('b.0'), entry('c.0')]));
    expect(f.core.items()).toHaveLength(2);
    expect(f.core.unread()).toBe(unread);
    expect(f.notices).toHaveLength(notices);
  });

  it('moves the cursor past a gap without items', async () => {
    // The stored cursor names an entry that the history no longer holds. Moving on to y.0 matters,
    // because a cursor left at the lost id would block every later sync as well.
    const f = await feed({ 'activity-cursor:s1': 'pruned.0' });
    await f.synced('s1', shareState([entry('x.0'), entry('y.0')]));
    expect(f.core.items()).toEqual([]);
    expect(await f.kv.kvGet('activity-cursor:s1')).toBe('y.0');
  });

  it('shows what others do first in a share whose history was empty when first seen', async () => {
    const f = await feed();
    await f.synced('s1', shareState([]));
    // The empty string records that the share has been seen. Without it the next sync would count
    // as the first and swallow first.0.
    expect(await f.kv.kvGet('activity-cursor:s1')).toBe('');
    await f.synced('s1', shareState([entry('own.0', { actorPersonId: 'me' }), entry('first.0')]));
    expect(f.core.items().map((i) => i.id)).toEqual(['first.0']);
  });

  it('drops items older than 90 days at the next ingestion, not before, and keeps at most 1,000', async () => {
    const old = item('old', 91 * dayMs);
    const kept = Array.from({ length: 1_100 }, (_, i) => item(`k${i}`, 2 * dayMs));
    const f = await feed({ activity: [old, ...kept], 'activity-cursor:s1': 'a.0' });
    // Loading does not trim: the item of 91 days and all 1,100 others are there, and marking one
    // as read leaves them in place too.
    expect(f.core.items()).toHaveLength(1_101);
    await f.core.markRead('old');
    expect(f.core.items().find((i) => i.id === 'old')!.read).toBe(true);
    await f.synced('s1', shareState([entry('a.0'), entry('new.0', { at: iso(100 * dayMs) })]));
    const ids = f.core.items().map((i) => i.id);
    // The age limit is applied before the cap. In the other order, new.0 and old would take two of
    // the 1,000 places and then be dropped, leaving 998.
    expect(ids).toHaveLength(1_000);
    // New items go in front even when older than the kept ones; then retention applies to all.
    expect(ids.includes('new.0') || ids.includes('old')).toBe(false);
    expect(ids[0]).toBe('k0');
  });

  it('keeps the stored items when a sync arrives before they have been read', async () => {
    const kv = new KvStore({ indexedDB: null });
    await kv.kvPut('activity', [item('stored', 60_000)]);
    await kv.kvPut('activity-cursor:s1', 'a.0');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => (release = done));
    // The original method is bound because it is called below without its object, after kvGet has
    // been replaced on the store.
    const get = kv.kvGet.bind(kv);
    // Holds back the read of the items until the gate opens; other keys, such as the cursor, are
    // answered at once.
    kv.kvGet = async (key) => {
      if (key === 'activity') await gate;
      return get(key);
    };
    let hook: ShareSyncedHook | null = null;
    const core = new ActivityCore({ kv, now: () => Date.now(), store: { t, onShareSynced: (h) => (hook = h) }, notifier: { notifyNow: () => undefined } });
    // The core has registered its hook during construction, so a sync can arrive while the items
    // are still loading. The promise is kept, not awaited, since it cannot finish before the gate
    // opens.
    const ingested = hook!('s1', testMeta('s1', { actor: 'me' }), shareState([entry('a.0'), entry('b.0')]));
    // Gives the ingestion a chance to run as far as it can before the stored items arrive. One
    // that did not wait for them would write a list holding b.0 alone.
    await vi.advanceTimersByTimeAsync(10);
    release();
    await ingested;
    expect(core.items().map((i) => i.id)).toEqual(['b.0', 'stored']);
    // The store is checked as well as the memory, because an early write would have replaced the
    // stored item there.
    expect(((await kv.kvGet('activity')) as ActivityItem[]).map((i) => i.id)).toEqual(['b.0', 'stored']);
  });

  // Order follows arrival, not time: an entry of five days ago that has just been synced stands
  // before one of a minute ago, so news is not buried further down.
  it('puts new items in front of kept ones even when their time is older', async () => {
    const f = await feed({ activity: [item('recent', 60_000)], 'activity-cursor:s1': 'a.0' });
    await f.synced('s1', shareState([entry('a.0'), entry('older.0', { at: iso(5 * dayMs) })]));
    expect(f.core.items().map((i) => i.id)).toEqual(['older.0', 'recent']);
  });

  it('names the share from its state when the record has no name, else the app', async () => {
    const f = await feed();
    // The record is made without a name, which leaves the name inside the share's state as the
    // next choice.
    const meta = testMeta('s2', { actor: 'me' });
    await f.synced('s2', shareState([entry('a.0')]), meta);
    await f.synced('s2', shareState([entry('a.0'), entry('b.0')]), meta);
    expect(f.core.items()[0]!.share).toBe('Family');
    expect(f.notices[0]![0]).toBe('Family');

    await f.synced('s3', shareState([entry('a.0')], ''), testMeta('s3', { actor: 'me' }));
    await f.synced('s3', shareState([entry('a.0'), entry('c.0')], ''), testMeta('s3', { actor: 'me' }));
    // With no name in either place the item keeps an empty share name, and the fallback to the
    // app's name is used for the notice title alone.
    expect(f.core.items()[0]).toMatchObject({ id: 'c.0', share: '' });
    expect(f.notices[1]![0]).toBe('app.name');
  });

  // Had the cursor been taken from the projection, it would be mine.0. Once that command is stored
  // behind theirs.0, the other member's change would lie before the cursor and never show.
  it('takes the cursor from the confirmed history, not from unsent own commands', async () => {
    const confirmed = new Map<string, WorkspaceState>();
    const f = await feed({}, (id) => confirmed.get(id) ?? null);
    const base = [entry('a.0')];
    confirmed.set('s1', shareState(base));
    // The projection ends with an own command that has not been sent yet.
    await f.synced('s1', shareState([...base, entry('mine.0', { actorPersonId: 'me' })]));
    expect(await f.kv.kvGet('activity-cursor:s1')).toBe('a.0');
    // Sent later, it lands after another member's change, which must still show.
    const after = [...base, entry('theirs.0'), entry('mine.0', { actorPersonId: 'me' })];
    confirmed.set('s1', shareState(after));
    // After a.0 come theirs.0 and mine.0; the second is the user's own and is skipped.
    await f.synced('s1', shareState(after));
    expect(f.core.items().map((i) => i.id)).toEqual(['theirs.0']);
  });

  it('neither loses nor doubles items when ingestions overlap', async () => {
    const f = await feed({ 'activity-cursor:s1': 'a.0', 'activity-cursor:s2': 'a.0' });
    const one = shareState([entry('a.0'), entry('s1-b.0'), entry('s1-c.0')]);
    const two = shareState([entry('a.0'), entry('s2-b.0')]);
    // Three calls start without waiting for each other, two of them for the same share with the
    // same history. They share one item list, so a call working on an outdated copy would lose or
    // repeat items.
    const hook = f.hook()!;
    await Promise.all([
      hook('s1', testMeta('s1', { actor: 'me' }), one),
      hook('s2', testMeta('s2', { actor: 'me' }), two),
      hook('s1', testMeta('s1', { actor: 'me' }), one),
    ]);
    // Sorted because the order between the two shares is not what this case is about.
    expect(f.core.items().map((i) => i.id).sort()).toEqual(['s1-b.0', 's1-c.0', 's2-b.0']);
    // One notice per share: the repeated call for s1 finds nothing new and stays silent.
    expect(f.notices).toHaveLength(2);
  });
});

describe('feed state', () => {
  it('shows a window that widens by two days, and reads read flags and prefs back', async () => {
    // i6 and i7 are already read, which leaves five unread.
    const items = [item('i1', 3_600_000), item('i2', dayMs), ...[3, 4, 5, 6, 7].map((d) => item(`i${d}`, d * dayMs, { read: d > 5 }))];
    // Stored values are checked on reading. The entry without the fields of an item is dropped,
    // and the feed preference 'no' is not a boolean, so it falls back to true while the valid push
    // value is kept.
    const f = await feed({ activity: [...items, { id: 5 }], 'activity-prefs': { feed: 'no', push: false } });
    expect(f.core.prefs()).toEqual({ feed: true, push: false });
    expect(f.core.items()).toHaveLength(7);
    expect(f.core.visible().map((i) => i.id)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5']);
    expect(f.core.hasMore()).toBe(true);
    expect(f.core.unread()).toBe(5);
    f.core.loadMore();
    // The window starts at two days and one step adds two more.
    expect(f.core.days()).toBe(4);
    await f.core.markAllRead();
    expect(f.core.unread()).toBe(0);
    expect(((await f.kv.kvGet('activity')) as ActivityItem[]).every((i) => i.read)).toBe(true);
    // Only the given preference changes; push stays false as it was stored.
    await f.core.setPrefs({ feed: false });
    expect(await f.kv.kvGet('activity-prefs')).toEqual({ feed: false, push: false });
  });

  // With a single recent item there is nothing further to reveal, so loadMore leaves the window at
  // its starting two days.
  it('does not widen the window when everything shows', async () => {
    const f = await feed({ activity: [item('i1', 60_000)] });
    f.core.loadMore();
    expect(f.core.days()).toBe(2);
  });
});
