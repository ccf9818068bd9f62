// Local workspaces for the statistics and history screens, built in Node and seeded before the app loads.
import { createPerson, setOwn, type FieldConflict, type HistoryEntry, type WorkspaceState } from '../src/domain';
import { book, makeState, makeTask } from '../src/domain/testing';

/** The day the clock of these tests stands on: Wednesday of ISO week 20. */
export const seedToday = new Date('2024-05-15T10:00:00+02:00');

export function basePeople(state: WorkspaceState): void {
  setOwn(state.people, 'me', createPerson('me', 'Mira'));
  setOwn(state.people, 'ben', createPerson('ben', 'Ben'));
}

/**
 * Two projects, a tag and a few bookings: in week 20 Mira completes "Water plants" (30 minutes, tag
 * "home", project "Garden") and Ben books one of two units of "Read", plus bookings in March and April.
 */
export function statsWorkspace(): WorkspaceState {
  const state = makeState(
    [
      makeTask('water', { title: 'Water plants', projectId: 'p2', tagIds: ['home'], priority: 'P1', estimateMinutes: 30 }),
      makeTask('read', { title: 'Read', targetCount: 2, estimateMinutes: 15 }),
      makeTask('tax', { title: 'Tax return', priority: 'P0' }),
      makeTask('walk', { title: 'Walk', estimateMinutes: 60 }),
    ],
    [{ id: 'p2', name: 'Garden', color: '#2b8a3e' }],
  );
  basePeople(state);
  setOwn(state.tags, 'home', { id: 'home', name: 'home', color: null, archivedAt: null });
  book(state, 'water:once', 1, '2024-05-14', { actorPersonId: 'me' });
  book(state, 'read:once', 1, '2024-05-15', { actorPersonId: 'ben' });
  book(state, 'tax:once', 1, '2024-03-04', { actorPersonId: 'me' });
  book(state, 'walk:once', 1, '2024-04-22', { actorPersonId: 'ben' });
  return state;
}

function entry(n: number, fields: Partial<HistoryEntry> = {}): HistoryEntry {
  const at = new Date(Date.UTC(2024, 4, 1, 8, 0, 0) + n * 60_000).toISOString();
  return {
    eventId: `e${String(n).padStart(4, '0')}`,
    commandId: `c${n}`,
    actorPersonId: 'me',
    at,
    type: 'task.create',
    entity: 'task',
    entityId: 'milk',
    summary: { title: `Task ${n}` },
    outcome: 'applied',
    ...fields,
  };
}

export interface HistoryOptions {
  /** How many history entries; the last three are a rejected, an ignored and a conflict one. */
  entries?: number;
}

/** A deleted task, open conflicts with values of several kinds (the other side applied) and a long history. */
export function historyWorkspace(options: HistoryOptions = {}): WorkspaceState {
  const state = makeState([
    makeTask('milk', { title: 'Buy cow milk' }),
    makeTask('gone', { title: 'Old <b>chores</b>', deletedAt: '2024-05-10T09:00:00.000Z' }),
  ]);
  basePeople(state);
  const side = (value: unknown, actor: string) => ({ value, actorPersonId: actor, at: '2024-05-14T09:00:00.000Z' });
  const conflicts: FieldConflict[] = [
    { id: 'k1', entity: 'task', entityId: 'milk', field: 'title', status: 'open', mine: side('Buy oat milk <img src=x onerror="window.__hacked=1">', 'me'), theirs: side('Buy cow milk', 'ben') },
    { id: 'k2', entity: 'task', entityId: 'milk', field: 'estimateMinutes', status: 'open', mine: side(15, 'me'), theirs: side(null, 'ben') },
    { id: 'k3', entity: 'project', entityId: 'p1', field: 'name', status: 'resolved', mine: side('A', 'me'), theirs: side('B', 'ben'), resolution: 'mine' },
  ];
  state.conflicts = conflicts;
  const total = options.entries ?? 5;
  const history: HistoryEntry[] = [];
  for (let n = 1; n <= total; n++) history.push(entry(n));
  if (total >= 3) {
    history[total - 3] = entry(total - 2, { outcome: 'rejected', reason: 'notFound' });
    history[total - 2] = entry(total - 1, { outcome: 'ignored' });
    history[total - 1] = entry(total, { outcome: 'conflict', type: 'task.patch', summary: { fields: ['title'] } });
  }
  state.history = history;
  state.eventCount = total;
  return state;
}

export function seedOf(state: WorkspaceState, locale: 'de' | 'en' | 'fr' | 'es' = 'de', theme: 'light' | 'dark' = 'light'): Record<string, unknown> {
  return { 'local-state': state, prefs: { locale, theme }, 'name-set': true };
}
