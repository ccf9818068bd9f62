// Helpers for the server's own tests: a small JSON client and envelopes with a plausible header.
import { afterEach } from 'vitest';
import { assertExchangesInContract } from './contract-check';
import type { ContractServerOptions } from './contract-server';
import { createSyncServer, type ExchangeRecord, type SyncServer, type SyncServerOptions } from './handler';
import { testStorage } from './testing/engines';
import type { Caps } from './storage';
import { call, fakeEnvelope, hashOf, newCaps, token, type CallOptions, type Reply } from './testing/fixtures';

export { call, fakeEnvelope, hashOf, newCaps, token, type CallOptions, type Reply } from './testing/fixtures';

export interface TestServer {
  server: SyncServer;
  log: ExchangeRecord[];
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
}

/**
 * A server on the storage engine of this test run (SYNC_STORE), whose exchanges are all checked
 * against the contract after each test.
 */
export function contractServer(options: ContractServerOptions & Omit<Partial<SyncServerOptions>, 'storage'> = {}): TestServer {
  const log: ExchangeRecord[] = [];
  const { pushPublicKey, ...rest } = options;
  const vapid = pushPublicKey ? { vapid: { publicKey: pushPublicKey, privateKey: '', subject: 'mailto:test@localhost' } } : {};
  const server = createSyncServer({ ...rest, ...vapid, storage: testStorage(), exchangeLog: log });
  afterEach(() => {
    assertExchangesInContract(log);
    log.length = 0;
  });
  return { server, log, call: (method, path, callOptions) => call(server.fetch, server.origin, method, path, callOptions) };
}

export interface TestWorkspace {
  id: string;
  caps: Caps;
}

export async function createWorkspace(test: TestServer, epoch = 1): Promise<TestWorkspace> {
  const id = token(16);
  const caps = newCaps();
  const envelope = fakeEnvelope(id, epoch, 'snapshot');
  const reply = await test.call('POST', '/workspaces', {
    body: {
      workspaceId: id,
      epoch,
      caps,
      snapshot: { envelope, hash: hashOf(envelope) },
      protocolVersion: 1,
    },
  });
  if (reply.status !== 201) throw new Error(`create answered ${reply.status}`);
  return { id, caps };
}

/** Appends one event envelope with a fresh operation id against the given sequence number. */
export async function appendEvent(
  test: TestServer,
  ws: TestWorkspace,
  expectedSeq: number,
  options: { opId?: string; epoch?: number; token?: string } = {},
) {
  const opId = options.opId ?? token(16);
  const envelope = fakeEnvelope(ws.id, options.epoch ?? 1, 'event', opId, expectedSeq);
  const reply = await test.call('POST', `/workspaces/${ws.id}/events`, {
    token: options.token ?? ws.caps.edit,
    body: { expectedSeq, opId, envelope },
  });
  return { reply, envelope, opId };
}
