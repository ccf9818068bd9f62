// A started notification core over a memory database, the in-process contract server and platform stand-ins.
import { signal } from '@angular/core';
import {
  defaultReminderSettings,
  lookupMessage,
  setOwn,
  type Locale,
  type ReminderChannel,
  type ReminderRule,
  type ReminderSettings,
  type WorkspaceState,
} from '../../domain';
import { makeState, makeTask } from '../../domain/testing';
import { KvStore } from '../kv-store';
import { seededRandomBytes } from './seeded-random';
import { fakeNotifications, fakePush, manualEffects, type FakeNotifications, type FakePush } from './notification-doubles';
import { NotificationCore } from '../notification-service';
import { androidNotificationsOf, type AndroidNotifications } from '../notification-service';

/**
 * One request as it left the core: `path` is without origin and query, `body` is the parsed JSON
 * or undefined when empty, and `authorization` is null when the header was not set.
 */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

/** A fetch that notes every request it passes on. */
export function recordingFetch(inner: typeof fetch, sent: SentRequest[]): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // The clone is read because a body can be consumed only once, and `inner` still needs the
    // original's.
    const text = request.body ? await request.clone().text() : '';
    // Noted before it is passed on, so a request that `inner` rejects is in the list too. A body
    // that is not JSON throws here and is neither noted nor sent.
    sent.push({
      method: request.method,
      path: new URL(request.url).pathname,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      authorization: request.headers.get('authorization'),
    });
    return inner(request);
  }) as typeof fetch;
}

export function personRecord(id: string, name = id) {
  return { id, displayName: name, avatarColor: '#2f6fed', archivedAt: null, capacity: { minutesPerWeekday: {}, absences: [], learning: false, reminderTime: '09:00' } };
}

/** A task without series reminding "me" once at a Berlin date and time. */
export function reminderTask(id: string, date: string, time: string, channels: ReminderChannel[] = ['browser'], type: ReminderRule['type'] = 'absolute') {
  // Both forms name the same moment: the absolute rule carries date and time itself, the other has
  // offset 0 from the planned date and time set on the task below.
  const rule: ReminderRule =
    type === 'absolute'
      ? { id: `r-${id}`, type, channels, recipientIds: ['me'], revision: 1, date, time }
      : { id: `r-${id}`, type, channels, recipientIds: ['me'], revision: 1, offsetMinutes: 0, reference: 'planned' };
  return makeTask(id, { title: `Task ${id}`, plannedDate: date, plannedTime: time, reminderRules: [rule] });
}

export function stateWith(tasks: ReturnType<typeof makeTask>[]): WorkspaceState {
  const state = makeState(tasks);
  // The reminder rules address "me" and the core's `myId` answers "me", so the state needs that
  // person.
  setOwn(state.people, 'me', personRecord('me', 'Me'));
  return state;
}

/**
 * For `permission`, `push` and `state`, null and undefined differ: null means there is none, while
 * leaving it out gives granted notifications, a fake push platform and a state without tasks.
 */
export interface HarnessOptions {
  permission?: string | null;
  push?: FakePush | null;
  androidShell?: boolean;
  android?: AndroidNotifications;
  kv?: KvStore;
  state?: WorkspaceState | null;
  settings?: Partial<ReminderSettings>;
  /** Values written to the database before start. */
  seed?: Record<string, unknown>;
  registrationTimeoutMs?: number;
  /** Stands in for waiting until the page has drawn. */
  afterPaint?: (run: () => void) => void;
}

/** A server as the core reaches it: an in-process `fetch` and its origin. */
export interface ServerLike {
  fetch: typeof fetch;
  origin: string;
}

/**
 * Fills the database first, then builds the core and waits for its start, so the start already
 * finds settings and seed.
 */
export async function startNotifications<S extends ServerLike>(server: S, options: HarnessOptions = {}) {
  const kv = options.kv ?? new KvStore({ indexedDB: null });
  const settings = { ...defaultReminderSettings(), ...options.settings };
  // A database handed in keeps the settings it holds, so a second start can continue on it;
  // `settings` is then not used.
  if (!options.kv) await kv.kvPut('reminder-settings', settings);
  // Written after the settings, so a seed under 'reminder-settings' wins.
  for (const [key, value] of Object.entries(options.seed ?? {})) await kv.kvPut(key, value);
  const notes: FakeNotifications | null = options.permission === null ? null : fakeNotifications(options.permission ?? 'granted');
  const push = options.push === undefined ? fakePush() : options.push;
  const android = options.android ?? androidNotificationsOf(undefined);
  const state = signal<WorkspaceState | null>(options.state === undefined ? stateWith([]) : options.state);
  const shares = signal<readonly { id: string; expiresAt: number | null }[]>([]);
  const locale = signal<Locale>('en');
  const effects = manualEffects();
  const sent: SentRequest[] = [];
  const core = new NotificationCore({
    kv,
    fetch: recordingFetch(server.fetch, sent),
    serverOrigin: () => server.origin,
    // The clock and timers are looked up at each call, so fake timers installed after the start
    // take effect as well.
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    randomBytes: seededRandomBytes(5),
    store: {
      // The signals are read at each call, so a test that sets `state`, `shares` or `locale` later
      // changes what the core reads next.
      state: () => state(),
      shares: () => shares(),
      locale: () => locale(),
      t: (key, params) => lookupMessage(locale(), key, params),
      myId: () => 'me',
    },
    notifications: notes?.api ?? null,
    push: push?.platform ?? null,
    android,
    androidShell: options.androidShell ?? false,
    watch: effects.watch,
    registrationTimeoutMs: options.registrationTimeoutMs,
    ...(options.afterPaint ? { afterFirstPaint: options.afterPaint } : {}),
  });
  await core.started;
  return { core, kv, server, sent, notes, push, android, state, shares, locale, effects };
}



/** The requests of one kind that went out. */
export function requestsTo(sent: readonly SentRequest[], method: string, pathEnd: string): SentRequest[] {
  // The method must match exactly, and as `path` has no query, `pathEnd` is compared with the end
  // of the path alone.
  return sent.filter((r) => r.method === method && r.path.endsWith(pathEnd));
}
