// The application-wide store: the one facade every component injects, over the injected parts.
import { Injectable, inject } from '@angular/core';
import { STORE_ENVIRONMENT } from './browser-environment';
import { CommandRunnerService } from './command-runner';
import { WorkspaceService } from './merged-workspace';
import { ShareRegistryService } from './share-registry';
import { StoreCore } from './store-core';
import { ShareOperationsService } from './store-share-host';
import { PreferencesService } from './store-preferences';
import { TaskOperationsService } from './store-task-operations';
import { StoreViewsService } from './store-views';
import { ToastService } from './toast-center';
import { WeekService } from './week-navigator';

/**
 * Adds no behaviour of its own: what components call comes from StoreCore, and this class only
 * hands it the parts. Being provided in root, it exists once per application.
 */
@Injectable({ providedIn: 'root' })
export class StoreService extends StoreCore {
  constructor() {
    // inject works only while the injector is creating an object, so these calls have to stay in
    // the constructor. Each part is the injector's own instance, shared with whoever else injects
    // it.
    super(inject(STORE_ENVIRONMENT), {
      preferences: inject(PreferencesService),
      toasts: inject(ToastService),
      days: inject(WeekService),
      shares: inject(ShareRegistryService),
      workspace: inject(WorkspaceService),
      runner: inject(CommandRunnerService),
      views: inject(StoreViewsService),
      operations: inject(TaskOperationsService),
      shareOps: inject(ShareOperationsService),
    });
  }
}
