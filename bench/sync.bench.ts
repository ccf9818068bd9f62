// A device pulls a log of 10,000 sealed commands from the in-process contract server, checking
// sequence, hashes and chain and applying each, against only opening the same envelopes.
import { createContractServer } from '../server';
import { createTaskCommand } from '../src/domain';
import { seededContext } from '../src/domain/testing';
import { KvStore, SharedSpace, WorkspaceClient, openEnvelope, randomId, sealEnvelope } from '../src/store';
import { seededRandomBytes } from '../src/store/testing/seeded-random';
import { createShareOnServer } from '../src/store/testing/sync-fixtures';
import { medianTime, type BenchSuite, type Figure } from './harness';

const eventCount = 10_000;

const suite: BenchSuite = {
  name: 'sync pull',
  async run(): Promise<Figure[]> {
    const server = createContractServer();
    const random = seededRandomBytes(11);
    const share = await createShareOnServer(server.fetch, server.origin, { random });
    const client = new WorkspaceClient({ baseUrl: server.origin, workspaceId: share.workspaceId, capability: share.caps.edit, fetchImpl: server.fetch });
    const context = seededContext({ seed: 3, actor: 'writer' });
    const envelopes: string[] = [];
    for (let seq = 0; seq < eventCount; seq++) {
      // Built against the first state: every task gets the same sort rank, which the reducer accepts.
      const command = createTaskCommand(share.initial, context, { title: `Task ${seq}`, projectId: 'p-shared', plannedDate: '2024-05-06' });
      const opId = randomId(random).slice(0, 22);
      const envelope = await sealEnvelope(share.ring, { workspaceId: share.workspaceId, epoch: 1, type: 'event', ref: opId, baseSeq: seq }, command, random);
      await client.append(seq, opId, envelope);
      envelopes.push(envelope);
    }

    let tasks = 0;
    const pull = await medianTime(async () => {
      const device = new SharedSpace(share.meta('read'), () => undefined, { kv: new KvStore({ indexedDB: null }), fetchImpl: server.fetch });
      const result = await device.sync();
      if (result.pulled !== eventCount) throw new Error(`pulled ${result.pulled}`);
      tasks = Object.keys((await device.state()).tasks).length;
    }, 3);
    if (tasks !== eventCount) throw new Error(`applied ${tasks} tasks`);

    const open = await medianTime(async () => {
      for (const envelope of envelopes) await openEnvelope(share.ring, envelope, { workspaceId: share.workspaceId, epoch: 1, type: 'event' });
    }, 3);

    return [{ name: `pull, verify and apply ${eventCount} events`, medianMs: pull, baselineName: 'opening the envelopes only', baselineMs: open }];
  },
};

export default suite;
