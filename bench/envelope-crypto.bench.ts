// Sealing and opening a share snapshot against the bare AES-GCM work on the same bytes, and the
// shape check of a restored state against a structured clone of it.
import { createInitialState, isWorkspaceStateShape, setOwn } from '../src/domain';
import { makeTask } from '../src/domain/testing';
import { KeyRing, openEnvelope, sealEnvelope } from '../src/store';
import { medianTime, type BenchSuite, type Figure } from './harness';

function bigState() {
  const state = createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'UTC' });
  // Whole task records, a booking for every fourth, within the envelope size limit.
  for (let i = 0; i < 600; i++) {
    const id = `task-${String(i).padStart(17, '0')}`;
    setOwn(state.tasks, id, makeTask(id, { title: `Task number ${i}`, description: 'x'.repeat(200), tagIds: ['a', 'b'], plannedDate: '2024-05-06' }));
    if (i % 4 !== 0) continue;
    const completionId = `done-${i}`;
    setOwn(state.completions, completionId, {
      completionId,
      taskId: id,
      occurrenceId: `${id}:once`,
      actorPersonId: 'me',
      countDelta: 1,
      effectiveLocalDate: '2024-05-06',
      occurredAt: '2024-05-06T10:00:00.000Z',
      origin: 'ui',
      reversalOf: null,
      outcome: 'counted',
    });
  }
  return state;
}

const suite: BenchSuite = {
  name: 'envelope crypto',
  async run(): Promise<Figure[]> {
    const state = bigState();
    const ws = 'AAAAAAAAAAAAAAAAAAAAAA';
    const ring = new KeyRing(new Uint8Array(32).fill(3), ws);
    const header = { workspaceId: ws, epoch: 1, type: 'snapshot' as const, ref: '0', baseSeq: 0 };
    const text = await sealEnvelope(ring, header, state);
    const key = await ring.key('snapshot', 1);
    const plain = new TextEncoder().encode(JSON.stringify(state));
    const iv = new Uint8Array(12);

    const sealOpen = await medianTime(async () => {
      const sealed = await sealEnvelope(ring, header, state);
      await openEnvelope(ring, sealed, { workspaceId: ws, epoch: 1, type: 'snapshot' });
    });
    const bare = await medianTime(async () => {
      const c = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, c);
    });
    const restored = JSON.parse(JSON.stringify(state)) as unknown;
    // A refused state would stop at its first record and time nothing.
    if (!isWorkspaceStateShape(restored)) throw new Error('bench state is not well formed');
    const shape = await medianTime(() => isWorkspaceStateShape(restored));
    const clone = await medianTime(() => structuredClone(restored));
    return [
      { name: `seal + open snapshot (${text.length} chars)`, medianMs: sealOpen, baselineName: 'bare AES-GCM', baselineMs: bare },
      { name: 'state shape check', medianMs: shape, baselineName: 'structuredClone', baselineMs: clone },
    ];
  },
};

export default suite;
