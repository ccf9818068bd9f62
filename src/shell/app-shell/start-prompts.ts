// First-start questions: the user's name while none was given, then once whether to allow notifications.
import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { KV_STORE } from '../../store/browser-environment';
import type { UiStateService } from '../../ui/ui-state';

export const nameSetKey = 'name-set';
export const notifAskedKey = 'notif-asked';
export const joinPathPrefix = '/app/join/';

export interface PromptEnvironment {
  kvGet(key: string): Promise<unknown>;
  kvPut(key: string, value: unknown): Promise<void>;
  /** Path of the page's current address. */
  path(): string;
  /** The notification permission, or null without system notifications. */
  notificationPermission(): NotificationPermission | null;
}

export const PROMPT_ENVIRONMENT = new InjectionToken<PromptEnvironment>('PROMPT_ENVIRONMENT', {
  providedIn: 'root',
  factory: () => {
    const kv = inject(KV_STORE);
    const view = inject(DOCUMENT).defaultView;
    return {
      kvGet: (key) => kv.kvGet(key),
      kvPut: (key, value) => kv.kvPut(key, value),
      path: () => view?.location.pathname ?? '/',
      notificationPermission: () => {
        const api: unknown = (view as { Notification?: unknown } | null)?.Notification;
        if (typeof api !== 'function') return null;
        const permission = (api as { permission?: unknown }).permission;
        return permission === 'default' || permission === 'granted' || permission === 'denied' ? permission : null;
      },
    };
  },
});

type PromptUi = Pick<UiStateService, 'dialog' | 'editor' | 'offerDialog'>;

export async function runStartPrompts(ui: PromptUi, env: PromptEnvironment): Promise<void> {
  // Checked once, before any read; a dialog opened during the reads (the install offer) is not
  // replaced: the question waits until it has closed.
  if (ui.dialog() !== null || ui.editor() !== null || env.path().startsWith(joinPathPrefix)) return;
  if ((await env.kvGet(nameSetKey)) !== true) {
    ui.offerDialog('nameAsk');
    return;
  }
  if (env.notificationPermission() !== 'default') return;
  if ((await env.kvGet(notifAskedKey)) === true) return;
  await env.kvPut(notifAskedKey, true);
  ui.offerDialog('notifyAsk');
}

export async function markNameSet(env: Pick<PromptEnvironment, 'kvPut'>): Promise<void> {
  await env.kvPut(nameSetKey, true);
}
