/*
 * Runs share operations against a test server that refuses, loses answers or stalls, and checks
 * that they go through or fail with a known message, with projects and tasks intact and a retry
 * able to finish. A table first puts one fault on the main request of each operation, over each
 * transport. The last block moves the fault along the requests of an operation, one at a time,
 * until it makes no more. Between them stand cases of timing and verification: a rotation whose
 * outcome cannot be read, a command made during a rotation, and a new share that cannot be
 * checked. Faults are placed after the set-up and cleared before any retry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOwn } from '../domain';
import { parseInvite } from './invite-link';
import { type FaultRule, projectWithTasks, startDevice, startShareServer, syncAll, titlesIn, transports, type ShareServer } from './testing/share-test-support';
import { rotationPrefix } from './store-share-operations';

type Op = 'create' | 'add' | 'rotate' | 'delete';
type Fault = '500' | '403' | 'lost answer' | 'time-out';
/** What the call does under the fault: fail with this message, or go through. */
type Outcome = { fails: string } | 'goes through';

// Long enough that a loaded machine never times out a request the server does answer.
const requestTimeoutMs = 500;

function ruleFor(fault: Fault, method: string, path: string): FaultRule {
  switch (fault) {
    case '500':
      return { method, path, status: 500 };
    case '403':
      return { method, path, status: 403 };
    case 'lost answer':
      return { method, path, drop: true };
    case 'time-out':
      // 60,000 ms against the devices' limit of 500 ms: the device gives up long before the answer
      // could come.
      return { method, path, delayMs: 60_000 };
  }
}

const network = { fails: 'network' };
const timeout = { fails: 'timeout' };
/**
 * The expected text may stand anywhere in the error's message. Creating passes on the error of the
 * request itself, while rotating and deleting report one message whatever the fault was.
 */
const table: [Op, Fault, Outcome][] = [
  ['create', '500', { fails: '500 server_error' }],
  ['create', '403', { fails: '403 forbidden' }],
  ['create', 'lost answer', network],
  ['create', 'time-out', timeout],
  // Adding goes through the share's outbox: the request fails later, in the background.
  ['add', '500', 'goes through'],
  ['add', '403', 'goes through'],
  ['add', 'lost answer', 'goes through'],
  ['add', 'time-out', 'goes through'],
  ['rotate', '500', { fails: 'rotate' }],
  ['rotate', '403', { fails: 'rotate' }],
  // The server switched before the answer got lost: the device finds out and takes the new key.
  ['rotate', 'lost answer', 'goes through'],
  ['rotate', 'time-out', 'goes through'],
  ['delete', '500', { fails: 'delete' }],
  ['delete', '403', { fails: 'delete' }],
  ['delete', 'lost answer', { fails: 'delete' }],
  ['delete', 'time-out', { fails: 'delete' }],
];

describe.each(transports)('a fault at the request of a share operation (%s)', (transport) => {
  let server: ShareServer;
  beforeEach(async () => {
    server = await startShareServer(transport);
  });
  afterEach(async () => {
    server.server.hooks.clearFaults();
    await server.close();
  });

  it.each(table)('%s answered with %s', async (op, fault, outcome) => {
    const a = await startDevice(server, { requestTimeoutMs });
    const b = await startDevice(server, { requestTimeoutMs });
    const garden = await projectWithTasks(a, 'Garden', ['Water plants', 'Cut hedge']);
    const kitchen = await projectWithTasks(a, 'Kitchen', ['Descale kettle']);
    let shareId = '';
    if (op !== 'create') {
      const created = await a.store.createShare(server.origin, 'Family', [garden.projectId]);
      shareId = created.id;
      // The second device joins before the fault, so that it can later show what reaches others:
      // the added project, or the revocation after a rotation.
      await b.store.join(created.edit, 'Bea');
      await syncAll(a, b);
    }
    // The stored records, not only those in memory, must equal this after a failed operation; a
    // restart would read the stored ones.
    const metasBefore = await a.kv.kvGet('shares');

    const act = (): Promise<unknown> => {
      switch (op) {
        case 'create':
          return a.store.createShare(server.origin, 'Family', [garden.projectId]);
        case 'add':
          // The explicit sync makes sure the change is sent while the fault is still in place, and
          // not only after it is cleared.
          return a.store.addToShare(shareId, [kitchen.projectId]).then(() => a.store.syncNow());
        case 'rotate':
          return a.store.rotateShare(shareId);
        case 'delete':
          return a.store.deleteShare(shareId);
      }
    };
    const path = op === 'create' ? '/api/v1/workspaces' : `/api/v1/workspaces/${shareId}${op === 'add' ? '/events' : op === 'rotate' ? '/rotate' : ''}`;
    // Deleting uses the bare workspace path, so the method is what tells its rule apart from other
    // requests to that path.
    const method = op === 'delete' ? 'DELETE' : 'POST';
    // The engine's retries within one sync would use up a single fault.
    server.server.hooks.inject({ ...ruleFor(fault, method, path), times: op === 'add' && (fault === '500' || fault === '403') ? Infinity : 1 });

    if (outcome === 'goes through') await act();
    else await expect(act()).rejects.toThrow(outcome.fails);
    // For adding, the 500 and 403 rules have no end and would make the next sync fail as well.
    server.server.hooks.clearFaults();

    // Nothing half-done: every project and task is where it was, or where the operation put it.
    expect(titlesIn(a, garden.projectId)).toEqual(['Cut hedge', 'Water plants']);
    expect(titlesIn(a, kitchen.projectId)).toEqual(['Descale kettle']);
    // No rotation may stay open here: a refused one gives up its new key, and one with a lost
    // answer is settled within the call, since the head can still be read.
    expect(await a.kv.kvGet(rotationPrefix + shareId)).toBeUndefined();
    if (op === 'create' && (fault === 'lost answer' || fault === 'time-out')) {
      // The server created the workspace before its answer got lost: it is taken down again.
      const removal = server.log.find((e) => e.method === 'DELETE');
      expect(removal?.status).toBe(204);
      // The failed call returned no id, so it is taken from the path of the DELETE request.
      expect(server.server.hooks.workspace(removal!.path.split('/').at(-1)!)).toBeUndefined();
    }
    if (outcome !== 'goes through') {
      expect(await a.kv.kvGet('shares')).toEqual(metasBefore);
      if (op === 'create') {
        expect(a.store.shares()).toEqual([]);
        expect(a.store.projectOwner()[garden.projectId]).toBe('');
      } else {
        // A new share starts at epoch 1; a rotation that had half taken hold would show 2.
        expect(a.parts.shares.records().map((m) => m.epoch)).toEqual([1]);
        expect(a.store.projectOwner()[garden.projectId]).toBe(shareId);
      }
    }

    // A retry (or for adding, the next sync) completes it.
    switch (op) {
      case 'create': {
        const created = await a.store.createShare(server.origin, 'Family', [garden.projectId]);
        expect(a.store.projectOwner()[garden.projectId]).toBe(created.id);
        // The project was moved and not copied: a copy left in the local workspace would make it
        // exist twice.
        expect(getOwn(a.parts.workspace.localState!.projects, garden.projectId)).toBeUndefined();
        break;
      }
      case 'add': {
        await syncAll(a, b);
        expect(a.store.shares()[0]!.status).toBe('synced');
        expect(a.store.pending()).toBe(0);
        // Once, even where the lost answer made the device send again.
        expect(titlesIn(b, kitchen.projectId)).toEqual(['Descale kettle']);
        expect(getOwn(a.parts.workspace.localState!.projects, kitchen.projectId)).toBeUndefined();
        break;
      }
      case 'rotate': {
        // Only a failed rotation is repeated. Repeating one that went through would lead to epoch
        // 3, while this way both paths end at epoch 2.
        const links = outcome === 'goes through' ? null : await a.store.rotateShare(shareId);
        if (links) expect(parseInvite(links.edit).epoch).toBe(2);
        expect(a.parts.shares.records().map((m) => m.epoch)).toEqual([2]);
        expect(server.server.hooks.workspace(shareId)!.epoch).toBe(2);
        expect(await a.store.addTask({ title: 'After', projectId: garden.projectId })).toBe(true);
        await syncAll(a, b);
        expect(a.store.shares()[0]!.status).toBe('synced');
        // The second device still holds only the keys of the old epoch, so the switch shuts it
        // out, while the rotating device goes on syncing.
        expect(b.store.shares()[0]!.status).toBe('revoked');
        break;
      }
      case 'delete': {
        // All four faults made the first call fail, so this is always a second attempt. It also
        // has to succeed where the server had already carried out the first one and only the
        // answer was lost.
        await a.store.deleteShare(shareId);
        expect(a.store.shares()).toEqual([]);
        expect(server.server.hooks.workspace(shareId)).toBeUndefined();
        expect(titlesIn(a, garden.projectId)).toEqual(['Cut hedge', 'Water plants']);
        break;
      }
    }
  });

  it('a rotation whose outcome cannot be read yet keeps the new key until it can', async () => {
    const a = await startDevice(server, { requestTimeoutMs });
    const garden = await projectWithTasks(a, 'Garden', ['Water plants']);
    const { id } = await a.store.createShare(server.origin, 'Family', [garden.projectId]);
    await a.store.syncNow();
    server.server.hooks.inject({ method: 'POST', path: `/api/v1/workspaces/${id}/rotate`, drop: true });
    // The head tells the device which epoch the server has reached. With 503 on it, the device
    // cannot learn whether the rotation with the lost answer took place.
    server.server.hooks.inject({ method: 'GET', path: `/api/v1/workspaces/${id}/head`, status: 503, times: Infinity });
    await expect(a.store.rotateShare(id)).rejects.toThrow('rotate');
    // The call failed, yet the new key stays stored: the server has already switched, and without
    // the key the device would lose access to its own share.
    expect(await a.kv.kvGet(rotationPrefix + id)).toBeDefined();
    server.server.hooks.clearFaults();

    // The page closes; the next start settles the rotation from the server's head.
    const again = await startDevice(server, { kv: a.kv });
    // Epoch 2 comes without another call to rotateShare: the start alone matched the kept key with
    // the server's state, and then removed the stored entry.
    expect(again.parts.shares.records().map((m) => m.epoch)).toEqual([2]);
    expect(await again.kv.kvGet(rotationPrefix + id)).toBeUndefined();
    await again.store.syncNow();
    expect(again.store.shares()[0]!.status).toBe('synced');
    expect(titlesIn(again, garden.projectId)).toEqual(['Water plants']);
  });
});

// The rotation carries over a snapshot taken before the server switches, so a command that reaches
// the old log in between is missing from that snapshot and has to be brought over separately.
describe('a command made while a rotation is on its way', () => {
  it('reaches the new epoch, not only the old log', async () => {
    const server = await startShareServer('in-process');
    let meanwhile: (() => Promise<unknown>) | null = null;
    const fetchImpl: typeof fetch = async (input, init) => {
      // Wrapping gives one form for a text, a URL or a Request. Only the address is read here, so
      // the body is still unread when the request is passed on.
      const request = new Request(input, init);
      const edit = meanwhile;
      if (edit && new URL(request.url).pathname.endsWith('/rotate')) {
        // Cleared before the edit runs, so a repeated rotate request cannot add the task a second
        // time.
        meanwhile = null;
        // Awaiting the edit holds the rotate request back until the command has been synced under
        // the old epoch.
        await edit();
      }
      return server.fetch(request);
    };
    const a = await startDevice(server, { fetch: fetchImpl });
    const garden = await projectWithTasks(a, 'Garden', ['Water plants']);
    const { id } = await a.store.createShare(server.origin, 'Family', [garden.projectId]);
    await a.store.syncNow();
    // Typed and synced in the background between the snapshot and the server's switch.
    meanwhile = async () => {
      expect(await a.store.addTask({ title: 'Typed meanwhile', projectId: garden.projectId })).toBe(true);
      await a.store.syncNow();
    };
    const links = await a.store.rotateShare(id);
    // Null only if a rotate request passed through the wrapper, which shows that the command
    // really fell into the rotation.
    expect(meanwhile).toBeNull();
    await a.store.syncNow();
    expect(a.store.pending()).toBe(0);
    const newcomer = await startDevice(server);
    await newcomer.store.join(links.edit, '');
    // A newcomer with the new link sees only what reached the new epoch; the rotating device's own
    // view could hide a task left behind in the old log.
    expect(titlesIn(newcomer, garden.projectId)).toEqual(['Typed meanwhile', 'Water plants']);
  });
});

describe('verification of a new share', () => {
  let server: ShareServer;
  beforeEach(async () => {
    server = await startShareServer('in-process');
  });

  it('fails with share.verifyFailed, takes the workspace down and leaves the device as it was', async () => {
    const a = await startDevice(server);
    const garden = await projectWithTasks(a, 'Garden', ['Water plants']);
    // Only reading the snapshot back is refused. The creation itself succeeds, as the 201 below
    // shows, so the failure falls into the check that follows it. The * stands in for an id that
    // is not known yet.
    server.server.hooks.inject({ method: 'GET', path: '/api/v1/workspaces/*/snapshot', status: 401, times: Infinity });
    await expect(a.store.createShare(server.origin, 'Family', [garden.projectId])).rejects.toThrow('share.verifyFailed');
    server.server.hooks.clearFaults();
    const created = server.log.find((e) => e.method === 'POST' && e.path === '/api/v1/workspaces')!;
    expect(created.status).toBe(201);
    expect(server.log.some((e) => e.method === 'DELETE' && e.status === 204)).toBe(true);
    expect(a.store.shares()).toEqual([]);
    expect(titlesIn(a, garden.projectId)).toEqual(['Water plants']);
    expect(a.store.projectOwner()[garden.projectId]).toBe('');
    const removed = server.log.find((e) => e.method === 'DELETE')!.path.split('/').at(-1)!;
    // The sync state of the abandoned workspace has to go as well, not only its share record.
    expect(await a.kv.kvGet(`sync:${removed}`)).toBeUndefined();
    expect(await a.kv.kvGet('shares')).toBeUndefined();
  });
});

describe('a fault at any request an operation makes', () => {
  const faults: Fault[] = ['500', '403', 'lost answer', 'time-out'];
  /** What each operation may fail with; anything else is a fault of its own. */
  const allowed: Record<Op, readonly string[]> = {
    create: ['500 server_error', '403 forbidden', 'network', 'timeout', 'share.verifyFailed'],
    add: [],
    rotate: ['rotate'],
    delete: ['delete'],
  };

  // Four operations by four faults give 16 cases, and each of them walks through the requests of
  // its operation.
  it.each<[Op, Fault]>((['create', 'add', 'rotate', 'delete'] as Op[]).flatMap((op) => faults.map((f): [Op, Fault] => [op, f])))(
    '%s, %s: nothing half-done and a retry completes',
    async (op, fault) => {
      // Ends at the first target beyond the operation's last request. An operation with three
      // requests is hit at targets 1, 2 and 3; at 4 nothing is hit, and the loop stops after the
      // checks. Each round needs its own server and devices, because the round before has changed
      // them.
      for (let target = 1; ; target++) {
        const server = await startShareServer('in-process');
        let seen = 0;
        let armed = false;
        let hit = false;
        // Puts the fault on the server for exactly the chosen request of the operation.
        const fetchImpl: typeof fetch = async (input, init) => {
          const request = new Request(input, init);
          // armed is tested first, so requests of the set-up are not counted. The exact comparison
          // hits one request only, and the device's own retries after it get a higher number and
          // pass.
          if (armed && ++seen === target) {
            hit = true;
            // Placed just before the request is handed on and with its own method and path, so
            // this is the request that meets the rule.
            server.server.hooks.inject(ruleFor(fault, request.method, new URL(request.url).pathname));
          }
          return server.fetch(request);
        };
        const a = await startDevice(server, { fetch: fetchImpl, requestTimeoutMs });
        const b = await startDevice(server, { requestTimeoutMs });
        const garden = await projectWithTasks(a, 'Garden', ['Water plants']);
        const kitchen = await projectWithTasks(a, 'Kitchen', ['Descale kettle']);
        let shareId = '';
        if (op !== 'create') {
          const created = await a.store.createShare(server.origin, 'Family', [garden.projectId]);
          shareId = created.id;
          await b.store.join(created.edit, '');
          await syncAll(a, b);
        }
        const act = async (): Promise<void> => {
          // Keeps the id of whichever call succeeds, the first or the retry, for the ownership and
          // epoch checks below.
          if (op === 'create') shareId = (await a.store.createShare(server.origin, 'Family', [garden.projectId])).id;
          if (op === 'add') {
            await a.store.addToShare(shareId, [kitchen.projectId]);
            await a.store.syncNow();
          }
          if (op === 'rotate') await a.store.rotateShare(shareId);
          if (op === 'delete') await a.store.deleteShare(shareId);
        };

        armed = true;
        let failure: string | null = null;
        try {
          await act();
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
        // Disarmed before the retry, whose requests would otherwise go on counting and could reach
        // the target if the first attempt ended early.
        armed = false;
        server.server.hooks.clearFaults();
        const label = `${op}, ${fault} at request ${target}`;
        // On a list, toContain asks for an equal entry, so the message has to match exactly and
        // not just in part. The list for adding is empty, so adding may not fail at all.
        if (failure !== null) expect(allowed[op], `${label}: ${failure}`).toContain(failure);
        expect(titlesIn(a, garden.projectId), label).toEqual(['Water plants']);
        expect(titlesIn(a, kitchen.projectId), label).toEqual(['Descale kettle']);
        // Repeated only after a failure: a second create or rotation after a success would make
        // another share or raise the epoch again.
        if (failure !== null) await act();

        await syncAll(a, b);
        expect(a.store.shares().map((s) => s.status).filter((s) => s !== 'synced'), label).toEqual([]);
        expect(a.store.pending(), label).toBe(0);
        if (op === 'create' || op === 'add' || op === 'rotate') {
          expect(a.store.projectOwner()[garden.projectId], label).toBe(shareId);
          // Compared with the server's epoch and not with a fixed number, since the faulted
          // request decides how many rotations the server has taken by now.
          expect(a.parts.shares.records().map((m) => m.epoch), label).toEqual([server.server.hooks.workspace(shareId)!.epoch]);
        }
        if (op === 'add') expect(titlesIn(b, kitchen.projectId), label).toEqual(['Descale kettle']);
        if (op === 'delete') {
          expect(a.store.shares(), label).toEqual([]);
          expect(server.server.hooks.workspace(shareId), label).toBeUndefined();
        }
        await server.close();
        // Tested last, so the round without a fault goes through the same checks before the loop
        // ends.
        if (!hit) break;
      }
    },
  );
});
