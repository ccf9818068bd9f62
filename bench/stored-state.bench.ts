// Writing and reading a private workspace of 50,000 tasks (10,000 daily series, about 1.37 million
// bookings) in its stored form: in parts against one value, through the serializer the browser's
// database uses. The parts must cost about what the one value did (goal: at most 1.25×).
import { deserialize, serialize } from 'node:v8';
import type { WorkspaceState } from '../src/domain';
import { isPartedValue, type PartedValue } from '../src/store/kv-store';
import { packCompletions, packState, unpackState } from '../src/store/packed-records';
import { largeStoredState } from '../src/store/testing/large-workspace';
import { median, type BenchSuite, type Figure } from './harness';

const runs = 5;

/** What the database keeps: the head and each part, or the one value. */
function records(stored: unknown): unknown[] {
  return isPartedValue(stored) ? [stored.head, ...Object.values(stored.parts)] : [stored];
}

function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const suite: BenchSuite = {
  name: 'stored private workspace at 50,000 tasks',
  run(): Figure[] {
    const live = unpackState(largeStoredState({ tasks: 50_000, series: 10_000, bookings: 1_370_000 })) as WorkspaceState;
    // As one value, the bookings packed: the form an earlier version wrote.
    const asOne = (state: WorkspaceState) => ({ ...state, completions: packCompletions(state.completions) });
    const writeParts: number[] = [];
    const writeOne: number[] = [];
    const readParts: number[] = [];
    const readOne: number[] = [];
    let sizes = { largest: 0, one: 0 };
    const names = Object.keys((packState(live) as PartedValue).parts);
    for (let i = 0; i <= runs; i++) {
      let parts: Buffer[] = [];
      let one: Buffer[] = [];
      const a = timed(() => (parts = records(packState(live)).map((r) => serialize(r))));
      const b = timed(() => (one = [serialize(asOne(live))]));
      const c = timed(() => {
        const [head, ...rest] = parts.map((p) => deserialize(p) as unknown);
        unpackState({ parted: 1, head, parts: Object.fromEntries(names.map((name, k) => [name, rest[k]])) });
      });
      const d = timed(() => unpackState(deserialize(one[0]!)));
      sizes = { largest: Math.max(...parts.map((p) => p.length)), one: one[0]!.length };
      if (i > 0) {
        writeParts.push(a);
        writeOne.push(b);
        readParts.push(c);
        readOne.push(d);
      }
    }
    const mb = (bytes: number) => bytes / 2 ** 20;
    console.log(`largest record ${mb(sizes.largest).toFixed(1)} MB in parts; ${mb(sizes.one).toFixed(1)} MB as one value`);
    return [
      { name: 'write the state in parts', medianMs: median(writeParts), baselineName: 'as one value', baselineMs: median(writeOne), bound: 1.25 },
      { name: 'read the state from its parts', medianMs: median(readParts), baselineName: 'from one value', baselineMs: median(readOne), bound: 1.25 },
      { name: 'largest stored record', medianMs: mb(sizes.largest), unit: 'MB', bound: 64 },
    ];
  },
};

export default suite;
