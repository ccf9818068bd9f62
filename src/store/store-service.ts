// The application-wide store: hands the browser's database, network, clock, timers and page to the store logic.
import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { randomBytes } from './envelope-crypto';
import { clearInviteFragment } from './invite-link';
import { KvStore } from './kv-store';
import type { ShareMeta } from './spaces';
import { loadRuntimeConfig, type StoreEnvironment } from './store-environment';
import { shareHostOf } from './store-share-host';
import { StoreShareOperations, type CreatedShare, type GeneratedToken, type InviteLinks } from './store-share-operations';
import { StoreTaskOperations } from './store-task-operations';
import { SharedSpace } from './sync-engine';
import type { Project, WorkspaceState } from '../domain';

/** The one local database of the page, shared by every service that keeps records. */
export const KV_STORE = new InjectionToken<KvStore>('KV_STORE', { providedIn: 'root', factory: () => new KvStore() });

function resolvedTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function browserStoreEnvironment(kv: KvStore, document: Document | null): StoreEnvironment {
  const fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  const view = document?.defaultView ?? null;
  return {
    kv,
    fetch: fetchImpl,
    now: () => Date.now(),
    randomBytes,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    document,
    window: view,
    navigator: view?.navigator ?? null,
    timeZone: resolvedTimeZone,
    loadRuntimeConfig: () => loadRuntimeConfig(),
    logError: (...parts) => console.error(...parts),
    createSharedSpace: (meta, onStatus) => new SharedSpace(meta, onStatus, { kv, fetchImpl }),
  };
}

@Injectable({ providedIn: 'root' })
export class StoreService extends StoreTaskOperations {
  private readonly page = inject(DOCUMENT, { optional: true });
  private readonly shareOps: StoreShareOperations;
  private resumed: Promise<void> | null = null;

  constructor() {
    super(browserStoreEnvironment(inject(KV_STORE), inject(DOCUMENT, { optional: true })));
    this.shareOps = new StoreShareOperations(
      shareHostOf(this, this.env, {
        clearInviteFragment: () => {
          const view = this.page?.defaultView;
          if (view) clearInviteFragment(view.history, view.location.href);
        },
      }),
    );
  }

  /** Start-up, then any rotation whose answer was lost before the page closed is settled. */
  override init(): Promise<void> {
    this.resumed ??= super.init().then(() => this.shareOps.resumePending());
    return this.resumed;
  }

  createShare(origin: string, name: string, projectIds: readonly string[]): Promise<CreatedShare> {
    return this.shareOps.createShare(origin, name, projectIds);
  }
  addToShare(shareId: string, projectIds: readonly string[]): Promise<void> {
    return this.shareOps.addToShare(shareId, projectIds);
  }
  removeFromShare(shareId: string, projectId: string): Promise<void> {
    return this.shareOps.removeFromShare(shareId, projectId);
  }
  renameShare(shareId: string, name: string): Promise<void> {
    return this.shareOps.renameShare(shareId, name);
  }
  deleteShare(shareId: string): Promise<void> {
    return this.shareOps.deleteShare(shareId);
  }
  leaveShare(shareId: string): Promise<void> {
    return this.shareOps.leaveShare(shareId);
  }
  dropShare(shareId: string): Promise<void> {
    return this.shareOps.dropShare(shareId);
  }
  rotateShare(shareId: string): Promise<InviteLinks> {
    return this.shareOps.rotateShare(shareId);
  }
  invites(meta: ShareMeta): InviteLinks {
    return this.shareOps.invites(meta);
  }
  join(link: string, name: string): Promise<string> {
    return this.shareOps.join(link, name);
  }
  privateProjects(): Project[] {
    return this.shareOps.privateProjects();
  }
  validApiToken(text: string): boolean {
    return this.shareOps.validApiToken(text);
  }
  setApiToken(text: string): Promise<boolean> {
    return this.shareOps.setApiToken(text);
  }
  generateApiToken(): Promise<GeneratedToken> {
    return this.shareOps.generateApiToken();
  }
  saveMetas(): Promise<void> {
    return this.shareOps.saveMetas();
  }
  updateMeta(meta: ShareMeta): Promise<void> {
    return this.shareOps.updateMeta(meta);
  }
  replaceLocal(state: WorkspaceState): Promise<void> {
    return this.shareOps.replaceLocal(state);
  }
  wipe(): Promise<void> {
    return this.shareOps.wipe();
  }
  deleteOnline(): Promise<number> {
    return this.shareOps.deleteOnline();
  }
}
