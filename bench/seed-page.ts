// Built for a page: makes a benchmark workspace there and stores it with the app's own database code,
// so the records take the stored form the app writes.
import { createInitialState } from '../src/domain';
import { KvStore } from '../src/store/kv-store';
import { LocalSpace } from '../src/store/spaces';
import { buildBenchState } from './bench-state';

/** Stores a workspace of `taskCount` tasks (none: an empty one); answers its numbers of tasks and bookings. */
export async function seedWorkspace(taskCount: number, historyDays: number): Promise<{ tasks: number; completions: number }> {
  const state =
    taskCount === 0
      ? createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'Europe/Berlin' })
      : buildBenchState(taskCount, historyDays);
  const kv = new KvStore();
  await new LocalSpace(state, kv).replace(state);
  await kv.kvFlush();
  return { tasks: Object.keys(state.tasks).length, completions: Object.keys(state.completions).length };
}
