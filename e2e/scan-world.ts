// A workspace that gives every screen something to show: projects in a group, tasks of each kind around
// today, a deleted task, an open conflict, a history, and a share with a second member. Names and titles
// are made-up words, so no record reads as a catalog text of any language.
import { createInitialState, createPerson, setOwn, type HistoryEntry, type Task, type WorkspaceState } from '../src/domain';
import { book, makeTask, series } from '../src/domain/testing';
import { buildInviteLink, type ShareMeta } from '../src/store';
import { createShareOnServer } from '../src/store/testing/sync-fixtures';
import type { ContractServer } from '../server';

/**
 * Used for the workspaces as well as for computing days, so "today" means the same in both,
 * whatever zone the test machine runs in.
 */
export const scanZone = 'Europe/Berlin';

/** Today in the scan's zone, and the day `n` days from it. */
export function dayFrom(n: number, from = new Date()): string {
  // The en-CA locale writes year-month-day with hyphens, the form the ISO string below needs.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: scanZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(from);
  // From here on the day is plain calendar arithmetic in UTC, untouched by clock changes. For
  // 23:30 UTC on 31 January 2024 the zone already has 1 February; n = -1 then gives 2024-01-31,
  // with setUTCDate carrying over the month boundary.
  const date = new Date(`${today}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + n);
  return date.toISOString().slice(0, 10);
}

/**
 * The child's title begins with the parent's whole title, so a substring search for the parent
 * finds both tasks.
 */
export const titles = {
  planned: 'Zorvik Kalmar',
  repeating: 'Nimbo Tovi',
  parent: 'Quarx Lumo',
  child: 'Quarx Lumo Pim',
  shared: 'Brelo Vask',
} as const;

/**
 * Both the private and the crew workspace get these two ids, which the tasks, bookings, conflict
 * sides and history entries refer to.
 */
function people(state: WorkspaceState): void {
  setOwn(state.people, 'me', createPerson('me', 'Mira'));
  setOwn(state.people, 'ben', createPerson('ben', 'Benno'));
}

/**
 * The number sets both the ids and the age: entry 1 is 19 hours old, entry 7 is 13. Numbers must
 * therefore be unique, and from 21 on the time would lie in the future. Given fields are spread
 * last and win over the defaults, which describe the creation of the task "plan".
 */
function entry(n: number, fields: Partial<HistoryEntry>): HistoryEntry {
  return {
    eventId: `e${n}`,
    commandId: `c${n}`,
    actorPersonId: 'me',
    at: new Date(Date.now() - (20 - n) * 3_600_000).toISOString(),
    type: 'task.create',
    entity: 'task',
    entityId: 'plan',
    summary: {},
    outcome: 'applied',
    ...fields,
  };
}

/** The device's private workspace. */
export function privateWorkspace(): WorkspaceState {
  const state = createInitialState({ projectId: 'p1', projectName: 'Kalmar', locale: 'de', timeZone: scanZone, name: '' });
  people(state);
  // Copies the first project, so that must exist already; only the listed fields differ. This is
  // the one project with a group.
  setOwn(state.projects, 'p2', { ...state.projects['p1']!, id: 'p2', name: 'Tovi Werk', color: '#2b8a3e', group: 'Nordwind', sortRank: 2000 });
  setOwn(state.tags, 'zimt', { id: 'zimt', name: 'zimt', color: null, archivedAt: null });
  // The days are relative to the moment of the call, so there is something overdue, due today,
  // coming up and undated on whatever day the scan runs.
  const tasks: Task[] = [
    makeTask('plan', { title: titles.planned, plannedDate: dayFrom(0), priority: 'P1', estimateMinutes: 30, tagIds: ['zimt'], due: { type: 'date', date: dayFrom(2) } }),
    makeTask('late', { title: 'Varno Dusk', plannedDate: dayFrom(-3), priority: 'P0' }),
    makeTask('soon', { title: 'Mirel Osk', plannedDate: dayFrom(1), projectId: 'p2', plannedTime: '09:30' }),
    makeTask('later', { title: 'Trask Ulo', plannedDate: dayFrom(20), projectId: 'p2', priority: 'P3' }),
    makeTask('loose', { title: 'Elvo Prax', priority: 'P4' }),
    makeTask('done', { title: 'Dovra Kin', plannedDate: dayFrom(0), status: 'done' }),
    makeTask('rep', {
      title: titles.repeating,
      recurrence: series({ startDate: dayFrom(-14), anchorTimeZone: scanZone, mode: 'quota', targetCountPerPeriod: 3 }),
      reminderRules: [{ id: 'r1', type: 'absolute', channels: ['inApp'], recipientIds: ['me'], revision: 1, date: dayFrom(1), time: '08:00' }],
    }),
    makeTask('parent', { title: titles.parent, plannedDate: dayFrom(0) }),
    makeTask('child', { title: titles.child, parentTaskId: 'parent', plannedDate: dayFrom(0) }),
    makeTask('gone', { title: 'Oskel Brim', deletedAt: new Date(Date.now() - 86_400_000).toISOString() }),
  ];
  for (const task of tasks) setOwn(state.tasks, task.id, task);
  // The key joins the task id with "once" for a task without a series, or with the day for an
  // occurrence of a repeating one. An id or day changed above has to change here too.
  book(state, 'done:once', 1, dayFrom(0));
  book(state, `rep:${dayFrom(0)}`, 1, dayFrom(0));
  book(state, 'plan:once', 1, dayFrom(-30), { actorPersonId: 'ben' });
  // Both sides get a time two hours back and differ in value and person. The value of "mine"
  // repeats the current title of the task "soon", so the two should be changed together.
  const side = (value: unknown, actorPersonId: string) => ({ value, actorPersonId, at: new Date(Date.now() - 7_200_000).toISOString() });
  state.conflicts = [{ id: 'k1', entity: 'task', entityId: 'soon', field: 'title', status: 'open', mine: side('Mirel Osk', 'me'), theirs: side('Mirel Oskar', 'ben') }];
  // Listed with rising numbers, which makes the oldest entry first. Besides applied changes there
  // is one with the outcome "conflict" and one rejected with a reason.
  state.history = [
    entry(1, { type: 'project.create', entity: 'project', entityId: 'p2' }),
    entry(2, { type: 'task.create' }),
    entry(3, { type: 'task.patch', summary: { fields: ['title', 'priority', 'plannedDate'] }, actorPersonId: 'ben' }),
    entry(4, { type: 'completion.add', entityId: 'done' }),
    entry(5, { type: 'task.delete', entityId: 'gone' }),
    entry(6, { type: 'task.move', entityId: 'soon', outcome: 'conflict' }),
    entry(7, { type: 'task.patch', entityId: 'late', outcome: 'rejected', reason: 'notFound', summary: { fields: ['due'] } }),
  ];
  // Derived from the list, so the count stays right when entries are added or removed.
  state.eventCount = state.history.length;
  return state;
}

export interface ScanWorld {
  records: Record<string, unknown>;
  /** An invite link to a share this device has not joined. */
  inviteLink: string;
  /** Titles and names of the records, which show alike in every language. */
  dataTexts: string[];
}

/**
 * Gathers the texts that come from data and not from the message catalog. Missing names and groups
 * become empty strings and are filtered out at the end; conflict values that are not strings are
 * dropped. Duplicates stay in, and scanWorld removes them.
 */
export function namesIn(state: WorkspaceState): string[] {
  return [
    state.meta?.name ?? '',
    ...Object.values(state.tasks).map((task) => task.title),
    ...Object.values(state.projects).flatMap((project) => [project.name, project.group ?? '']),
    ...Object.values(state.tags).map((tag) => tag.name),
    ...Object.values(state.people).map((person) => person.displayName),
    // The history screen names a conflict's field as it is stored.
    ...state.conflicts.flatMap((conflict) => [conflict.field, conflict.mine.value, conflict.theirs.value]).filter((value): value is string => typeof value === 'string'),
  ].filter((text) => text !== '');
}

/** Registers the device's share and a second one on the contract server, and the records to seed. */
export async function scanWorld(contract: ContractServer, origin: string): Promise<ScanWorld> {
  // The device is a member of this share. The second one, created below, is only registered on the
  // server and never put into the seeded records, so its invite link leads to a share not yet
  // joined.
  const crew = createInitialState({ projectId: 'p-crew', projectName: 'Nordlicht', locale: 'de', timeZone: scanZone, name: 'Lumo Crew' });
  people(crew);
  setOwn(crew.tasks, 'shared', makeTask('shared', { title: titles.shared, projectId: 'p-crew', plannedDate: dayFrom(0), assigneeIds: ['ben'] }));
  // The people and the task are added before this call, because the state is handed over here.
  const share = await createShareOnServer(contract.fetch, origin, { state: crew });
  const other = createInitialState({ projectId: 'p-far', projectName: 'Fjarlo', locale: 'de', timeZone: scanZone, name: 'Fjarlo Kreis' });
  const far = await createShareOnServer(contract.fetch, origin, { state: other });
  // The capabilities and name come after the spread, so they replace whatever the fixture's meta
  // holds.
  const meta: ShareMeta = { ...share.meta('admin', 'me'), caps: share.caps, name: 'Lumo Crew' };
  const local = privateWorkspace();
  // The set removes repeats such as "Mira" and "Benno", who are in two workspaces. The far
  // workspace's names are included although it is not seeded, and the link carries only its read
  // capability.
  return {
    dataTexts: [...new Set([...namesIn(local), ...namesIn(crew), ...namesIn(other), meta.name!])],
    records: {
      'local-state': local,
      shares: [meta],
      'name-set': true,
      'notif-asked': true,
    },
    inviteLink: buildInviteLink({ origin, workspaceId: far.workspaceId, cap: far.caps.read, key: far.key, epoch: 1, role: 'read' }),
  };
}
