// The command parts of the application store, taken from the injector once their code has loaded.
import type { Injector } from '@angular/core';
import { loadCommandReducer } from '../domain/command-reducer-loader';
import { CommandRunnerService } from './command-runner';
import type { StoreCommandParts } from './store-core';
import { ShareOperationsService } from './store-share-host';
import { TaskOperationsService } from './store-task-operations';

export async function injectedCommandParts(injector: Injector): Promise<StoreCommandParts> {
  // The reducer came along with the command factory; once settled, commands apply in the call.
  await loadCommandReducer();
  return {
    runner: injector.get(CommandRunnerService),
    operations: injector.get(TaskOperationsService),
    shareOps: injector.get(ShareOperationsService),
  };
}
