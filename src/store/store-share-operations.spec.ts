/*
 * Runs the store's share operations on test devices against a test share server and judges them by
 * what the devices show, what their key-value stores hold and what the server answers. The first
 * suite repeats for each transport and carries changes between two devices by explicit syncs; the
 * second uses the in-process server for validation, tokens, failures and local data. A restart is
 * played by starting a new device over the kv of an old one, so that whatever was not stored is
 * lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloneState, getOwn, maxCommandJsonChars } from '../domain';
import { buildInviteLink, parseInvite, type ShareRole } from './invite-link';
import type { ShareMeta } from './spaces';
import { KvStore } from './kv-store';
import { projectWithTasks, startDevice, startShareServer, syncAll, titlesIn, transports, type Device, type ShareServer } from './testing/share-test-support';
import { sha256Hex } from './envelope-crypto';
import { rotationPrefix } from './store-share-operations';

describe.each(transports)('shares between two devices (%s)', (transport) => {
  let server: ShareServer;
  beforeEach(async () => {
    server = await startShareServer(transport);
  });
  afterEach(async () => {
    server.checkContract();
    await server.close();
  });

  // B is started but has not joined, so each test picks the edit or the read link itself. The
  // blanks around the name are deliberate: the first test expects the share to be called "Family".
  async function sharedPair() {
    const a = await startDevice(server);
    const b = await startDevice(server);
    const { projectId, taskIds } = await projectWithTasks(a, 'Garden', ['Water plants', 'Cut hedge']);
    const created = await a.store.createShare(server.origin, '  Family  ', [projectId]);
    return { a, b, projectId, taskIds, created };
  }

  it('create, join, edit both ways, add and remove a project', async () => {
    const { a, b, projectId, created } = await sharedPair();
    // Two links, edit and read; no admin link.
    expect(Object.keys(created).sort()).toEqual(['edit', 'id', 'read']);
    expect(parseInvite(created.edit).role).toBe('edit');
    expect(parseInvite(created.read).role).toBe('read');
    // Sharing moves the project instead of copying it: the owner map names the share, and the
    // private state no longer holds the id.
    expect(a.store.projectOwner()[projectId]).toBe(created.id);
    expect(getOwn(a.parts.workspace.localState!.projects, projectId)).toBeUndefined();
    expect(a.store.shares()[0]).toMatchObject({ name: 'Family', role: 'admin', projectIds: [projectId] });

    expect(await b.store.join(created.edit, 'Bea')).toBe(created.id);
    expect(b.clearedFragments).toBe(1);
    // The expected titles are in alphabetical order, not in order of creation: "Water plants" was
    // made first and stands second.
    expect(titlesIn(b, projectId)).toEqual(['Cut hedge', 'Water plants']);
    expect(b.store.state()!.people[b.store.myId()]!.displayName).toBe('Bea');

    expect(await b.store.addTask({ title: 'Rake leaves', projectId })).toBe(true);
    expect(await a.store.addTask({ title: 'Mow lawn', projectId })).toBe(true);
    // Both tasks were added before this exchange, one on each device, so the sync has to merge
    // them rather than let one side win.
    await syncAll(a, b);
    expect(titlesIn(a, projectId)).toEqual(['Cut hedge', 'Mow lawn', 'Rake leaves', 'Water plants']);
    expect(titlesIn(b, projectId)).toEqual(titlesIn(a, projectId));
    // B's person reached the share with its name.
    expect(a.store.state()!.people[b.store.myId()]!.displayName).toBe('Bea');

    const second = await projectWithTasks(a, 'Kitchen', ['Descale kettle']);
    await a.store.addToShare(created.id, [second.projectId]);
    expect(a.store.projectOwner()[second.projectId]).toBe(created.id);
    expect(getOwn(a.parts.workspace.localState!.projects, second.projectId)).toBeUndefined();
    await syncAll(a, b);
    expect(titlesIn(b, second.projectId)).toEqual(['Descale kettle']);

    await a.store.removeFromShare(created.id, second.projectId);
    await syncAll(a, b);
    // A keeps the project privately and visibly; B no longer has it.
    expect(a.store.projectOwner()[second.projectId]).toBe('');
    expect(a.store.state()!.projects[second.projectId]!.status).toBe('active');
    expect(titlesIn(a, second.projectId)).toEqual(['Descale kettle']);
    expect(a.store.privateProjects().map((p) => p.id)).toContain(second.projectId);
    // On B the project remains as a record marked deleted. A record missing altogether would give
    // undefined and fail here.
    expect(b.store.state()!.projects[second.projectId]?.status).toBe('deleted');
    // Kitchen has left, so Garden is the last project of the share; its removal is refused instead
    // of leaving a share without projects.
    await expect(a.store.removeFromShare(created.id, projectId)).rejects.toThrow('share.lastProject');
  });

  it('adds a project whose data is larger than one command allows in several commands', async () => {
    const { a, b, created } = await sharedPair();
    await b.store.join(created.edit, 'Bea');
    const big = await a.store.addProject('Archive', undefined, true);
    const titles: string[] = [];
    // 120 descriptions of 2000 characters make 240,000 characters before titles and field names
    // are counted. The padding puts "Task 009" before "Task 010", so alphabetical order equals the
    // order of creation and the titles can be compared as one list.
    for (let i = 0; i < 120; i++) {
      titles.push(`Task ${String(i).padStart(3, '0')}`);
      expect(await a.store.addTask({ title: titles[i]!, description: 'd'.repeat(2000), projectId: big! })).toBe(true);
    }
    // Guards the premise: if the limit were raised above the size of these tasks, the test would
    // fail here instead of passing without any need for a split.
    expect(JSON.stringify(Object.values(a.store.state()!.tasks)).length).toBeGreaterThan(maxCommandJsonChars);
    await a.store.addToShare(created.id, [big!]);
    expect(a.store.projectOwner()[big!]).toBe(created.id);
    await syncAll(a, b);
    expect(a.store.shares()[0]!.status).toBe('synced');
    expect(titlesIn(b, big!)).toEqual(titles);
  });

  it('a read-link member cannot write: the store and the server refuse', async () => {
    const { a, b, projectId, taskIds, created } = await sharedPair();
    await b.store.join(created.read, '');
    expect(b.store.isReadOnly(projectId)).toBe(true);
    // An edit without the right to write answers false and leaves a toast, whereas the share
    // operations below reject with an error key.
    expect(await b.store.editTask(taskIds[0]!, { title: 'Changed' })).toBe(false);
    expect(b.store.toasts().at(-1)!.text).toBe(b.store.t('share.readOnly'));
    // The role is checked before the list: the same empty list gives an admin "share.nothingToAdd"
    // and a reader "forbidden".
    await expect(b.store.addToShare(created.id, [])).rejects.toThrow('forbidden');
    // The request goes around the store and carries the read link's capability, so this refusal
    // has to come from the server itself.
    const reply = await server.fetch(`${server.origin}/api/v1/workspaces/${created.id}/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${parseInvite(created.read).cap}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expectedSeq: 0, opId: 'o'.repeat(22), envelope: '{}' }),
    });
    expect(reply.status).toBe(403);
    await syncAll(a, b);
    expect(titlesIn(a, projectId)).toEqual(['Cut hedge', 'Water plants']);

    // The edit link of the same share lifts the member's record in place.
    expect(await b.store.join(created.edit, '')).toBe(created.id);
    // One role in the list also means one record: a second record for the same share would show up
    // as two entries.
    expect(b.parts.shares.records().map((m) => m.role)).toEqual(['edit']);
    expect(await b.store.editTask(taskIds[0]!, { title: 'Changed' })).toBe(true);
    await syncAll(a, b);
    expect(titlesIn(a, projectId)).toEqual(['Changed', 'Cut hedge']);
    // A lower role never replaces a higher one.
    expect(await a.store.join(created.read, '')).toBe(created.id);
    expect(a.parts.shares.records().map((m) => m.role)).toEqual(['admin']);
  });

  it('rotation locks out the old link; a member joining the new link is back in place', async () => {
    const { a, b, projectId, created } = await sharedPair();
    await b.store.join(created.edit, 'Bea');
    const links = await a.store.rotateShare(created.id);
    expect(parseInvite(links.edit).epoch).toBe(2);
    expect(await a.store.addTask({ title: 'After rotation', projectId })).toBe(true);
    await a.store.syncNow();
    expect(a.store.shares()[0]!.status).toBe('synced');
    // Nothing may remain stored under the rotation prefix once the share has its new links and is
    // synced.
    expect(await a.kv.kvGet(rotationPrefix + created.id)).toBeUndefined();

    // B learns of the rotation from its own sync; until then its record still looks usable.
    await b.store.syncNow();
    expect(b.store.shares()[0]!.status).toBe('revoked');
    // Made while locked out, sent once the new link is in.
    expect(await b.store.addTask({ title: 'While revoked', projectId })).toBe(true);
    // The old link is answered as already joined; the new one replaces the record in place.
    expect(await b.store.join(created.edit, '')).toBe(created.id);
    // The recorded epoch tells which link is in force: still 1 after joining the old link again, 2
    // after the new one.
    expect(b.parts.shares.records().map((m) => m.epoch)).toEqual([1]);
    expect(await b.store.join(links.edit, '')).toBe(created.id);
    expect(b.store.shares()).toHaveLength(1);
    expect(b.parts.shares.records().map((m) => m.epoch)).toEqual([2]);
    expect(titlesIn(b, projectId)).toContain('After rotation');
    expect(await b.store.addTask({ title: 'From B again', projectId })).toBe(true);
    await syncAll(a, b);
    expect(titlesIn(a, projectId)).toContain('From B again');
    expect(titlesIn(a, projectId)).toContain('While revoked');
    // An empty queue shows that the task made while locked out was really sent, not merely
    // displayed on B.
    expect(b.store.pending()).toBe(0);
  });

  it('deleting keeps private copies on both devices; leaving keeps the data privately', async () => {
    const { a, b, projectId, created } = await sharedPair();
    await b.store.join(created.edit, 'Bea');
    // A private project of B that never was in the share; leaving must not disturb it when the
    // share's data is taken over.
    const other = await projectWithTasks(b, 'Own', ['Mine']);
    await a.store.deleteShare(created.id);
    expect(a.store.shares()).toEqual([]);
    expect(a.store.projectOwner()[projectId]).toBe('');
    expect(titlesIn(a, projectId)).toEqual(['Cut hedge', 'Water plants']);
    // The sync state of the share goes together with its record, so nothing of it is left under
    // its id.
    expect(await a.kv.kvGet(`sync:${created.id}`)).toBeUndefined();

    await b.store.syncNow();
    // To a member a deleted share looks like a revoked one: it stays listed, with its data, until
    // the member leaves.
    expect(b.store.shares()[0]!.status).toBe('revoked');
    await b.store.leaveShare(created.id);
    expect(b.store.shares()).toEqual([]);
    expect(titlesIn(b, projectId)).toEqual(['Cut hedge', 'Water plants']);
    expect(titlesIn(b, other.projectId)).toEqual(['Mine']);
    // After the deletion A holds no record of the share, and a second attempt ends as a missing
    // right, not as a silent success.
    await expect(a.store.deleteShare(created.id)).rejects.toThrow('forbidden');
  });

  /** A share of two projects on A, joined by B with the edit link. */
  async function twoProjectShare() {
    // Two projects are needed because the last one of a share cannot be taken out.
    const { a, b, projectId, created } = await sharedPair();
    const kitchen = await projectWithTasks(a, 'Kitchen', ['Descale kettle', 'Wipe shelves']);
    await a.store.addToShare(created.id, [kitchen.projectId]);
    await b.store.join(created.edit, 'Bea');
    await syncAll(a, b);
    return { a, b, garden: projectId, kitchen: kitchen.projectId, created };
  }

  // Puts side by side what can go wrong separately: the status, the owner, which is empty for a
  // private project, the titles, and the number of the project's tasks that carry a deletion time.
  // A project can keep its titles and still leave deleted copies behind, which the last figure
  // reveals.
  const liveTitles = (device: Device, projectId: string) => ({
    status: device.store.state()!.projects[projectId]?.status,
    owner: device.store.projectOwner()[projectId],
    titles: titlesIn(device, projectId),
    trash: Object.values(device.store.state()!.tasks).filter((t) => t.projectId === projectId && t.deletedAt !== null).length,
  });

  // The rows vary who ends the share, how, and whether a restart lies between. A project taken out
  // is deleted for the share but private here, and ending the share copies data back, so that
  // deletion must not overwrite the private project.
  it.each([
    ['the admin deletes the share', 'a', 'delete', false],
    ['the admin deletes the share after a restart', 'a', 'delete', true],
    ['a member leaves the share', 'b', 'leave', false],
    ['a member leaves the share after a restart', 'b', 'leave', true],
    ['the admin leaves while the delete is still unsent', 'a', 'leave unsynced', false],
  ] as const)('a project taken out of the share stays private with its tasks when %s', async (_label, who, op, restart) => {
    const { a, b, garden, kitchen, created } = await twoProjectShare();
    let device = who === 'a' ? a : b;
    await device.store.removeFromShare(created.id, kitchen);
    // In the unsynced row the removal gets no explicit sync, so leaving has to cope with a
    // deletion that may still be queued.
    if (op !== 'leave unsynced') await syncAll(a, b);
    const expected = { status: 'active', owner: '', titles: ['Descale kettle', 'Wipe shelves'], trash: 0 };
    // The same expectation is checked after the removal, after the end of the share and after a
    // fresh start, which tells at which step the project was lost.
    expect(liveTitles(device, kitchen)).toEqual(expected);
    if (restart) {
      // The new device knows nothing but the stored data, so the fact that the project was taken
      // out must have been saved as well.
      device = await startDevice(server, { kv: device.kv });
      await device.store.syncNow();
    }
    if (op === 'delete') await device.store.deleteShare(created.id);
    else await device.store.leaveShare(created.id);
    expect(device.store.shares()).toEqual([]);
    expect(liveTitles(device, kitchen)).toEqual(expected);
    // Garden was still in the share when it ended and becomes private by that step, unlike
    // Kitchen, which was private before.
    expect(titlesIn(device, garden)).toEqual(['Cut hedge', 'Water plants']);
    // Stored so: a later start shows the same.
    const again = await startDevice(server, { kv: device.kv });
    expect(liveTitles(again, kitchen)).toEqual(expected);
  });

  it('addToShare names why nothing was added: none chosen, or the project is shared already', async () => {
    const { a, projectId, created } = await sharedPair();
    const other = await a.store.createShare(server.origin, 'Other', [(await projectWithTasks(a, 'Kitchen', ['Descale kettle'])).projectId]);
    await expect(a.store.addToShare(created.id, [])).rejects.toThrow('share.nothingToAdd');
    // An unknown id counts like an empty choice, as there is no project to add.
    await expect(a.store.addToShare(created.id, ['no-such-project'])).rejects.toThrow('share.nothingToAdd');
    // The same key covers a project in this very share and, in the next line, one that belongs to
    // another share.
    await expect(a.store.addToShare(created.id, [projectId])).rejects.toThrow('share.alreadyShared');
    await expect(a.store.addToShare(other.id, [projectId])).rejects.toThrow('share.alreadyShared');
  });

  it('a project taken out of the share can be added back, with its tasks and its later edits', async () => {
    const { a, b, kitchen, created } = await twoProjectShare();
    await a.store.removeFromShare(created.id, kitchen);
    await syncAll(a, b);
    // Added while the project is private, so adding it back has to send the current tasks, not the
    // ones the share knew earlier.
    expect(await a.store.addTask({ title: 'Sort spices', projectId: kitchen })).toBe(true);
    expect(a.store.privateProjects().map((p) => p.id)).toContain(kitchen);

    await a.store.addToShare(created.id, [kitchen]);
    await syncAll(a, b);
    // Looks the project up by name and active status instead of by its earlier id, so the test
    // holds even if adding it back gives it a new one.
    const kitchens = (d: Device) => Object.values(d.store.state()!.projects).filter((p) => p.name === 'Kitchen' && p.status === 'active');
    for (const device of [a, b]) {
      const [back, ...more] = kitchens(device);
      // An active project under the old id next to the one added back would be a duplicate and
      // land in this list.
      expect(more).toEqual([]);
      expect(device.store.projectOwner()[back!.id]).toBe(created.id);
      expect(titlesIn(device, back!.id)).toEqual(['Descale kettle', 'Sort spices', 'Wipe shelves']);
      // No stale copies of the moved tasks wait in the restore list.
      expect(Object.values(device.store.state()!.tasks).filter((t) => t.deletedAt !== null).map((t) => t.title)).toEqual([]);
    }
    expect(a.store.privateProjects().map((p) => p.name)).not.toContain('Kitchen');
    // This looks at the private state without regard to status, so even a deleted leftover of the
    // project would be noticed.
    expect(Object.values(a.parts.workspace.localState!.projects).map((p) => p.name)).not.toContain('Kitchen');

    // Out and in once more, then the share ends: the project stays, once.
    const back = kitchens(a)[0]!.id;
    // No sync is asked for between taking the project out and deleting the share, so both steps
    // work on what the device itself knows.
    await a.store.removeFromShare(created.id, back);
    await a.store.deleteShare(created.id);
    // One inner list means one active Kitchen; a copy brought back by the deletion would add a
    // second.
    expect(kitchens(a).map((p) => titlesIn(a, p.id))).toEqual([['Descale kettle', 'Sort spices', 'Wipe shelves']]);
  });

  /** A link of the share whose fragment names another role than its capability has. */
  const claiming = (link: string, role: ShareRole) => buildInviteLink({ ...parseInvite(link), role });

  // In each row the expected role is that of the capability, whether the link claims more or less
  // than it grants.
  it.each([
    ['an edit capability claiming admin', 'edit', 'admin', 'edit'],
    ['a read capability claiming edit', 'read', 'edit', 'read'],
    ['a read capability claiming admin', 'read', 'admin', 'read'],
    ['an edit capability claiming read', 'edit', 'read', 'edit'],
  ] as const)('join acts on the role the server confirms: %s', async (_label, cap, claimed, role) => {
    const { a, b, projectId, created } = await sharedPair();
    await b.store.join(claiming(created[cap], claimed), 'Bea');
    await b.store.syncNow();
    expect(b.store.shares()[0]).toMatchObject({ role, status: 'synced' });
    expect(b.store.shareMeta(created.id)!.role).toBe(role);
    expect(titlesIn(b, projectId)).toEqual(['Cut hedge', 'Water plants']);
    // None of the capabilities is an admin's, so deleting and rotating are refused in the rows
    // that claim admin too.
    await expect(b.store.deleteShare(created.id)).rejects.toThrow('forbidden');
    await expect(b.store.rotateShare(created.id)).rejects.toThrow('forbidden');
    expect(b.store.isReadOnly(projectId)).toBe(role === 'read');
    // Stored with the confirmed role.
    const again = await startDevice(server, { kv: b.kv });
    expect(again.store.shares()[0]!.role).toBe(role);
    // An edit member proves the right by a write that reaches A; for a reader the read-only check
    // above is the counterpart.
    if (role === 'edit') {
      expect(await again.store.addTask({ title: 'From Bea', projectId })).toBe(true);
      await syncAll(again, a);
      expect(titlesIn(a, projectId)).toContain('From Bea');
    }
  });

  it('join refuses a link whose capability the server does not know', async () => {
    const { b, created } = await sharedPair();
    const invite = parseInvite(created.edit);
    // The rest of the link stays as created, so it parses and the refusal comes from the
    // capability alone.
    await expect(b.store.join(buildInviteLink({ ...invite, cap: 'x'.repeat(43), role: 'admin' }), 'Bea')).rejects.toThrow('share.joinFailed');
    expect(b.store.shares()).toEqual([]);
    // Undefined, not an empty list: the failed join leaves no stored share list at all.
    expect(await b.kv.kvGet('shares')).toBeUndefined();
  });

  it.each([
    ['a read capability stored as edit, after a refused push', 'read', 'edit'],
    ['an edit capability stored as admin, after a refused deletion', 'edit', 'admin'],
  ] as const)('a stored record with a wrong role takes the role the server confirms: %s', async (label, cap, stored) => {
    const { a, b, projectId, created } = await sharedPair();
    await b.store.join(created[cap], 'Bea');
    // A record of an earlier version, which trusted the link.
    const records = (await b.kv.kvGet('shares')) as ShareMeta[];
    // Written past the running device, which keeps its own view; the device started next is the
    // one that reads the altered role.
    await b.kv.kvPut('shares', records.map((m) => ({ ...m, role: stored })));
    const again = await startDevice(server, { kv: b.kv });
    // Starting takes the stored role as it is. The correction follows from the refused request
    // below.
    expect(again.store.shares()[0]!.role).toBe(stored);
    // Each row uses the first action its real capability lacks: a reader recorded as editor fails
    // at a push, an editor recorded as admin at the deletion.
    if (label.includes('push')) {
      // The add answers true because the local check goes by the recorded role; the refusal comes
      // when the task is pushed.
      expect(await again.store.addTask({ title: 'Refused', projectId })).toBe(true);
      await again.store.syncNow();
    } else {
      await expect(again.store.deleteShare(created.id)).rejects.toThrow('delete');
    }
    // With nothing pending and the title "Refused" absent from the list below, the refused task is
    // given up rather than kept waiting for a right that will not come.
    expect(again.store.shares()[0]).toMatchObject({ role: cap, status: 'synced', pending: 0 });
    expect(((await again.kv.kvGet('shares')) as ShareMeta[])[0]!.role).toBe(cap);
    expect(titlesIn(again, projectId)).toEqual(['Cut hedge', 'Water plants']);
    await syncAll(a, again);
    expect(titlesIn(a, projectId)).toEqual(['Cut hedge', 'Water plants']);
  });

  it('deleteOnline deletes the administered share, leaves the joined one and answers 1', async () => {
    const a = await startDevice(server);
    const b = await startDevice(server);
    const mine = await projectWithTasks(a, 'Mine', ['One']);
    const theirs = await projectWithTasks(b, 'Theirs', ['Two']);
    const own = await a.store.createShare(server.origin, 'Own', [mine.projectId]);
    const joined = await b.store.createShare(server.origin, 'Joined', [theirs.projectId]);
    // A now holds two records, admin of its own share and editor of B's, so the two ways out can
    // be told apart.
    await a.store.join(joined.edit, '');
    // The answer counts deleted shares, so the joined one, which is merely left, does not add to
    // it.
    expect(await a.store.deleteOnline()).toBe(1);
    expect(a.store.shares()).toEqual([]);
    expect(titlesIn(a, mine.projectId)).toEqual(['One']);
    // Leaving keeps the data of the joined share privately, just as deleting does for the own one.
    expect(titlesIn(a, theirs.projectId)).toEqual(['Two']);
    expect(server.server.hooks.workspace(own.id)).toBeUndefined();
    expect(server.server.hooks.workspace(joined.id)).toBeDefined();
  });
});

describe('share operations on one device', () => {
  let server: ShareServer;
  beforeEach(async () => {
    server = await startShareServer('in-process');
  });
  afterEach(() => server.checkContract());

  it.each([
    ['an empty name', '', 'share.nameRequired'],
    ['a blank name', ' \t ', 'share.nameRequired'],
    ['only deleted projects', 'Name', 'share.projectsRequired'],
    ['an unknown project', 'Name', 'share.projectsRequired'],
  ])('createShare with %s fails before any request', async (label, name, key) => {
    const a = await startDevice(server);
    const { projectId } = await projectWithTasks(a, 'Old', ['x']);
    await projectWithTasks(a, 'Keep', []);
    if (label === 'only deleted projects') expect(await a.store.deleteProject(projectId)).toBe(true);
    const ids = label === 'an unknown project' ? ['nope'] : [projectId];
    // The set-up may have left requests in the log. Emptied here, it shows that the failed call
    // sent none.
    server.log.length = 0;
    await expect(a.store.createShare(server.origin, name, ids)).rejects.toThrow(key);
    expect(server.log).toEqual([]);
    expect(a.store.shares()).toEqual([]);
  });

  it('keeps edits made while the share is being created', async () => {
    let meanwhile: (() => Promise<unknown>) | null = null;
    // Holds back the request that creates the workspace until the edits are done, which places
    // them reliably in the middle of createShare instead of before or after it.
    const fetchImpl: typeof fetch = async (input, init) => {
      const request = new Request(input, init);
      const edit = meanwhile;
      if (edit && request.method === 'POST' && new URL(request.url).pathname === '/api/v1/workspaces') {
        // Cleared before it runs, so the edits happen once even if another creation request
        // follows.
        meanwhile = null;
        await edit();
      }
      return server.fetch(request);
    };
    const a = await startDevice(server, { fetch: fetchImpl });
    const moved = await projectWithTasks(a, 'Moved', ['a']);
    const stays = await projectWithTasks(a, 'Stays', []);
    meanwhile = async () => {
      await a.store.addTask({ title: 'Typed meanwhile', projectId: stays.projectId });
      await a.store.addTask({ title: 'Added to the moved one', projectId: moved.projectId });
    };
    const created = await a.store.createShare(server.origin, 'S', [moved.projectId]);
    // Proves that the hook fired; without this the test could pass with no edit made during the
    // creation.
    expect(meanwhile).toBeNull();
    expect(titlesIn(a, stays.projectId)).toEqual(['Typed meanwhile']);
    // The late task belongs to a project already on its way into the share, so it has to be
    // carried along and not just kept privately.
    expect(titlesIn(a, moved.projectId)).toEqual(['Added to the moved one', 'a']);
    await a.store.syncNow();
    const b = await startDevice(server);
    await b.store.join(created.edit, '');
    // B reads from the server, so the late task has been sent and does not merely show on A.
    expect(titlesIn(b, moved.projectId)).toEqual(['Added to the moved one', 'a']);
    // The private state holds the task of the project that stays and nothing of the moved one, the
    // late task included.
    expect(Object.values(a.parts.workspace.localState!.tasks).map((t) => t.title)).toEqual(['Typed meanwhile']);
  });

  it('join: an attached link answers at once, another origin and a refused token fail and record nothing', async () => {
    const a = await startDevice(server);
    const b = await startDevice(server);
    const { projectId } = await projectWithTasks(a, 'P', ['t']);
    const created = await a.store.createShare(server.origin, 'S', [projectId]);
    // Let the background syncs of the creation settle.
    await a.store.syncNow();
    await a.store.syncNow();
    const before = server.log.length;
    expect(await a.store.join(created.edit, 'ignored')).toBe(created.id);
    // An unchanged log means that joining an attached share sends no request, and the fragment is
    // cleared all the same.
    expect(server.log.length).toBe(before);
    expect(a.clearedFragments).toBe(1);

    // The same link with its origin exchanged: everything else in it is valid, so the origin alone
    // causes the refusal.
    const foreign = created.edit.replace(server.origin, 'https://elsewhere.example');
    await expect(b.store.join(foreign, '')).rejects.toThrow('invite.origin');
    await expect(b.store.join('not a link', '')).rejects.toThrow('invite.url');

    // A token the server does not know: "revoked" on the first sync.
    const invite = parseInvite(created.edit);
    const forged = created.edit.replace(invite.cap, 'Z'.repeat(43));
    await expect(b.store.join(forged, '')).rejects.toThrow('share.joinFailed');
    expect(b.store.shares()).toEqual([]);
    expect(await b.kv.kvGet('shares')).toBeUndefined();
    // Neither the share list nor a sync state may outlive the failed join, or the next start would
    // find half a share.
    expect(await b.kv.kvGet(`sync:${created.id}`)).toBeUndefined();
  });

  it('leaving a share before its snapshot was read merges nothing', async () => {
    const a = await startDevice(server);
    const b = await startDevice(server);
    const { projectId } = await projectWithTasks(a, 'P', ['t']);
    const created = await a.store.createShare(server.origin, 'S', [projectId]);
    // The snapshot cannot be read at the join; the share stays attached with its placeholder.
    server.server.hooks.inject({ path: `/api/v1/workspaces/${created.id}/snapshot`, status: 503, times: Infinity });
    // A snapshot that answers 503 does not undo the join, whereas a capability the server does not
    // know does.
    await b.store.join(created.edit, '');
    expect(b.store.shares()).toHaveLength(1);
    const projectsBefore = Object.keys(b.parts.workspace.localState!.projects).sort();
    await b.store.leaveShare(created.id);
    server.server.hooks.clearFaults();
    // Leaving otherwise turns the projects of a share private. Here there is just the placeholder,
    // which must not be mistaken for data, so the ids stay the same.
    expect(Object.keys(b.parts.workspace.localState!.projects).sort()).toEqual(projectsBefore);
    expect(getOwn(b.parts.workspace.localState!.projects, 'inbox')).toBeUndefined();
  });

  it('leaving after a restart keeps what the snapshot of a share with an empty log held', async () => {
    const a = await startDevice(server);
    const b = await startDevice(server);
    const { projectId } = await projectWithTasks(a, 'P', ['From the snapshot']);
    const created = await a.store.createShare(server.origin, 'S', [projectId]);
    await b.store.join(created.read, '');
    // With the share gone from the server, the restarted device cannot fetch the snapshot again
    // and depends on what B stored when it joined.
    await a.store.deleteShare(created.id);
    const restarted = await startDevice(server, { kv: b.kv });
    await restarted.store.syncNow();
    expect(restarted.store.shares()[0]!.status).not.toBe('synced');
    expect(titlesIn(restarted, projectId)).toEqual(['From the snapshot']);
    await restarted.store.leaveShare(created.id);
    expect(titlesIn(restarted, projectId)).toEqual(['From the snapshot']);
    expect(restarted.store.projectOwner()[projectId]).toBe('');
  });

  it('unreadable share records: leaving drops them, deleteOnline is not blocked by them', async () => {
    const kv = new KvStore({ indexedDB: null });
    // The asterisk is not a base64 character, so the key cannot be decoded and the record counts
    // as unreadable, while its id can still be used to drop it.
    const damaged = { workspaceId: 'damaged-record-id', key: 'not*base64', cap: 'x', epoch: 1, role: 'admin', actor: 'me', origin: server.origin };
    await kv.kvPut('shares', [damaged]);
    const a = await startDevice(server, { kv });
    const { projectId } = await projectWithTasks(a, 'P', ['t']);
    await a.store.createShare(server.origin, 'S', [projectId]);
    expect(a.store.shares().map((s) => s.status)).toContain('error');
    // The 1 is the readable share. The damaged record is dropped on the way without being counted
    // and without stopping the run.
    expect(await a.store.deleteOnline()).toBe(1);
    expect(a.store.shares()).toEqual([]);
    expect(a.parts.shares.unreadableIds().length).toBe(0);
    expect(await kv.kvGet('shares')).toEqual([]);

    // Put back because deleteOnline has just removed it; this time the record is dropped by its id
    // alone.
    await kv.kvPut('shares', [damaged]);
    const again = await startDevice(server, { kv });
    await again.store.dropShare('damaged-record-id');
    expect(again.store.shares()).toEqual([]);
    expect(await kv.kvGet('shares')).toEqual([]);
  });

  it('renameShare: trimmed 1 to 60 characters, else nothing happens', async () => {
    const a = await startDevice(server);
    const b = await startDevice(server);
    const { projectId } = await projectWithTasks(a, 'P', ['t']);
    const created = await a.store.createShare(server.origin, 'S', [projectId]);
    await b.store.join(created.edit, '');
    // 61 characters are one more than allowed. A refused name raises no error here; the unchanged
    // name is the sign.
    for (const bad of ['', '   ', 'x'.repeat(61)]) await a.store.renameShare(created.id, bad);
    expect(a.store.shares()[0]!.name).toBe('S');
    await a.store.renameShare(created.id, '  Home  ');
    expect(a.store.shares()[0]!.name).toBe('Home');
    expect((await a.kv.kvGet('shares')) as { name: string }[]).toMatchObject([{ name: 'Home' }]);
    await syncAll(a, b);
    // The name travels with the share, so B takes it over by syncing and not from its link.
    expect(b.store.shares()[0]!.name).toBe('Home');
  });

  // The last two columns are the answer and the text stored afterwards, where null means that the
  // earlier token stays. The limits are tried from both sides: 23 and 24 characters, then 4 times
  // 50 = 200 and 201.
  it.each([
    ['23 characters', 'a'.repeat(23), false, null],
    ['24 characters', 'a'.repeat(24), true, 'a'.repeat(24)],
    ['200 characters', 'B_-9'.repeat(50), true, 'B_-9'.repeat(50)],
    ['201 characters', 'a'.repeat(201), false, null],
    ['a character outside the alphabet', `${'a'.repeat(24)}=`, false, null],
    ['surrounding blanks', `  ${'c'.repeat(30)} `, true, 'c'.repeat(30)],
    ['an empty text, which clears it', '', true, ''],
  ])('setApiToken with %s', async (_label, text, ok, stored) => {
    const a = await startDevice(server);
    await a.store.setApiToken('k'.repeat(40));
    expect(await a.store.setApiToken(text)).toBe(ok);
    // The nullish operator matters: the empty string of the last row must stand as the stored
    // value, and null alone falls back to the 40 letters set before.
    expect(await a.kv.kvGet('api-token')).toBe(stored ?? 'k'.repeat(40));
    expect(a.store.revealApiToken()).toBe(stored ?? 'k'.repeat(40));
  });

  it('generateApiToken stores a valid token and answers its digest; the server takes it for creation', async () => {
    const a = await startDevice(server);
    const { token, digest } = await a.store.generateApiToken();
    expect(a.store.validApiToken(token)).toBe(true);
    expect(token).toHaveLength(43);
    expect(digest).toBe(await sha256Hex(token));
    expect(a.store.revealApiToken()).toBe(token);

    // The server is given the digest and not the token, so accepting the token below shows that
    // the two belong together.
    const guarded = await startShareServer('in-process', { operatorTokenDigests: [digest] });
    const c = await startDevice(guarded);
    const { projectId } = await projectWithTasks(c, 'P', ['t']);
    // The same creation is tried without and with the token, so the 401 can be put down to the
    // missing token.
    await expect(c.store.createShare(guarded.origin, 'S', [projectId])).rejects.toMatchObject({ status: 401 });
    expect(await c.store.setApiToken(token)).toBe(true);
    expect((await c.store.createShare(guarded.origin, 'S', [projectId])).id).not.toBe('');
    guarded.checkContract();
  });

  it('replaceLocal leaves the projects that now belong to shares out', async () => {
    const a = await startDevice(server);
    const shared = await projectWithTasks(a, 'Shared', ['In share']);
    const kept = await projectWithTasks(a, 'Kept', ['Old task']);
    // Cloned before the share exists, so the backup still contains the project that is about to
    // move out of the private state.
    const backup = cloneState(a.parts.workspace.localState!);
    const created = await a.store.createShare(server.origin, 'S', [shared.projectId]);
    expect(await a.store.addTask({ title: 'After backup', projectId: shared.projectId })).toBe(true);

    await a.store.replaceLocal(backup);
    expect(getOwn(a.parts.workspace.localState!.projects, shared.projectId)).toBeUndefined();
    expect(Object.values(a.parts.workspace.localState!.tasks).map((t) => t.title)).not.toContain('In share');
    expect(a.store.projectOwner()[shared.projectId]).toBe(created.id);
    // The share keeps its present tasks, the one made after the backup included; the private copy
    // in the backup neither replaces nor doubles them.
    expect(titlesIn(a, shared.projectId)).toEqual(['After backup', 'In share']);
    expect(titlesIn(a, kept.projectId)).toEqual(['Old task']);
    // Replacing the private data leaves entries to undo, whereas wipe empties the stack.
    expect(a.parts.runner.undoStack.length).toBeGreaterThan(0);
  });

  it('wipe starts a fresh private workspace and forgets every share', async () => {
    const a = await startDevice(server);
    const { projectId } = await projectWithTasks(a, 'P', ['t']);
    const created = await a.store.createShare(server.origin, 'S', [projectId]);
    // Kept to tell a new workspace from one that was merely emptied: the default project must have
    // another id afterwards.
    const oldPrivate = a.parts.workspace.localState!.meta.defaultProjectId;
    await a.store.wipe();
    expect(a.store.shares()).toEqual([]);
    expect(a.parts.shares.size).toBe(0);
    expect(a.parts.runner.undoStack).toEqual([]);
    expect(Object.keys(a.store.state()!.projects)).toHaveLength(1);
    expect(a.store.state()!.meta.defaultProjectId).not.toBe(oldPrivate);
    expect(await a.kv.kvGet('local-state')).toBeDefined();
    // Wiping removes the list itself, while dropping the last share leaves an empty list stored.
    expect(await a.kv.kvGet('shares')).toBeUndefined();
    // Nothing was sent: the share lives on.
    expect(server.server.hooks.workspace(created.id)).toBeDefined();
  });
});
