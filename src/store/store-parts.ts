// The store's command parts built directly over an environment and the start parts, as tests and tools
// use them.
import { CommandRunner } from './command-runner';
import { buildStartParts, type StoreCommandParts, type StoreParts, type StoreStartParts } from './store-start-parts';
import type { StoreEnvironment } from './store-environment';
import { shareHostOf, type ShareHostOptions } from './store-share-host';
import { StoreShareOperations } from './store-share-operations';
import { TaskOperations } from './store-task-operations';

export function buildCommandParts(env: StoreEnvironment, start: StoreStartParts, shareOptions: ShareHostOptions = {}): StoreCommandParts {
  const { preferences, toasts, days, shares, workspace, views } = start;
  // The order follows the constructor arguments: the task operations take the runner, and the
  // share host takes both, so neither can be built later than the line that uses it.
  const runner = new CommandRunner(workspace, shares, toasts, preferences.t);
  const operations = new TaskOperations(workspace, runner, views, shares, days, preferences.t);
  const shareOps = new StoreShareOperations(shareHostOf({ shares, workspace, runner, views, operations }, env, shareOptions));
  return { runner, operations, shareOps };
}

export function buildStoreParts(env: StoreEnvironment, shareOptions: ShareHostOptions = {}): StoreParts {
  const start = buildStartParts(env);
  const commands = buildCommandParts(env, start, shareOptions);
  // The share registry is a start part and exists before the share operations do, so its refusal
  // hook can be connected once both are built. It hands on the share's id, for which confirmRole
  // then asks for the role again.
  start.shares.onRefused = (id) => commands.shareOps.confirmRole(id);
  return { ...start, ...commands };
}
