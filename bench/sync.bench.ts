// A device pulls a log of 10,000 sealed commands from the in-process contract server, checking
// sequence, hashes and chain and applying each, against only opening the same envelopes: into a new
// share, and into a share that already holds 50,000 tasks. A member's flood of large events leaves
// the state and the heap of the device that pulls it as they were.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createContractServer } from '../server';
import { applyCommand, cloneState, createTaskCommand, setOwn, type Command } from '../src/domain';
import { makeTask, seededContext } from '../src/domain/testing';
import { KvStore, SharedSpace, WorkspaceClient, openEnvelope, randomId, sealEnvelope, syncRecordPrefix, type SyncRecord } from '../src/store';
import { seededRandomBytes } from '../src/store/testing/seeded-random';
import { createShareOnServer } from '../src/store/testing/sync-fixtures';
import { medianTime, type BenchSuite, type Figure } from './harness';

const eventCount = 10_000;
const largeTaskCount = 50_000;

const suite: BenchSuite = {
  name: 'sync pull',
  async run(): Promise<Figure[]> {
    const server = createContractServer();
    // One generator serves the whole suite: the two later measurements receive it and continue its
    // sequence, so reordering them changes the ids and envelopes they produce.
    const random = seededRandomBytes(11);
    const share = await createShareOnServer(server.fetch, server.origin, { random });
    // Writing goes through this client with the edit capability, while the devices that pull are
    // opened with the read one. Both reach the server through its fetch function.
    const client = new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.edit, fetchImpl: server.fetch });
    const context = seededContext({ seed: 3, actor: 'writer' });
    const envelopes: string[] = [];
    for (let seq = 0; seq < eventCount; seq++) {
      // Built against the first state: every task gets the same sort rank, which the reducer accepts.
      const command = createTaskCommand(share.initial, context, { title: `Task ${seq}`, projectId: 'p-shared', plannedDate: '2024-05-06' });
      // The same id goes into the sealed envelope as ref and to the server with the append, and
      // seq is likewise given to both.
      const opId = randomId(random).slice(0, 22);
      const envelope = await sealEnvelope(share.ring, { workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: opId, baseSeq: seq }, command, random);
      await client.append(seq, opId, envelope);
      envelopes.push(envelope);
    }

    let tasks = 0;
    // Each run starts a new device on a new store, so no position from an earlier run is kept and
    // the whole log is pulled again.
    const pull = await medianTime(async () => {
      const device = new SharedSpace(share.meta('read'), () => undefined, { kv: new KvStore({ indexedDB: null }), fetchImpl: server.fetch });
      const result = await device.sync();
      if (result.pulled !== eventCount) throw new Error(`pulled ${result.pulled}`);
      tasks = Object.keys((await device.state()).tasks).length;
    }, 3);
    // Each command creates one task, so the count fits only if all 10,000 were applied. A pull
    // that skipped work would otherwise show up as a fast one.
    if (tasks !== eventCount) throw new Error(`applied ${tasks} tasks`);

    // Opening is work the pull has to do anyway, so the ratio shows what checking, applying and
    // storing add to it.
    const open = await medianTime(async () => {
      for (const envelope of envelopes) await openEnvelope(share.ring, envelope, { workspaceId: share.workspaceId, epoch: 1, type: 'event' });
    }, 3);

    const figures: Figure[] = [{ name: `pull, verify and apply ${eventCount} events`, medianMs: pull, baselineName: 'opening the envelopes only', baselineMs: open }];
    figures.push(await pullIntoLargeShare(random, context));
    figures.push(...(await pullFlood(random)));
    return figures;
  },
};

/**
 * The device already holds 50,000 tasks at the log's first event; the next 10,000 are pulled. Loading
 * the record from the database is left out of the time, the record written at the end is in it.
 */
async function pullIntoLargeShare(random: ReturnType<typeof seededRandomBytes>, context: ReturnType<typeof seededContext>): Promise<Figure> {
  const server = createContractServer();
  const share = await createShareOnServer(server.fetch, server.origin, { random });
  const client = new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.edit, fetchImpl: server.fetch });
  // Also returns the chain hash the server answers with, which the stored record needs to continue
  // from the first event.
  const seal = async (command: Command, seq: number) => {
    const opId = randomId(random).slice(0, 22);
    const envelope = await sealEnvelope(share.ring, { workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: opId, baseSeq: seq }, command, random);
    const answer = (await client.append(seq, opId, envelope)) as { chainHash: string };
    return { envelope, chainHash: answer.chainHash };
  };

  // A copy, because share.initial is still the state the pulled commands are built against further
  // down.
  const confirmed = cloneState(share.initial);
  for (let i = 0; i < largeTaskCount; i++) {
    const id = `held${String(i).padStart(6, '0')}`;
    setOwn(confirmed.tasks, id, makeTask(id, { projectId: 'p-shared', plannedDate: '2024-05-06', sortRank: (i + 1) * 1000 }));
  }
  // The first event is applied here and also appended to the log at 0, so the prepared record
  // stands at a position the server really has.
  const first = createTaskCommand(confirmed, context, { title: 'First', projectId: 'p-shared' });
  applyCommand(confirmed, first.events);
  const { chainHash } = await seal(first, 0);
  const envelopes: string[] = [];
  for (let seq = 1; seq <= eventCount; seq++) {
    const command = createTaskCommand(share.initial, context, { title: `Task ${seq}`, projectId: 'p-shared', plannedDate: '2024-05-06' });
    envelopes.push((await seal(command, seq)).envelope);
  }
  // One event, the one at 0, is already in confirmed, so the pull resumes with the one appended at
  // 1. The chain has to be the hash returned for that first event, as the following ones are
  // linked to it.
  const record: SyncRecord = { epoch: 1, lastSeq: 1, chain: chainHash, confirmed, outbox: [] };

  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const kv = new KvStore({ indexedDB: null });
    // Stored under the share's own key, where the new device finds it and so starts with the held
    // tasks instead of an empty share.
    await kv.kvPut(syncRecordPrefix + share.workspaceId, record);
    const device = new SharedSpace(share.meta('read'), () => undefined, { kv, fetchImpl: server.fetch });
    // As in the app, the state was shown before the sync.
    await device.state();
    const start = performance.now();
    const result = await device.sync();
    times.push(performance.now() - start);
    if (result.pulled !== eventCount) throw new Error(`pulled ${result.pulled}`);
    const tasks = Object.keys((await device.state()).tasks).length;
    // 50,000 held tasks, 10,000 pulled and the first one: 60,001.
    if (tasks !== largeTaskCount + eventCount + 1) throw new Error(`holds ${tasks} tasks`);
  }
  times.sort((a, b) => a - b);

  const open = await medianTime(async () => {
    for (const envelope of envelopes) await openEnvelope(share.ring, envelope, { workspaceId: share.workspaceId, epoch: 1, type: 'event' });
  }, 3);
  // times is sorted and holds three runs, so index 1 is the median.
  return {
    name: `pull ${eventCount} events into ${largeTaskCount} tasks`,
    medianMs: times[1]!,
    baselineName: 'opening the envelopes only',
    baselineMs: open,
  };
}

// Has to come before the new context is made: gc is only put into contexts created after the flag
// is set. This way node needs no extra argument at start.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
/**
 * Collects twice, as the first pass can leave objects that only the second one frees. Megabytes
 * here are 10^6 bytes.
 */
const heapMb = (): number => {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed / 1e6;
};

/**
 * Together 60 × 700,000 = 42 million characters of notes, far above the 5 MB of heap allowed
 * below.
 */
const floodEvents = 60;
const floodChars = 700_000;

/** 60 project events of 700 KB each, appended past the app by a member with the edit link. */
async function pullFlood(random: ReturnType<typeof seededRandomBytes>): Promise<Figure[]> {
  const server = createContractServer();
  const share = await createShareOnServer(server.fetch, server.origin, { random });
  const client = new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.edit, fetchImpl: server.fetch });
  const kv = new KvStore({ indexedDB: null });
  const device = new SharedSpace(share.meta('read'), () => undefined, { kv, fetchImpl: server.fetch });
  // Synced while the log is still empty, so what a device needs merely to open the share is in
  // both the size and the heap taken before the flood.
  await device.sync();
  const sizeBefore = JSON.stringify(await device.state()).length;
  for (let seq = 0; seq < floodEvents; seq++) {
    const commandId = `flood${String(seq).padStart(17, '0')}`;
    const project = { id: `flood-${seq}`, name: `Flood ${seq}`, color: '#2f6fed', description: '', sortRank: seq, notes: 'n'.repeat(floodChars) };
    // Written out by hand instead of through a command function of the domain, so no check made
    // while building a command applies to it.
    const command = { commandId, events: [{ id: `${commandId}.0`, commandId, actor: 'flooder', at: '2026-01-04T10:00:00.000Z', type: 'project.create', payload: { project } }] };
    const opId = randomId(random).slice(0, 22);
    await client.append(seq, opId, await sealEnvelope(share.ring, { workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: opId, baseSeq: seq }, command, random));
  }
  // Read after the appends, because the server runs in this process: its stored log is then in
  // both readings and cancels out.
  const heapBefore = heapMb();
  const result = await device.sync();
  if (result.pulled !== floodEvents) throw new Error(`pulled ${result.pulled}`);
  // Growth in millions of JSON characters. A single flood project kept with its notes would add
  // about 0.7, seven times the bound of 0.1.
  const grown = (JSON.stringify(await device.state()).length - sizeBefore) / 1e6;
  return [
    { name: `state grown by a flood of ${floodEvents} × 700 KB`, medianMs: grown, unit: 'MB', bound: 0.1 },
    { name: `heap kept after a flood of ${floodEvents} × 700 KB`, medianMs: heapMb() - heapBefore, unit: 'MB', bound: 5 },
  ];
}

export default suite;
