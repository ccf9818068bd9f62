// Seeded workspaces for the week screen's browser tests: a small planned week around a fixed today.
import { addDays, setOwn, type Project, type Task, type WorkspaceState } from '../src/domain';
import { book, makeState, makeTask, series } from '../src/domain/testing';
import type { Page } from '@playwright/test';

/** Wednesday of ISO week 11 of 2026. */
export const today = '2026-03-11';
export const day = (n: number): string => addDays(today, n);

/** Fixes the page's clock at 10:00 in Berlin on `today` (or another date). */
export async function fixClock(page: Page, date = today, time = '10:00:00'): Promise<void> {
  await page.clock.setFixedTime(new Date(`${date}T${time}+01:00`));
}

export function project(id: string, name: string, extra: Partial<Project> = {}): Partial<Project> {
  return { id, name, ...extra };
}

export const projects: Partial<Project>[] = [
  project('p2', 'Garten', { group: 'Haus', color: '#2f8f4e', sortRank: 2000 }),
  project('p3', 'Keller', { group: 'Haus', color: '#8a5a00', sortRank: 3000 }),
  project('p4', 'Arbeit', { color: '#1b5fd1', sortRank: 4000 }),
];

export function task(id: string, title: string, extra: Partial<Task> = {}): Task {
  return makeTask(id, { title, ...extra });
}

/** A week with a task for each kind of list. */
export function plannedWeek(): WorkspaceState {
  const state = makeState(
    [
      task('shop', 'Einkaufen', { plannedDate: today, projectId: 'p2', sortRank: 1000 }),
      task('tax', 'Steuer', { plannedDate: day(-2), projectId: 'p4', priority: 'P1' }),
      task('read', 'Lesen', { sortRank: 3000 }),
      task('water', 'Wasser trinken', { plannedDate: today, targetCount: 3, sortRank: 2000 }),
      task('move', 'Umzug', { plannedDate: day(1), projectId: 'p3' }),
      task('boxes', 'Kisten packen', { plannedDate: day(9), projectId: 'p3', parentTaskId: 'move' }),
      task('report', 'Bericht', { due: { type: 'date', date: day(3) }, projectId: 'p4', plannedTime: '09:30' }),
      task('gym', 'Sport', { recurrence: series({ startDate: day(-30), frequency: 'week', weekdays: [1, 4] }), projectId: 'p2' }),
    ],
    projects,
  );
  book(state, 'water:once', 1, today);
  return state;
}

export function seedOf(state: WorkspaceState, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { 'local-state': state, 'name-set': true, prefs: { locale: 'de', theme: 'light' }, ...extra };
}

/** A chain of nested tasks, each listed before its child. */
export function chain(length: number): WorkspaceState {
  const tasks: Task[] = [];
  for (let i = 0; i < length; i++) {
    tasks.push(task(`c${String(i).padStart(2, '0')}`, `Stufe ${i}`, { parentTaskId: i === 0 ? null : `c${String(i - 1).padStart(2, '0')}` }));
  }
  return makeState(tasks);
}

export function withTask(state: WorkspaceState, t: Task): WorkspaceState {
  setOwn(state.tasks, t.id, t);
  return state;
}
