/*
 * Checks the weekly counters from the seeded workspace up to the request the server receives. A
 * sending test builds a store over a memory database and hands the same database to
 * `reportAnonymousMetrics`, so the marker of the reported week and the report id carry over from
 * one call to the next. One server and one exchange log serve the whole suite; after each test the
 * log is held against the contract and emptied. The clock is fixed, because the reported week
 * follows from today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assertExchangesInContract, createContractServer, type ExchangeRecord } from '../../server';
import { setOwn, type Completion, type WorkspaceState } from '../domain';
import { makeState, makeTask } from '../domain/testing';
import { KvStore } from './kv-store';
import { seededRandomBytes } from './testing/seeded-random';
import { StoreCore } from './store-core';
import { startStore, testEnvironment } from './testing/store-test-support';
import { personRecord } from './testing/notification-harness';
import { previousIsoWeek, reportAnonymousMetrics, weekText, type UsageReportEnvironment } from './usage-report';

const log: ExchangeRecord[] = [];
const server = createContractServer({ exchangeLog: log });

function completion(id: string, taskId: string, date: string, count: number): Completion {
  return {
    completionId: id,
    taskId,
    occurrenceId: `${taskId}:once`,
    actorPersonId: 'me',
    countDelta: count,
    effectiveLocalDate: date,
    occurredAt: `${date}T10:00:00.000Z`,
    origin: 'ui',
    reversalOf: null,
    outcome: 'counted',
  };
}

/** Week 2026-W09 runs from Monday 23 February to Sunday 1 March. */
function workspace(): WorkspaceState {
  // The counters expected for W09 follow from these dates. `monday`, `sunday` and `gone` were
  // created inside the week, which gives 3, as a later deletion does not undo a creation; `old`
  // and `thisWeek` fall on either side. The task total leaves out only `gone`, so it is 4 of 5.
  // `c1` brings `monday` to its target of 2, hence 1 instance and 2 units, while `c2` is dated the
  // Monday after and adds nothing.
  const state = makeState(
    [
      makeTask('old', { title: 'Secret plan', createdAt: '2026-02-10T08:00:00.000Z' }),
      makeTask('monday', { createdAt: '2026-02-23T00:10:00.000Z', targetCount: 2 }),
      makeTask('sunday', { createdAt: '2026-03-01T22:00:00.000Z' }),
      makeTask('gone', { createdAt: '2026-02-25T12:00:00.000Z', deletedAt: '2026-02-26T12:00:00.000Z' }),
      makeTask('thisWeek', { createdAt: '2026-03-02T09:00:00.000Z' }),
    ],
    [{ id: 'p2', name: 'Garden' }, { id: 'p3', name: 'Attic', status: 'archived' }],
  );
  setOwn(state.people, 'me', personRecord('me', 'Ann Example'));
  setOwn(state.completions, 'c1', completion('c1', 'monday', '2026-02-24', 2));
  setOwn(state.completions, 'c2', completion('c2', 'sunday', '2026-03-02', 1));
  return state;
}

async function storeWith(state: WorkspaceState | null, kv = new KvStore({ indexedDB: null })) {
  const { store } = await startStore((env) => new StoreCore(env), state ? { 'local-state': state } : {}, { kv });
  return store;
}

function environment(kv: KvStore, fetchImpl: typeof fetch = server.fetch): UsageReportEnvironment {
  return { kv, fetch: fetchImpl, serverOrigin: () => server.origin, randomBytes: seededRandomBytes(3) };
}

const posts = () => log.filter((r) => r.method === 'POST' && r.path === '/api/v1/anonymous-metrics');

beforeEach(() => {
  // Only the clock and these timers are faked, so promises still settle by themselves. The date
  // set below is a Wednesday in W10, which makes W09 the week to report.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date('2026-03-04T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  assertExchangesInContract(log);
  // Emptied in place, because the server holds this same array and goes on writing to it.
  log.length = 0;
});

describe('the previous ISO week', () => {
  // The cases sit on the edges: a Sunday still belongs to its own week, so 1 March steps back from
  // W09 to W08, and the Monday after it gives W09. Around New Year the ISO year changes with the
  // week: 4 January 2027 opens 2027-W01, so the week before is 2026-W53.
  it.each([
    ['2026-03-04', '2026-W09'],
    ['2026-03-02', '2026-W09'],
    ['2026-03-01', '2026-W08'],
    ['2026-01-01', '2025-W52'],
    ['2027-01-04', '2026-W53'],
    ['2027-01-10', '2026-W53'],
    ['2027-01-11', '2027-W01'],
    ['2021-01-06', '2020-W53'],
  ])('of %s is %s', (today, period) => {
    expect(weekText(previousIsoWeek(today))).toBe(period);
  });
});

describe('reportAnonymousMetrics', () => {
  it('sends the counters of the previous week once, with the id stored before sending', async () => {
    const kv = new KvStore({ indexedDB: null });
    const store = await storeWith(workspace(), kv);
    // Holds the id found in the database at the moment of each request. A single entry equal to
    // the final id shows both that it was stored first and that runs two and three stopped at the
    // week marker.
    const idAtSend: unknown[] = [];
    const watching: typeof fetch = async (input, init) => {
      idAtSend.push(await kv.kvGet('metrics-report-id'));
      return server.fetch(input, init);
    };
    for (let run = 0; run < 3; run++) await reportAnonymousMetrics(store, environment(kv, watching));

    expect(posts()).toHaveLength(1);
    const reportId = (await kv.kvGet('metrics-report-id')) as string;
    expect(reportId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(idAtSend).toEqual([reportId]);
    const report = server.hooks.metricsReports().find((r) => r.reportId === reportId)!;
    // `toEqual` below ignores the order of keys, so the field order is checked separately here.
    expect(Object.keys(report)).toEqual(['reportId', 'period', 'revision', 'tasksCreated', 'instancesCompleted', 'unitsCompleted', 'projectsTotal', 'tasksTotal']);
    expect(report).toEqual({
      reportId,
      period: '2026-W09',
      revision: 1,
      tasksCreated: 3,
      instancesCompleted: 1,
      unitsCompleted: 2,
      projectsTotal: 2,
      tasksTotal: 4,
    });
    expect(await kv.kvGet('metrics-last')).toBe('2026-W09');
  });

  it('carries no titles, names or workspace ids', async () => {
    const kv = new KvStore({ indexedDB: null });
    const bodies: string[] = [];
    const store = await storeWith(workspace(), kv);
    await reportAnonymousMetrics(store, environment(kv, async (input, init) => {
      // The body may arrive in `init` or inside a `Request`. The clone is read in the second case,
      // because a body can be read only once and the server still needs it.
      bodies.push(String(init?.body ?? (await (input as Request).clone().text())));
      return server.fetch(input, init);
    }));
    expect(bodies).toHaveLength(1);
    for (const word of ['Secret plan', 'Ann Example', 'Garden', 'monday', 'p2', store.myId()]) expect(bodies[0]).not.toContain(word);
  });

  it.each<[string, { status?: number; drop?: boolean }]>([
    ['answers 500', { status: 500 }],
    ['answers 429', { status: 429 }],
    ['loses the answer', { drop: true }],
  ])('tries the same week again at the next start when the server %s', async (_name, fault) => {
    const kv = new KvStore({ indexedDB: null });
    const store = await storeWith(workspace(), kv);
    server.hooks.inject({ path: '/api/v1/anonymous-metrics', method: 'POST', ...fault });
    await reportAnonymousMetrics(store, environment(kv));
    // The week marker is written only after an accepted answer, so a failed request leaves it
    // unset and the next call sends again. The id is written before the request and therefore
    // survives the failure.
    expect(await kv.kvGet('metrics-last')).toBeUndefined();
    const firstId = await kv.kvGet('metrics-report-id');
    await reportAnonymousMetrics(store, environment(kv));
    expect(posts()).toHaveLength(2);
    expect(await kv.kvGet('metrics-report-id')).toBe(firstId);
    expect(await kv.kvGet('metrics-last')).toBe('2026-W09');
  });

  it('reports a new week once it has passed, under the same id', async () => {
    const kv = new KvStore({ indexedDB: null });
    const store = await storeWith(workspace(), kv);
    await reportAnonymousMetrics(store, environment(kv));
    // This Monday opens W11, so W10 is now the week before. The report takes its day from the
    // store and not from the clock, hence the tick after the jump.
    vi.setSystemTime(new Date('2026-03-09T09:00:00.000Z'));
    store.tick();
    await reportAnonymousMetrics(store, environment(kv));
    const id = await kv.kvGet('metrics-report-id');
    expect(server.hooks.metricsReports().filter((r) => r.reportId === id).map((r) => r.period)).toEqual(['2026-W09', '2026-W10']);
  });

  it('sends nothing while the store has no state', async () => {
    const kv = new KvStore({ indexedDB: null });
    // Start-up has not finished: no merged state yet.
    const store = new StoreCore(testEnvironment({ kv }));
    // `init` was never called on this store. The report returns on the null state before it
    // touches the database, so not even an id is created.
    expect(store.state()).toBeNull();
    await reportAnonymousMetrics(store, environment(kv));
    expect(posts()).toHaveLength(0);
    expect(await kv.kvGet('metrics-report-id')).toBeUndefined();
  });
});
