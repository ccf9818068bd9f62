/*
 * Runs the import of 5,000 items through a complete store, four times, and prints how long the
 * store's inner steps took beside the total. Each round builds its own store over a KvStore
 * without IndexedDB, replaces a few methods with timed ones and then calls applyImport.
 */
import { cloneState, createPerson, setOwn, type WorkspaceState } from '../src/domain';
import * as domain from '../src/domain';
import { makeState, makeTask } from '../src/domain/testing';
import { applyImport } from '../src/screens/settings-page/import-runner';
import { KvStore, StoreCore, buildStoreParts } from '../src/store';
import { testEnvironment } from '../src/store/testing/store-test-support';
const size = 5000;
function workspace(): WorkspaceState {
  const tasks = Array.from({ length: size }, (_, i) => makeTask(`t${i}`, { title: `Existing ${i}`, sortRank: (i + 1) * 1000 }));
  const state = makeState(tasks, [{ id: 'p2', name: 'Work', sortRank: 2000 }]);
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  return state;
}
/**
 * Item 9 gets parentRef x-7, item 19 gets x-17, so every tenth item hangs under one listed two
 * places before it.
 */
const plan = () => ({ items: Array.from({ length: size }, (_, i) => ({ input: { title: `Imported ${i}`, description: '', priority: 'P2' as const, plannedDate: i % 3 === 0 ? '2026-03-14' : null }, ref: `x-${i}`, parentRef: i % 10 === 9 ? `x-${i - 2}` : null, projectName: i % 2 === 0 ? 'Work' : 'Mine' })), warnings: [], projects: ['Work', 'Mine'] });
for (let r = 0; r < 4; r++) {
  const kv = new KvStore({ indexedDB: null });
  await kv.kvPut('local-state', cloneState(workspace()));
  const env = { ...testEnvironment({ kv }), setInterval: () => null };
  const parts = buildStoreParts(env);
  const store = new StoreCore(env, parts);
  await store.init();
  const t: Record<string, number> = {};
  // Replaces a method on the object itself, so calls made through that object are timed too. A
  // returned promise is timed until it resolves. Where one wrapped method calls another, the inner
  // time counts under both labels, so the figures need not add up to the total.
  const wrap = (obj: any, name: string, label: string) => { const f = obj[name].bind(obj); obj[name] = (...a: any[]) => { const s = performance.now(); const out = f(...a); const done = () => (t[label] = (t[label] ?? 0) + performance.now() - s); if (out && typeof out.then === 'function') return out.then((v: any) => { done(); return v; }); done(); return out; }; };
  wrap(store, 'run', 'store.run');
  wrap(parts.workspace, 'refresh', 'refresh');
  const local = parts.workspace.local!;
  wrap(local, 'submit', 'submit');
  wrap(parts.runner as any, 'undoOnTrial', 'trial');
  const s = performance.now();
  await applyImport(store, plan());
  t.total = performance.now() - s;
  console.log(Object.entries(t).map(([k, v]) => `${k} ${v.toFixed(1)}`).join('  '));
}
