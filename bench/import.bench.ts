// Importing 5,000 tasks into a private workspace of 5,000 through the store, against building the same
// task commands and applying them once to a copy of the state (goal: at most 2×).
import { applyCommand, cloneState, createPerson, createTaskCommand, setOwn, type WorkspaceState } from '../src/domain';
import { makeState, makeTask } from '../src/domain/testing';
import type { ImportPlan } from '../src/exchange';
import { applyImport } from '../src/screens/settings-page/import-runner';
import { KvStore, StoreCore, buildStoreParts } from '../src/store';
import { testEnvironment } from '../src/store/testing/store-test-support';
import { median, type BenchSuite } from './harness';

const size = 5_000;
const runs = 3;

/**
 * Project p2 is named 'Work', the name half of the planned items carry, so the drafts of the
 * baseline can map that name to an id.
 */
function workspace(): WorkspaceState {
  const tasks = Array.from({ length: size }, (_, i) => makeTask(`t${i}`, { title: `Existing ${i}`, sortRank: (i + 1) * 1000 }));
  const state = makeState(tasks, [{ id: 'p2', name: 'Work', sortRank: 2000 }]);
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  return state;
}

/**
 * Every tenth item is a child of the one two places before it: item 9 names x-7, which comes
 * earlier in the list, has no parent itself and, being odd too, belongs to 'Mine' as well.
 */
function plan(): ImportPlan {
  return {
    items: Array.from({ length: size }, (_, i) => ({
      input: { title: `Imported ${i}`, description: '', priority: 'P2' as const, plannedDate: i % 3 === 0 ? '2026-03-14' : null },
      ref: `x-${i}`,
      parentRef: i % 10 === 9 ? `x-${i - 2}` : null,
      projectName: i % 2 === 0 ? 'Work' : 'Mine',
    })),
    warnings: [],
    projects: ['Work', 'Mine'],
  };
}

/**
 * Each call makes its own KvStore, so the import and the baseline of a round share no stored
 * state. The record is written before init, so it is already there when the store starts.
 */
async function startedStore(state: WorkspaceState): Promise<StoreCore> {
  const kv = new KvStore({ indexedDB: null });
  await kv.kvPut('local-state', state);
  // No tick timer: the benchmark process must be able to end.
  const env = { ...testEnvironment({ kv }), setInterval: () => null };
  const store = new StoreCore(env, buildStoreParts(env));
  await store.init();
  return store;
}

const suite: BenchSuite = {
  name: 'import',
  async run() {
    const base = workspace();
    const importTimes: number[] = [];
    const buildTimes: number[] = [];
    // Runs once more than it counts: with three runs, i goes from 0 to 3 and round 0 only warms
    // up.
    for (let i = 0; i <= runs; i++) {
      const store = await startedStore(cloneState(base));
      const start = performance.now();
      const result = await applyImport(store, plan());
      const took = performance.now() - start;
      // An import that created fewer tasks would do less work and give a time that can't be
      // compared.
      if (result.created !== size) throw new Error(`imported ${result.created}`);

      // The same records built and applied once, on a copy of the same state.
      const fresh = await startedStore(cloneState(base));
      // Made before the clock starts, so only cloning, building and applying count towards the
      // baseline.
      const drafts = plan().items.map((item, n) => ({ ...item.input, id: `imp${n}`, projectId: item.projectName === 'Work' ? 'p2' : 'p1' }));
      const buildStart = performance.now();
      const working = cloneState(fresh.state()!);
      // Each command is built from the state that already holds the tasks before it, so building
      // and applying must alternate.
      for (const draft of drafts) applyCommand(working, createTaskCommand(working, fresh.ctx, draft).events);
      const built = performance.now() - buildStart;
      if (i > 0) {
        importTimes.push(took);
        buildTimes.push(built);
      }
    }
    // The bound applies to the ratio of the medians: 300 ms against 200 ms gives 1.5 and passes.
    return [{ name: `import ${size} tasks into ${size}, through the store`, medianMs: median(importTimes), baselineName: 'build and apply once', baselineMs: median(buildTimes), bound: 2 }];
  },
};

export default suite;
