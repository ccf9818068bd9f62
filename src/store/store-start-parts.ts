// The parts a store is made of: those it starts with, and those that build and apply commands.
import { backgroundTask } from './after-paint';
import type { CommandRunner } from './command-runner';
import { MergedWorkspace } from './merged-workspace';
import { ShareRegistry } from './share-registry';
import type { StoreEnvironment } from './store-environment';
import { StorePreferences } from './store-preferences';
import type { StoreShareOperations } from './store-share-operations';
import type { TaskOperations } from './store-task-operations';
import { StoreViews } from './store-views';
import { ToastCenter } from './toast-center';
import { WeekNavigator } from './week-navigator';

/** The parts the store starts with. */
export interface StoreStartParts {
  preferences: StorePreferences;
  toasts: ToastCenter;
  days: WeekNavigator;
  shares: ShareRegistry;
  workspace: MergedWorkspace;
  views: StoreViews;
}

/** The parts that build and apply commands; the application loads them at first use. */
export interface StoreCommandParts {
  runner: CommandRunner;
  operations: TaskOperations;
  shareOps: StoreShareOperations;
}

/** The parts a store is made of, as `buildStoreParts` builds them. */
export interface StoreParts extends StoreStartParts, StoreCommandParts {}

/** The start parts, with the command parts loaded once they are first needed. */
export interface DeferredStoreParts extends StoreStartParts {
  loadCommandParts(): Promise<StoreCommandParts>;
}

export function buildStartParts(env: StoreEnvironment): StoreStartParts {
  const preferences = new StorePreferences(env);
  const toasts = new ToastCenter(env);
  const days = new WeekNavigator(env);
  const shares = new ShareRegistry(env, preferences.t);
  const workspace = new MergedWorkspace(env, shares, preferences, days);
  const views = new StoreViews({
    state: workspace.state,
    projectOwner: workspace.projectOwner,
    shares: shares.shares,
    week: days.week,
    today: days.today,
    locale: preferences.locale,
    roleOf: (id) => shares.roleOf(id),
    basisOf: (view) => workspace.basisOf(view),
    slices: { now: () => env.now(), next: backgroundTask },
  });
  return { preferences, toasts, days, shares, workspace, views };
}
