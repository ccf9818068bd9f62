// Shares for tests: a workspace registered on a server through the real client, its metas and
// key ring, a memory-only database, and small commands.
import { createInitialState, type Command, type EventDraft, type WorkspaceState } from '../../domain';
import { KeyRing, randomBytes, randomId, sealEnvelope, toBase64Url, type RandomBytes } from '../envelope-crypto';
import type { ShareRole } from '../invite-link';
import { KvStore } from '../kv-store';
import type { Caps, ShareMeta, SyncStatus } from '../spaces';
import { SharedSpace } from '../sync-engine';
import { createWorkspace } from '../workspace-client';

export interface ShareFixture {
  workspaceId: string;
  key: string;
  caps: Caps;
  ring: KeyRing;
  origin: string;
  /** The state of the first snapshot. */
  initial: WorkspaceState;
  meta(role?: ShareRole, actor?: string): ShareMeta;
  sealSnapshot(state: WorkspaceState, seq: number): Promise<string>;
}

export function sharedTestState(): WorkspaceState {
  return createInitialState({ projectId: 'p-shared', projectName: 'Shared', locale: 'en', timeZone: 'UTC', name: 'Team' });
}

/** Registers a workspace with a sealed first snapshot, the way creating a share does. */
export async function createShareOnServer(
  fetchImpl: typeof fetch,
  origin: string,
  options: { random?: RandomBytes; state?: WorkspaceState } = {},
): Promise<ShareFixture> {
  const random = options.random ?? randomBytes;
  const workspaceId = toBase64Url(random(16));
  const rootKey = random(32);
  const ring = new KeyRing(rootKey, workspaceId);
  const caps: Caps = { read: randomId(random), edit: randomId(random), admin: randomId(random) };
  const initial = options.state ?? sharedTestState();
  const sealSnapshot = (state: WorkspaceState, seq: number) =>
    sealEnvelope(ring, { workspaceId, epoch: 1, type: 'snapshot', ref: String(seq), baseSeq: seq }, state, random);
  await createWorkspace(origin, workspaceId, 1, caps, await sealSnapshot(initial, 0), undefined, { fetchImpl });
  const key = toBase64Url(rootKey);
  return {
    workspaceId,
    key,
    caps,
    ring,
    origin,
    initial,
    meta: (role = 'edit', actor = 'me') => ({ workspaceId, key, cap: caps[role], epoch: 1, role, actor, origin }),
    sealSnapshot,
  };
}

export function memoryKv(): KvStore {
  return new KvStore({ indexedDB: null });
}

/** A command from drafts, with event ids of the command id, a point and the index. */
export function draftCommand(commandId: string, drafts: readonly EventDraft[], actor = 'me', at = '2024-05-01T10:00:00.000Z'): Command {
  return {
    commandId,
    events: drafts.map((draft, index) => ({ id: `${commandId}.${index}`, commandId, actor, at, type: draft.type, payload: draft.payload })),
  };
}

export function tagCommand(commandId: string, tagId: string, name: string): Command {
  return draftCommand(commandId, [{ type: 'tag.create', payload: { tag: { id: tagId, name, color: null } } }]);
}

export interface TestDevice {
  space: SharedSpace;
  kv: Pick<KvStore, 'kvGet' | 'kvPut'>;
  /** Every reported status with its message. */
  statuses: [SyncStatus, string | undefined][];
  /** Every back-off wait asked for, in milliseconds. */
  sleeps: number[];
}

export interface DeviceOptions {
  kv?: Pick<KvStore, 'kvGet' | 'kvPut'>;
  timeoutMs?: number;
}

/** One device's space for a share; waits of the back-off are recorded and end at once. */
export function testDevice(meta: ShareMeta, fetchImpl: typeof fetch, options: DeviceOptions = {}): TestDevice {
  const kv = options.kv ?? memoryKv();
  const statuses: [SyncStatus, string | undefined][] = [];
  const sleeps: number[] = [];
  const space = new SharedSpace(meta, (status, message) => statuses.push([status, message]), {
    kv,
    fetchImpl,
    timeoutMs: options.timeoutMs,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return { space, kv, statuses, sleeps };
}

export interface Rewrite {
  status?: number;
  body: unknown;
}

/**
 * A server in front of the real one that changes its answers: `rewrite` sees each request and the
 * parsed answer, and gives a new answer or nothing to pass it on unchanged.
 */
export function rewritingFetch(
  fetchImpl: typeof fetch,
  rewrite: (
    request: { method: string; path: string; url: URL },
    status: number,
    body: unknown,
  ) => Rewrite | undefined | Promise<Rewrite | undefined>,
): typeof fetch {
  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const response = await fetchImpl(request);
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return new Response(text, { status: response.status, headers: response.headers });
    }
    const changed = await rewrite({ method: request.method, path: url.pathname, url }, response.status, body);
    if (changed === undefined) return new Response(text === '' ? null : text, { status: response.status, headers: response.headers });
    return new Response(JSON.stringify(changed.body), {
      status: changed.status ?? response.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return wrapped as typeof fetch;
}
