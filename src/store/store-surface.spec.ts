// The injectables are compiled on the fly here, as no build step runs before the tests.
import '@angular/compiler';
import { Injector, computed, isSignal, isWritableSignal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchTaskCommand, registerCatalog, setOwn, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { STORE_ENVIRONMENT } from './browser-environment';
import { CommandRunnerService } from './command-runner';
import { WorkspaceService } from './merged-workspace';
import { ShareRegistryService } from './share-registry';
import { StoreCore } from './store-core';
import { PreferencesService } from './store-preferences';
import { StoreService } from './store-service';
import { ShareOperationsService } from './store-share-host';
import { TaskOperationsService } from './store-task-operations';
import { StoreViewsService } from './store-views';
import { FakeShareSpace, startStore, testEnvironment, testMeta } from './testing/store-test-support';
import { projectWithTasks, startDevice, startShareServer, syncAll } from './testing/share-test-support';
import { parseInvite } from './invite-link';
import { ToastService } from './toast-center';
import { WeekService } from './week-navigator';

// Registered once when the module loads, before a store starts. The injection test reads 'My
// tasks' back as the name of the project that a fresh store creates for itself.
registerCatalog('en', { 'project.default': 'My tasks', 'person.me': 'Me', 'share.unnamed': 'Unnamed share' });

/**
 * The task is planned on 2026-03-04, the day the fake clock is set to below, so it falls into the
 * week that the store shows at start.
 */
function privateState(): WorkspaceState {
  const state = makeState([makeTask('mine', { projectId: 'p1', plannedDate: '2026-03-04' })]);
  setOwn(state.people, 'me', { id: 'me', displayName: 'Me', avatarColor: '#2f6fed', archivedAt: null, capacity: { minutesPerWeekday: {}, absences: [], learning: false, reminderTime: '09:00' } });
  return state;
}

/**
 * Without the fixture's 'p1', the shared state has no project id in common with the private one.
 * The default project has to be pointed at 'sp' as well, since 'p1' no longer exists here.
 */
function sharedState(): WorkspaceState {
  const state = makeState([makeTask('theirs', { projectId: 'sp' })], [{ id: 'sp', name: 'Shared', sortRank: 500 }]);
  delete (state.projects as Record<string, unknown>)['p1'];
  state.meta = { ...state.meta, defaultProjectId: 'sp' };
  return state;
}

/**
 * The seed is spread after 'local-state', so a test can replace the private state as well as add
 * keys. The map supplies share contents by workspace id.
 */
const started = (seed: Record<string, unknown> = {}, shareStates?: ReadonlyMap<string, WorkspaceState>) =>
  startStore((env, parts) => new StoreCore(env, parts), { 'local-state': privateState(), ...seed }, { shareStates });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/** Every value reachable from the store's own members, signals read, without calling any other function. */
function exposedValues(store: object): unknown[] {
  // Holds the signals and objects already visited, which ends cycles and keeps shared objects from
  // being walked twice. Primitives are not recorded, so an equal string is collected at each place
  // it occurs.
  const seen = new Set<unknown>();
  const out: unknown[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (depth > 12 || seen.has(value)) return;
    // A signal is itself a function, so this test must come before the function check below. In
    // the other order each signal would be skipped and the walk would miss the values the screens
    // read.
    if (isSignal(value)) {
      seen.add(value);
      visit(value(), depth + 1);
      return;
    }
    if (typeof value === 'function') return;
    out.push(value);
    if (typeof value !== 'object' || value === null) return;
    seen.add(value);
    // Maps and sets need their entries spread: Object.values gives nothing for them and
    // JSON.stringify writes them as {}, so a secret inside one would go unnoticed.
    const children = value instanceof Map || value instanceof Set ? [...value.entries()] : Object.values(value);
    for (const child of children) visit(child, depth + 1);
  };
  // Object.keys returns the instance's own enumerable members, so methods and getters on the
  // prototype are not part of the walk.
  for (const key of Object.keys(store)) visit((store as Record<string, unknown>)[key], 0);
  return out;
}

describe('the surface the screens bind to', () => {
  it('holds no share key, capability token or API token in any value it exposes', async () => {
    // Each value ends in a word of its own, which lets the regular expression on the serialized
    // store look for the endings without repeating the full strings.
    const caps = { read: 'R'.repeat(20) + 'readcap', edit: 'E'.repeat(20) + 'editcap', admin: 'A'.repeat(20) + 'admincap' };
    const meta = testMeta('s1', { key: 'K'.repeat(20) + 'rootkey', cap: caps.edit, caps, name: 'Team' });
    // The second record has a number where the key belongs. It is still listed by shares(), so the
    // search below also covers an entry that could not be opened normally.
    const { store } = await started({ shares: [meta, { ...meta, workspaceId: 'broken', key: 42 }], 'api-token': 'operator-token-secret' }, new Map([['s1', sharedState()]]));
    await vi.advanceTimersByTimeAsync(0);
    store.pushToast('hello');
    const secrets = [meta.key, caps.read, caps.edit, caps.admin, 'operator-token-secret'];

    const values = exposedValues(store);
    // Proves that the walk really got through a signal to its value. Without this, an empty list
    // would pass the loop below without checking anything.
    expect(values).toContain(store.shares());
    expect(store.shares().map((s) => s.id)).toEqual(['s1', 'broken']);
    for (const value of values) {
      // Strings are compared raw because JSON would escape some characters. JSON.stringify returns
      // undefined for undefined, hence the fallback to an empty text.
      const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
    expect(JSON.stringify(store)).not.toMatch(/rootkey|readcap|editcap|admincap|operator-token/);

    // Asked for explicitly, they are there.
    expect(store.shareMeta('s1')).toEqual(meta);
    expect(store.shareMeta('nope')).toBeNull();
    expect(store.revealApiToken()).toBe('operator-token-secret');
    expect(store.hasApiToken()).toBe(true);
  });

  it('holds none of them after shares were created, joined and rotated over a server', async () => {
    // Undoes the fake clock from beforeEach: nothing in this test advances time by hand, so a
    // timer that the server or a sync waits for would never fire.
    vi.useRealTimers();
    const server = await startShareServer('in-process');
    const a = await startDevice(server);
    const b = await startDevice(server);
    const { token } = await a.store.generateApiToken();
    const { projectId } = await projectWithTasks(a, 'Garden', ['Water plants']);
    const first = await a.store.createShare(server.origin, 'Family', [projectId]);
    await b.store.join(first.edit, 'Bea');
    const rotated = await a.store.rotateShare(first.id);
    // Joining the rotated share again must not add a second entry: the id stays the same through a
    // rotation, and each device is expected to end with exactly two shares.
    await b.store.join(rotated.read, '');
    const other = await projectWithTasks(b, 'Garage', ['Oil change']);
    const second = await b.store.createShare(server.origin, 'Theirs', [other.projectId]);
    await a.store.join(second.edit, '');
    await syncAll(a, b);
    a.store.pushToast('hello');

    const secrets = new Set<string>([token]);
    // Links from before and after the rotation are both taken apart, so a key left over from the
    // first round would be found too. The set collapses values that several links carry.
    for (const link of [first.edit, first.read, rotated.edit, rotated.read, second.edit, second.read]) {
      const invite = parseInvite(link);
      secrets.add(invite.key).add(invite.cap);
    }
    for (const device of [a, b]) {
      expect(device.store.shares()).toHaveLength(2);
      const values = exposedValues(device.store);
      for (const value of values) {
        const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
        for (const secret of secrets) expect(text).not.toContain(secret);
      }
      expect(JSON.stringify(device.store)).not.toContain(token);
    }
    // The links are there when a screen asks for them.
    expect(a.store.invites(a.store.shareMeta(first.id)!)).toEqual(rotated);
  });

  it('offers no writable signal', async () => {
    const { store, parts } = await started();
    for (const holder of [store, ...Object.values(parts)]) {
      for (const [key, value] of Object.entries(holder)) expect(isWritableSignal(value), key).toBe(false);
    }
    // A positive check beside the negative ones above: a plain value would also pass as "not
    // writable".
    expect(isSignal(store.weekData)).toBe(true);
  });

  it('rebuilds the week view for a binding only when what it shows changed', async () => {
    const { store } = await started();
    // A computed runs again only when a signal it read reports a new value, so the counter shows
    // how often a template bound to the week would be given a new view.
    let builds = 0;
    // Reads the view as a template does on every change detection.
    const binding = computed(() => {
      builds++;
      return store.weekData();
    });
    const first = binding();
    expect(first?.days.some((d) => d.items.some((i) => i.task.id === 'mine'))).toBe(true);
    store.pushToast('unrelated');
    await store.setTheme('dark');
    store.setPreferredProject('p1');
    store.tick();
    expect(binding()).toBe(first);
    expect(store.weekData()).toBe(first);
    expect(builds).toBe(1);

    store.shiftWeek(1);
    const next = binding();
    expect(next).not.toBe(first);
    // The clock stands in ISO week 10 of 2026, so one shift leads to week 11. Each of the two real
    // changes, the shift and the rename, adds exactly one build.
    expect(next?.week).toBe(first!.week + 1);
    expect(builds).toBe(2);
    expect(await store.run(patchTaskCommand(store.state()!, store.ctx, 'mine', { title: 'Renamed' }))).toBe(true);
    expect(binding()).not.toBe(next);
    expect(builds).toBe(3);
  });

  it('knows today and the week from the clock before start-up', () => {
    // At 23:30 UTC Auckland is 13 hours ahead, so it is already 1 January 2027 there. That day is
    // a Friday and belongs to ISO week 53 of 2026, so the year of the week differs from the year
    // of the date.
    vi.setSystemTime(new Date('2026-12-31T23:30:00.000Z'));
    const store = new StoreCore(testEnvironment({ timeZone: 'Pacific/Auckland' }));
    expect(store.today()).toBe('2027-01-01');
    expect(store.week()).toEqual({ year: 2026, week: 53 });
    // An unknown zone name must not throw. The date expected is already 1 January while UTC still
    // has 31 December, so the fallback is a zone ahead of UTC.
    const berlin = new StoreCore(testEnvironment({ timeZone: 'Mars/Base' }));
    expect(berlin.today()).toBe('2027-01-01');
  });
});

describe('one way through a command', () => {
  it('takes the refusal from the outcome the space answers, not from its history', async () => {
    const { store, spaces } = await started({ shares: [testMeta('s1')] }, new Map([['s1', sharedState()]]));
    await vi.advanceTimersByTimeAsync(0);
    const space = spaces.get('s1')!;
    const submit = space.submit.bind(space);
    space.submit = async (command) => {
      // The command is really applied first, so the history of the space records a success while
      // the answer says rejected. Only a runner that reads the answer returns false and shows the
      // error in place of 'saved'.
      await submit(command);
      return { status: 'rejected', results: command.events.map(() => ({ status: 'rejected' as const, reason: 'test' })) };
    };
    expect(await store.run(patchTaskCommand(store.state()!, store.ctx, 'theirs', { title: 'x' }), 'saved')).toBe(false);
    expect(store.toasts().map((t) => t.text)).toEqual(['error.generic']);
  });

  it('builds the undo from the outcome of the one application', async () => {
    const { store, parts, spaces } = await started({ shares: [testMeta('s1')] }, new Map([['s1', sharedState()]]));
    await vi.advanceTimersByTimeAsync(0);
    const space: FakeShareSpace = spaces.get('s1')!;
    const submit = vi.spyOn(space, 'submit');
    expect(await store.run(patchTaskCommand(store.state()!, store.ctx, 'theirs', { title: 'Renamed' }), 'saved')).toBe(true);
    expect(submit).toHaveBeenCalledTimes(1);
    const [entry] = parts.runner.undoStack;
    // The inverse has to carry the title from before the patch, which in this fixture equals the
    // task id. One submit must be enough to learn it.
    expect(entry!.inverse.events.map((e) => [e.type, e.payload['patch']])).toEqual([['task.patch', { title: 'theirs' }]]);
  });
});

describe('injection', () => {
  it('builds the facade over the injected parts from one environment given with useValue', async () => {
    const env = testEnvironment();
    const injector = Injector.create({
      providers: [
        { provide: STORE_ENVIRONMENT, useValue: env },
        StoreService,
        PreferencesService,
        ToastService,
        WeekService,
        ShareRegistryService,
        WorkspaceService,
        CommandRunnerService,
        StoreViewsService,
        TaskOperationsService,
        ShareOperationsService,
      ],
    });
    const store = injector.get(StoreService);
    await store.init();
    expect(store.ready()).toBe(true);
    expect(store.state()!.projects[Object.keys(store.state()!.projects)[0]!]!.name).toBe('My tasks');
    injector.get(ToastService).pushToast('from the part');
    expect(store.toasts().map((t) => t.text)).toEqual(['from the part']);
    // Compares identity, not content: the facade must hand on the very signals of the injected
    // parts, or a screen and a part could see different state.
    expect(store.locale).toBe(injector.get(PreferencesService).locale);
    expect(store.weekData).toBe(injector.get(StoreViewsService).weekData);
    expect(await store.addTask({ title: 'Through the parts' })).toBe(true);
    expect(injector.get(CommandRunnerService).undoStack).toHaveLength(1);
    // A share whose push the server refuses asks it again for the role of its capability.
    const confirmRole = vi.spyOn(injector.get(ShareOperationsService), 'confirmRole').mockResolvedValue(false);
    // The hook is optional on the registry, hence the ?. call. It must pass the workspace id on
    // and return what confirmRole resolves to.
    expect(await injector.get(ShareRegistryService).onRefused?.('w1')).toBe(false);
    expect(confirmRole).toHaveBeenCalledWith('w1');
  });
});
