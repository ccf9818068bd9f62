// The share operations' view of the store: its share registry, private space and helpers.
import type { ShareHost } from './store-share-operations';
import type { StoreEnvironment } from './store-environment';
import { shareOrigin } from './store-environment';
import type { StoreTaskOperations } from './store-task-operations';

export interface ShareHostOptions {
  /** Origin of new shares and the only one accepted in invite links; the configured one when absent. */
  shareOrigin?: () => string;
  clearInviteFragment?: () => void;
  requestTimeoutMs?: number;
}

export function shareHostOf(store: StoreTaskOperations, env: StoreEnvironment, options: ShareHostOptions = {}): ShareHost {
  const forget = (id: string) => {
    store.engines.delete(id);
    store.statuses.delete(id);
    store.unusable.delete(id);
    store.expiries.delete(id);
    store.ingested.delete(id);
  };
  const local = () => {
    if (!store.local) throw new Error('store.notReady');
    return store.local;
  };
  return {
    kv: env.kv,
    fetch: env.fetch,
    randomBytes: env.randomBytes,
    requestTimeoutMs: options.requestTimeoutMs,
    metas: () => store.metas,
    setMetas: (list) => {
      store.metas = list;
    },
    space: (id) => store.engines.get(id),
    attach: (meta) => store.attach(meta),
    temporarySpace: (meta) => env.createSharedSpace(meta, () => undefined),
    forget,
    forgetAll: () => {
      for (const id of [...store.engines.keys(), ...store.unusable.keys()]) forget(id);
      store.statuses.clear();
    },
    unreadableIds: () => [...store.unusable.keys()],
    shareEntries: () => store.shares(),
    privateState: () => local().state(),
    replacePrivate: (state) => local().replace(state),
    usePrivate: () => store.useLocal(),
    projectOwner: () => store.projectOwner(),
    orderedProjects: () => store.projects(),
    refresh: () => store.refresh(),
    syncNow: () => store.syncNow(),
    clearUndo: () => {
      store.undoStack.length = 0;
    },
    myId: () => store.myId(),
    ctx: () => store.ctx,
    renamePerson: (id, name) => store.renamePerson(id, name),
    apiToken: () => store.apiToken(),
    setApiToken: (token) => store.apiToken.set(token),
    shareOrigin: options.shareOrigin ?? shareOrigin,
    clearInviteFragment: options.clearInviteFragment ?? (() => undefined),
  };
}
