/*
 * Times the import of 5,000 tasks into a state that already holds 5,000, over five rounds with a
 * new state each. A round runs two passes: the first builds and applies one command per task on
 * one clone and collects the events into batches, and the second plays those batches on another
 * clone. Each round prints one line of milliseconds per step.
 */
import { applyCommand, cloneState, createPerson, createTaskCommand, setOwn, buildCommand, trialOutcome, type WorkspaceState } from '../src/domain';
import { makeState, makeTask, seededContext } from '../src/domain/testing';
const size = 5000;
function workspace(): WorkspaceState {
  const tasks = Array.from({ length: size }, (_, i) => makeTask(`t${i}`, { title: `Existing ${i}`, sortRank: (i + 1) * 1000 }));
  const state = makeState(tasks, [{ id: 'p2', name: 'Work', sortRank: 2000 }]);
  setOwn(state.people, 'me', createPerson('me', 'Me'));
  return state;
}
const ctx = seededContext({ seed: 3, start: '2026-01-01T00:00:00.000Z' });
for (let r = 0; r < 5; r++) {
  const base = workspace();
  const drafts = Array.from({ length: size }, (_, n) => ({ title: `Imported ${n}`, description: '', priority: 'P2' as const, plannedDate: null, id: `imp${r}-${n}`, projectId: n % 2 ? 'p2' : 'p1' }));
  let s = performance.now();
  const working = cloneState(base);
  const clone = performance.now() - s;
  s = performance.now();
  let build = 0, apply = 0;
  const batches: any[][] = [];
  let cur: any[] = [];
  // Each command is applied before the next is built, so every build sees the tasks added so far.
  // With one event per task, the 5,000 drafts fill 50 batches of 100.
  for (const d of drafts) { const b = performance.now(); const c = createTaskCommand(working, ctx, d); const m = performance.now(); applyCommand(working, c.events); apply += performance.now() - m; build += m - b; for (const e of c.events) cur.push({ type: e.type, payload: e.payload }); if (cur.length === 100) { batches.push(cur); cur = []; } }
  // batch application on a fresh copy (as the store does)
  const live = cloneState(base);
  let trial = 0, sub = 0;
  // The trial runs first and the apply second on the same state; resetting m between them keeps
  // the two sums apart.
  for (const b of batches) { const c = buildCommand(ctx, b); let m = performance.now(); trialOutcome(live, c.events); trial += performance.now() - m; m = performance.now(); applyCommand(live, c.events); sub += performance.now() - m; }
  console.log(`clone ${clone.toFixed(1)} build ${build.toFixed(1)} apply-per-task ${apply.toFixed(1)} | batch trial ${trial.toFixed(1)} batch apply ${sub.toFixed(1)}`);
}
