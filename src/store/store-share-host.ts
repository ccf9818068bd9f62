// The share operations over the store's parts: the share registry, the merged workspace, the
// command runner's undo stack, the views and the task operations.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { STORE_ENVIRONMENT } from './browser-environment';
import { CommandRunnerService, type CommandRunner } from './command-runner';
import { clearInviteFragment } from './invite-link';
import { WorkspaceService, type MergedWorkspace } from './merged-workspace';
import { ShareRegistryService, type ShareRegistry } from './share-registry';
import { shareOrigin, type StoreEnvironment } from './store-environment';
import { StoreShareOperations, type ShareHost } from './store-share-operations';
import { TaskOperationsService, type TaskOperations } from './store-task-operations';
import { StoreViewsService, type StoreViews } from './store-views';

/**
 * The last three parts are narrowed to the one method used here, so a caller may pass any object
 * that has that method.
 */
export interface ShareHostParts {
  shares: ShareRegistry;
  workspace: MergedWorkspace;
  runner: Pick<CommandRunner, 'clearUndo'>;
  views: Pick<StoreViews, 'projects'>;
  operations: Pick<TaskOperations, 'renamePerson'>;
}

export interface ShareHostOptions {
  /** Origin of new shares and the only one accepted in invite links; the configured one when absent. */
  shareOrigin?: () => string;
  /**
   * Does nothing when absent.
   */
  clearInviteFragment?: () => void;
  requestTimeoutMs?: number;
}

/**
 * Most members forward when called instead of copying a value, so a space, owner map or context
 * that changes later is seen by the next operation. The environment's functions, the time-out and
 * the two optional callbacks are fixed when the host is built.
 */
export function shareHostOf(parts: ShareHostParts, env: StoreEnvironment, options: ShareHostOptions = {}): ShareHost {
  const { shares, workspace, runner, views, operations } = parts;
  // Looks the private space up on each call, because it may not exist yet when the host is built.
  // The error is thrown at once, not as a rejected promise; an async caller still turns it into a
  // rejection.
  const local = () => {
    const space = workspace.local;
    if (!space) throw new Error('store.notReady');
    return space;
  };
  return {
    kv: env.kv,
    fetch: env.fetch,
    randomBytes: env.randomBytes,
    requestTimeoutMs: options.requestTimeoutMs,
    metas: () => shares.records(),
    setMetas: (list) => shares.setRecords(list),
    space: (id) => shares.spaceOf(id),
    attach: (meta) => shares.attach(meta),
    // The second argument is a callback that drops whatever it is told.
    temporarySpace: (meta) => env.createSharedSpace(meta, () => undefined),
    holdSyncs: (id) => shares.holdSyncs(id),
    forget: (id) => shares.forget(id),
    forgetAll: () => shares.forgetAll(),
    unreadableIds: () => shares.unreadableIds(),
    shareEntries: () => shares.shares(),
    privateState: () => local().state(),
    replacePrivate: (state) => local().replace(state),
    usePrivate: () => workspace.useLocal(),
    projectOwner: () => workspace.projectOwner(),
    orderedProjects: () => views.projects(),
    refresh: () => workspace.refresh(),
    syncNow: () => workspace.syncNow(),
    clearUndo: () => runner.clearUndo(),
    myId: () => workspace.myId(),
    ctx: () => workspace.ctx,
    renamePerson: (id, name) => operations.renamePerson(id, name),
    apiToken: () => shares.revealApiToken(),
    setApiToken: (token) => shares.rememberApiToken(token),
    shareOrigin: options.shareOrigin ?? shareOrigin,
    clearInviteFragment: options.clearInviteFragment ?? (() => undefined),
  };
}

@Injectable({ providedIn: 'root' })
export class ShareOperationsService extends StoreShareOperations {
  /**
   * The inject calls work only in an injection context, so they run here while Angular constructs
   * the service. Reading the document before super is allowed because it does not touch this.
   */
  constructor() {
    const page = inject(DOCUMENT, { optional: true });
    super(
      shareHostOf(
        {
          shares: inject(ShareRegistryService),
          workspace: inject(WorkspaceService),
          runner: inject(CommandRunnerService),
          views: inject(StoreViewsService),
          operations: inject(TaskOperationsService),
        },
        inject(STORE_ENVIRONMENT),
        {
          // Calls the imported function, not this property. The address is read at the time of the
          // call; without a document or window nothing happens.
          clearInviteFragment: () => {
            const view = page?.defaultView;
            if (view) clearInviteFragment(view.history, view.location.href);
          },
        },
      ),
    );
  }
}
