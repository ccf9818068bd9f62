/*
 * Stops device A's database and network at step 1, 2, 3 and so on of a share operation, restarts
 * the device on what the database then holds, and checks that nothing was lost. Each stopping
 * point gets a fresh server and fresh devices, since the earlier run has changed both. The loop
 * ends with the first run that completes without a stop, so the number of steps need not be known
 * in advance.
 */
import { describe, expect, it } from 'vitest';
import { KvStore } from './kv-store';
import { Cutoff, projectWithTasks, startDevice, startShareServer, syncAll, titlesIn, type Device, type ShareServer } from './testing/share-test-support';

type Op = 'create' | 'add' | 'remove' | 'rotate' | 'delete' | 'leave' | 'join';

interface Scene {
  server: ShareServer;
  a: Device;
  cutoff: Cutoff;
  garden: string;
  kitchen: string;
  shareId: string;
  /** Link of another device's share, for joining. */
  link: string;
  garage: string;
}

const gardenTitles = ['Cut hedge', 'Water plants'];

/** Device A over a database and network that can stop; another device B on the same server. */
async function scene(op: Op, at: number): Promise<Scene> {
  const server = await startShareServer('in-process');
  // One cutoff stands in front of both the database and the network, so a stopping point can fall
  // on either kind of step.
  const cutoff = new Cutoff(at, new KvStore({ indexedDB: null }), server.fetch);
  const a = await startDevice(server, { kv: cutoff.kv, fetch: cutoff.fetch });
  const b = await startDevice(server);
  const garden = (await projectWithTasks(a, 'Garden', gardenTitles)).projectId;
  const kitchen = (await projectWithTasks(a, 'Kitchen', ['Descale kettle'])).projectId;
  const garage = (await projectWithTasks(b, 'Garage', ['Oil change'])).projectId;
  const link = (await b.store.createShare(server.origin, 'Theirs', [garage])).edit;
  let shareId = '';
  // Creating makes its own share and joining uses device B's link, so neither needs one
  // beforehand. For removing, the share starts with two projects, so that one is left in it
  // afterwards.
  if (op !== 'create' && op !== 'join') {
    shareId = (await a.store.createShare(server.origin, 'Family', op === 'remove' ? [garden, kitchen] : [garden])).id;
    await a.store.syncNow();
  }
  if (op === 'rotate' || op === 'delete' || op === 'leave') {
    // A command the server has not taken yet when the operation starts.
    server.server.hooks.inject({ method: 'POST', path: `/api/v1/workspaces/${shareId}/events`, status: 503, times: Infinity });
    expect(await a.store.addTask({ title: 'Unsent', projectId: garden })).toBe(true);
    await a.store.syncNow();
    // Secures the set-up: the later check for "Unsent" means something only if the command is
    // still waiting on the device here.
    expect(a.store.pending()).toBe(1);
  }
  return { server, a, cutoff, garden, kitchen, shareId, link, garage };
}

function run(op: Op, s: Scene): Promise<unknown> {
  const { a } = s;
  switch (op) {
    case 'create':
      return a.store.createShare(s.server.origin, 'Family', [s.garden, s.kitchen]);
    case 'add':
      return a.store.addToShare(s.shareId, [s.kitchen]);
    case 'remove':
      return a.store.removeFromShare(s.shareId, s.kitchen);
    case 'rotate':
      return a.store.rotateShare(s.shareId);
    case 'delete':
      return a.store.deleteShare(s.shareId);
    case 'leave':
      return a.store.leaveShare(s.shareId);
    case 'join':
      return a.store.join(s.link, 'Ann');
  }
}

/** After a restart: nothing is lost, and a share still attached works with the keys the device holds. */
async function checkAfterRestart(op: Op, s: Scene, label: string): Promise<void> {
  // The lasting 503 on the events request would hold the unsent command back for good, and the
  // pending count could not reach 0 below.
  s.server.server.hooks.clearFaults();
  // Uses the inner database and the server's plain fetch, so the restarted device keeps the stored
  // data but is not stopped again.
  const again = await startDevice(s.server, { kv: s.cutoff.inner });
  await syncAll(again);
  // A deletion the server took before the page closed is finished by asking again.
  if (op === 'delete' && again.parts.shares.spaceOf(s.shareId)) await again.store.deleteShare(s.shareId);

  // Only the three operations that began with an unsent command have the extra task. The titles
  // are compared in alphabetical order.
  const expectedGarden = op === 'rotate' || op === 'delete' || op === 'leave' ? ['Cut hedge', 'Unsent', 'Water plants'] : gardenTitles;
  expect(titlesIn(again, s.garden), label).toEqual(expectedGarden);
  expect(titlesIn(again, s.kitchen), label).toEqual(['Descale kettle']);
  expect(again.store.state()!.projects[s.kitchen]!.status, label).toBe('active');
  // Filtering out "synced" puts the offending statuses into the failure message, and lets a device
  // without any share pass.
  expect(again.store.shares().map((x) => x.status).filter((x) => x !== 'synced'), label).toEqual([]);
  expect(again.store.pending(), label).toBe(0);

  // Whatever share the device still has can be opened by a newcomer with its links.
  for (const meta of again.parts.shares.records()) {
    if (!meta.caps) continue;
    const newcomer = await startDevice(s.server);
    await newcomer.store.join(again.store.invites(meta).edit, '');
    const sharedProjects = again.store.shares().find((x) => x.id === meta.workspaceId)!.projectIds;
    // Compared with the restarted device and not with a fixed list, because the stopping point
    // decides which projects the share holds by now.
    for (const projectId of sharedProjects) expect(titlesIn(newcomer, projectId), label).toEqual(titlesIn(again, projectId));
  }
  // The last path segment of the link is the share's id. A stop before the join was recorded
  // leaves no space, and then there is nothing to compare.
  if (op === 'join' && again.parts.shares.spaceOf(new URL(s.link).pathname.split('/').at(-1)!)) {
    expect(titlesIn(again, s.garage), label).toEqual(['Oil change']);
  }
}

describe('a page closed between any two steps of a share operation', () => {
  it.each<Op>(['create', 'add', 'remove', 'rotate', 'delete', 'leave', 'join'])('%s loses no project, task, key or unsent command', async (op) => {
    let completed = false;
    for (let at = 1; !completed; at++) {
      // Bounds the loop, which would otherwise run on if the operation were stopped at every step
      // count.
      if (at > 200) throw new Error('the operation never completed');
      const s = await scene(op, at);
      // Armed only once the scene stands, so the stop falls into the operation and not into its
      // set-up.
      s.cutoff.arm();
      // The race lets the test go on at the stop, whatever the operation's own promise does
      // afterwards. Both of its outcomes become text, so a late rejection is not left unhandled.
      const outcome = await Promise.race([
        run(op, s).then(
          () => 'done',
          (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
        s.cutoff.whenStopped.then(() => 'stopped'),
      ]);
      if (outcome !== 'stopped') {
        expect(outcome, `${op} without a stop`).toBe('done');
        completed = true;
      }
      // Runs for the completed pass too, so the ordinary end of the operation is held to the same
      // checks as an interrupted one.
      await checkAfterRestart(op, s, `${op}, stopped at step ${at}`);
    }
  });
});
