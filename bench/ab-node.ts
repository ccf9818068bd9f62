/*
 * Times the steps from a packed state to the agenda lists: unpacking, week marks and the all-tasks
 * view, then a cache update from scratch and the bare cost of listing and ranking the task keys.
 * The packed state is built once and each unpack gets its own clone, so the rounds start from
 * equal input. Medians of nine rounds are printed.
 */
import { AgendaViewCache } from '../src/domain/agenda-view-cache';
import { isoWeekOf } from '../src/domain';
import { packState, unpackState } from '../src/store/packed-records';
import { buildBenchState, benchToday } from './bench-state';
const n = Number(process.env['N'] ?? 20000);
const stored = structuredClone(packState(buildBenchState(n, 365)));
const times: Record<string, number[]> = { unpack: [], marks: [], all: [] };
for (let r = 0; r < 9; r++) {
  const copy = structuredClone(stored);
  let t = performance.now();
  const state = unpackState(copy) as any;
  times.unpack!.push(performance.now() - t);
  // The later steps then run on objects made by JSON.parse; stringify stays outside the time.
  if (process.env['JSON_TASKS']) { const text = JSON.stringify(state.tasks); const t2 = performance.now(); state.tasks = JSON.parse(text); (times.parse ??= []).push(performance.now() - t2); }
  const cache = new AgendaViewCache();
  // Outside both times here; the block below measures it alone.
  cache.update(state);
  t = performance.now();
  cache.weekMarks(isoWeekOf(benchToday), benchToday);
  times.marks!.push(performance.now() - t);
  t = performance.now();
  const view = cache.allTasksView(benchToday);
  times.all!.push(performance.now() - t);
  if (r === 0) console.log('lists', view.overdue.length, view.dated.length, view.undated.length, view.done.length);
}
/**
 * Sorts a copy, so the list keeps its order; of nine values it takes index 4, the fifth smallest.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!.toFixed(1);
console.log(Object.entries(times).map(([k, v]) => `${k} ${med(v)}`).join('  '));
{
  const state = unpackState(structuredClone(stored)) as any;
  const ts: number[] = [];
  for (let r = 0; r < 9; r++) { const c = new AgendaViewCache(); const t = performance.now(); c.update(state); ts.push(performance.now() - t); }
  console.log('update from scratch', med(ts));
  const k: number[] = [], m: number[] = [];
  for (let r = 0; r < 9; r++) { let t = performance.now(); const keys = Object.keys(state.tasks); k.push(performance.now() - t); t = performance.now(); const map = new Map(); let i = 0; for (const id of keys) map.set(id, i++); m.push(performance.now() - t); }
  console.log('Object.keys', med(k), 'rank map', med(m));
}
