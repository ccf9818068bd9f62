// The application-wide store: the one facade every component injects, over the injected parts. The parts
// that build and apply commands load at first use.
import { Injectable, Injector, inject } from '@angular/core';
import { STORE_ENVIRONMENT } from './browser-environment';
import { WorkspaceService } from './merged-workspace';
import { ShareRegistryService } from './share-registry';
import { StoreCore } from './store-core';
import { PreferencesService } from './store-preferences';
import { StoreViewsService } from './store-views';
import { ToastService } from './toast-center';
import { WeekService } from './week-navigator';

@Injectable({ providedIn: 'root' })
export class StoreService extends StoreCore {
  constructor() {
    const injector = inject(Injector);
    const shares = inject(ShareRegistryService);
    const loadCommandParts = () => import('./store-command-parts').then((parts) => parts.injectedCommandParts(injector));
    super(inject(STORE_ENVIRONMENT), {
      preferences: inject(PreferencesService),
      toasts: inject(ToastService),
      days: inject(WeekService),
      shares,
      workspace: inject(WorkspaceService),
      views: inject(StoreViewsService),
      loadCommandParts,
    });
    // A refused push asks the server again for the role of the share's capability.
    shares.onRefused = (id) => loadCommandParts().then((parts) => parts.shareOps.confirmRole(id));
  }
}
