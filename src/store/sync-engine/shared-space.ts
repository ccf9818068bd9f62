// The shared space: one share's engine behind the store's `Space` interface.
import type { Command, CommandOutcome } from '../../domain/command-events';
import { eventRefs } from '../../domain/event-refs';
import { isJsonObject } from '../../domain/payload-reader';
import { createInitialState, type WorkspaceState } from '../../domain/workspace-model';
import { KeyRing, fromBase64Url, type RandomBytes } from '../envelope-crypto';
import type { KvStore } from '../kv-store';
import type { ShareMeta, Space } from '../spaces';
import { WorkspaceClient } from '../workspace-client';
import { SyncEngine, type StatusCallback, type SyncResult } from './sync-engine';
import { placeholderProjectId } from './placeholder-project';
import { SyncRecordStore } from './sync-record';


export interface SharedSpaceEnvironment {
  kv: Pick<KvStore, 'kvGet' | 'kvPut'> & Partial<Pick<KvStore, 'kvPutLater'>>;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  random?: RandomBytes;
}

export function placeholderShareState(): WorkspaceState {
  return createInitialState({ projectId: placeholderProjectId, projectName: 'Inbox', locale: 'de', timeZone: 'Europe/Berlin' });
}

/** Whether a command puts a task into the given project. */
function landsIn(command: Command, projectId: string): boolean {
  return command.events.some(
    (event) => isJsonObject(event) && eventRefs(event.type, event.payload).some((r) => r.kind === 'project' && r.role === 'place' && r.id === projectId),
  );
}

export class SharedSpace implements Space {
  readonly kind = 'shared';
  readonly engine: SyncEngine;
  // Behind an accessor, so logging or serialising the space never shows the key or the token.
  readonly #meta: ShareMeta;

  constructor(meta: ShareMeta, onStatus: StatusCallback, env: SharedSpaceEnvironment) {
    this.#meta = meta;
    const ring = new KeyRing(fromBase64Url(meta.key), meta.workspaceId);
    this.engine = new SyncEngine({
      workspaceId: meta.workspaceId,
      ring,
      epoch: meta.epoch,
      transport: new WorkspaceClient({
        baseUrl: meta.origin,
        workspaceId: meta.workspaceId,
        capability: meta.cap,
        fetchImpl: env.fetchImpl,
        timeoutMs: env.timeoutMs,
      }),
      store: new SyncRecordStore(env.kv, meta.workspaceId),
      initialState: placeholderShareState,
      bootstrap: true,
      onStatus,
      sleep: env.sleep,
      random: env.random,
    });
  }

  get meta(): ShareMeta {
    return this.#meta;
  }

  get pending(): number {
    return this.engine.pendingCount;
  }

  /** True until the share's snapshot has been read; its state is then only the placeholder. */
  awaitingSnapshot(): Promise<boolean> {
    return this.engine.awaitingSnapshot();
  }

  state(): Promise<WorkspaceState> {
    return this.engine.state();
  }

  async submit(command: Command): Promise<CommandOutcome> {
    if (this.#meta.role === 'read') throw new Error('forbidden');
    // The placeholder project is no real project of the share: a task put there now would be refused later.
    if (landsIn(command, placeholderProjectId) && (await this.engine.awaitingSnapshot())) throw new Error('share.notReady');
    return this.engine.submit(command);
  }

  sync(): Promise<SyncResult> {
    return this.engine.sync();
  }
}
