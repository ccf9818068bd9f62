// The local contract server: the sync server's handler over the memory store, with fault hooks
// and synchronous inspection for tests.
import { createSyncServer, sentCodes, type ServerOptions } from './handler';
import type { FaultRule } from './faults';
import { RecordingMailer } from './mail';
import { MemoryStorage } from './memory-storage';
import type { ClientInfo, RunningServer } from './node-http';
import type { SentMail } from './notifications';
import type { Caps, MetricsReport, StoredEvent, SubscriptionView, SupportRequest } from './storage';
import { WorkspaceArea, elsewhereRotation, type WorkspaceView } from './workspaces';

export type { ExchangeRecord } from './handler';

export interface ContractServerOptions extends ServerOptions {
  /** VAPID public key (base64url); a fresh one is made when absent. */
  pushPublicKey?: string;
}

export interface ContractHooks {
  inject(rule: FaultRule): void;
  clearFaults(): void;
  /** The raw log of a workspace, floor or not. */
  storedEvents(workspaceId: string): readonly StoredEvent[];
  workspace(workspaceId: string): WorkspaceView | undefined;
  /** Raises the retained floor, optionally with a new snapshot envelope at that sequence. */
  prune(workspaceId: string, floorSeq: number, snapshotEnvelope?: string): void;
  /** Rotates as another admin device would; the old capabilities stop working. */
  rotate(workspaceId: string, options?: { caps?: Caps; snapshotEnvelope?: string }): Caps;
  sentMails(): readonly SentMail[];
  subscription(id: string): SubscriptionView | undefined;
  metricsReports(): readonly MetricsReport[];
  supportRequests(): readonly SupportRequest[];
}

export interface ContractServer {
  readonly origin: string;
  handle(request: Request, client?: ClientInfo): Promise<Response>;
  /** In-process `fetch` over `handle`, honouring abort signals. */
  fetch: typeof fetch;
  hooks: ContractHooks;
  listen(port?: number, host?: string): Promise<RunningServer>;
}

export function createContractServer(options: ContractServerOptions = {}): ContractServer {
  const { pushPublicKey, ...rest } = options;
  const now = options.now ?? Date.now;
  const memory = new MemoryStorage();
  const mailer = new RecordingMailer();
  const server = createSyncServer({
    ...rest,
    storage: memory,
    mailer,
    ...(pushPublicKey ? { vapid: { publicKey: pushPublicKey, privateKey: '', subject: 'mailto:operator@localhost' } } : {}),
  });
  // Only for the expiry rule and the view's shape; the server has its own area over the same store.
  const area = new WorkspaceArea(memory, {
    retentionSeconds: options.retentionSeconds ?? 90 * 86_400,
    operatorTokenDigests: [],
  });

  const hooks: ContractHooks = {
    inject: (rule) => server.hooks.inject(rule),
    clearFaults: () => server.hooks.clearFaults(),
    storedEvents: (id) => memory.allEvents(id),
    workspace: (id) => {
      const record = memory.workspace(id);
      if (!record) return undefined;
      if (area.expired(record, now())) {
        memory.retireWorkspace(id);
        return undefined;
      }
      return area.viewOf(record);
    },
    prune: (id, floorSeq, snapshotEnvelope) => memory.prune(id, floorSeq, snapshotEnvelope),
    rotate: (id, rotation = {}) => {
      const current = memory.workspace(id);
      if (!current) throw new RangeError(`no workspace ${id}`);
      const next = elsewhereRotation(id, current.epoch + 1, rotation);
      memory.forceRotate(id, next.capHashes, next.envelope, now());
      return next.caps;
    },
    sentMails: () => sentCodes(mailer),
    subscription: (id) => memory.subscriptionView(id),
    metricsReports: () => memory.metricsReports(),
    supportRequests: () => memory.supportRequests(),
  };

  return { origin: server.origin, handle: server.handle, fetch: server.fetch, hooks, listen: server.listen };
}
