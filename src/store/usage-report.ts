// The anonymous weekly usage counters: the week before the current one, sent once per device and week.
import { Injectable, inject } from '@angular/core';
import { addDays, isoWeekOf, isoWeekStart, isValidDate, type IsoWeek } from '../domain/iso-calendar';
import type { StatsGrouping, StatsReport } from '../domain/stats-aggregator';
import type { WorkspaceState } from '../domain/workspace-model';
import { randomBytes, randomId, type RandomBytes } from './envelope-crypto';
import type { KvStore } from './kv-store';
import { serverOrigin } from './store-environment';
import { KV_STORE } from './browser-environment';
import { StoreService } from './store-service';
import { serverRequest } from './workspace-client';

/**
 * Holds the period text of the last week whose report was accepted, such as "2024-W18". It is only
 * compared for equality, so a change to the format of `weekText` makes the current period look
 * unreported.
 */
export const metricsLastKey = 'metrics-last';
export const metricsReportIdKey = 'metrics-report-id';
export const metricsRequestTimeoutMs = 20_000;

export interface MetricsReport {
  reportId: string;
  period: string;
  revision: number;
  tasksCreated: number;
  instancesCompleted: number;
  unitsCompleted: number;
  projectsTotal: number;
  tasksTotal: number;
}

/** What the report reads of the store. */
export interface UsageStore {
  state(): WorkspaceState | null;
  today(): string;
  statsFor(from: string, to: string, granularity: StatsGrouping): StatsReport;
  /** Active projects. */
  projects(): readonly unknown[];
}

export interface UsageReportEnvironment {
  kv: Pick<KvStore, 'kvGet' | 'kvPut'>;
  fetch: typeof fetch;
  serverOrigin(): string;
  randomBytes: RandomBytes;
}

/** "YYYY-Www" of an ISO week. */
export function weekText(week: IsoWeek): string {
  // Week 3 of 2024 gives "2024-W03"; the padding keeps the week at two digits.
  return `${week.year}-W${String(week.week).padStart(2, '0')}`;
}

/** The ISO week before the one of a date. */
export function previousIsoWeek(today: string): IsoWeek {
  const current = isoWeekOf(today);
  // Stepping back from the Monday, not subtracting one from the week number, gets the turn of the
  // year right: 2024-01-03 lies in 2024-W01, whose Monday is 2024-01-01; seven days earlier is
  // 2023-12-25, so the answer is 2023-W52.
  return isoWeekOf(addDays(isoWeekStart(current.year, current.week), -7));
}

const reportIdForm = /^[A-Za-z0-9_-]{32}$/;

/** Sends the counters of the previous week unless that week was reported; never fails, never tells. */
export async function reportAnonymousMetrics(store: UsageStore, env: UsageReportEnvironment): Promise<void> {
  try {
    const state = store.state();
    // Without a state nothing is written, so the week stays open for a later start.
    if (!state) return;
    const week = previousIsoWeek(store.today());
    const period = weekText(week);
    if ((await env.kv.kvGet(metricsLastKey)) === period) return;

    const from = isoWeekStart(week.year, week.week);
    // Monday plus six days is Sunday; the filter below counts both ends.
    const to = addDays(from, 6);
    const totals = store.statsFor(from, to, 'week').totals;
    const tasks = Object.values(state.tasks);
    // Deleted tasks still in the state count as created here, while `tasksTotal` below leaves them
    // out. A task whose `createdAt` is no string gets an empty day and drops out. Plain string
    // comparison is enough, since year, month and day stand in that order.
    const created = tasks.filter((task) => {
      const day = typeof task.createdAt === 'string' ? task.createdAt.slice(0, 10) : '';
      return isValidDate(day) && from <= day && day <= to;
    }).length;

    const stored = await env.kv.kvGet(metricsReportIdKey);
    const reportId = typeof stored === 'string' && reportIdForm.test(stored) ? stored : randomId(env.randomBytes).slice(0, 32);
    // Saved before the request goes out, so a repeat after a failed request carries the same id.
    await env.kv.kvPut(metricsReportIdKey, reportId);

    const report: MetricsReport = {
      reportId,
      period,
      revision: 1,
      tasksCreated: created,
      instancesCompleted: totals.instances,
      unitsCompleted: totals.units,
      projectsTotal: store.projects().length,
      tasksTotal: tasks.filter((task) => !task.deletedAt).length,
    };
    await serverRequest(
      { method: 'POST', base: env.serverOrigin(), path: ['anonymous-metrics'], body: report, accept: [200, 201, 202, 203, 204, 205, 206], lenientBody: true },
      { fetchImpl: env.fetch, timeoutMs: metricsRequestTimeoutMs },
    );
    // Reached only when the request was accepted; any throw above skips it and leaves the older
    // period in place.
    await env.kv.kvPut(metricsLastKey, period);
  } catch {
    // The same week is tried again at the next start.
  }
}

@Injectable({ providedIn: 'root' })
export class UsageReportService {
  private readonly store = inject(StoreService);
  private readonly kv = inject(KV_STORE);

  /** Called once after every start-up, without waiting. */
  report(): Promise<void> {
    return reportAnonymousMetrics(this.store, {
      kv: this.kv,
      // The wrapper keeps `globalThis` as the receiver, because a browser's `fetch` throws when
      // called as a method of another object.
      fetch: (input, init) => globalThis.fetch(input, init),
      serverOrigin,
      randomBytes,
    });
  }
}
