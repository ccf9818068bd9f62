/*
 * Runs the start questions against a real UiStateService and an in-memory environment, so the
 * dialogs offered and the flags stored can be checked without a browser. The environment helper
 * backs kvGet and kvPut with one map, which a test fills beforehand and reads afterwards. It also
 * logs each key read, which lets a test prove that a blocked run stopped before touching storage.
 */
import { describe, expect, it } from 'vitest';
import { UiStateService } from '../../ui/ui-state';
import { markNameSet, runStartPrompts, type PromptEnvironment } from './start-prompts';

function environment(options: { stored?: Record<string, unknown>; path?: string; permission?: NotificationPermission | null } = {}) {
  const stored = new Map(Object.entries(options.stored ?? {}));
  const reads: string[] = [];
  // onRead runs inside kvGet before the value is returned, so a test can change the interface
  // while runStartPrompts is still waiting for its read.
  const env: PromptEnvironment & { stored: Map<string, unknown>; reads: string[]; onRead?: () => void } = {
    stored,
    reads,
    kvGet: async (key) => {
      reads.push(key);
      env.onRead?.();
      return stored.get(key);
    },
    kvPut: async (key, value) => void stored.set(key, value),
    path: () => options.path ?? '/app/tasks',
    // Compared with undefined rather than defaulted with ??, because null is a meaningful answer
    // here: it stands for a platform without notifications and must not turn into 'default'.
    notificationPermission: () => (options.permission === undefined ? 'default' : options.permission),
  };
  return env;
}

describe('runStartPrompts', () => {
  // An undefined "asked" means the flag was never written: a granted or denied permission ends the
  // run before that flag is read or stored.
  it.each([
    { name: 'first start asks the name', stored: {}, permission: 'default' as const, dialog: 'nameAsk', asked: undefined },
    { name: 'named, undecided: asks about notifications and records it', stored: { 'name-set': true }, permission: 'default' as const, dialog: 'notifyAsk', asked: true },
    { name: 'already asked', stored: { 'name-set': true, 'notif-asked': true }, permission: 'default' as const, dialog: null, asked: true },
    { name: 'permission granted', stored: { 'name-set': true }, permission: 'granted' as const, dialog: null, asked: undefined },
    { name: 'permission denied', stored: { 'name-set': true }, permission: 'denied' as const, dialog: null, asked: undefined },
    { name: 'no notifications at all', stored: { 'name-set': true }, permission: null, dialog: null, asked: undefined },
  ])('$name', async ({ stored, permission, dialog, asked }) => {
    const ui = new UiStateService();
    const env = environment({ stored, permission });
    await runStartPrompts(ui, env);
    expect(ui.dialog()).toBe(dialog);
    expect(env.stored.get('notif-asked')).toBe(asked);
  });

  it.each([
    { name: 'a dialog is open', setup: (ui: UiStateService) => ui.dialog.set('faq'), path: '/app/tasks' },
    { name: 'the task editor is open', setup: (ui: UiStateService) => ui.edit('t1'), path: '/app/tasks' },
    { name: 'the page shows a join address', setup: () => undefined, path: '/app/join/abc' },
  ])('does nothing and reads nothing while $name', async ({ setup, path }) => {
    const ui = new UiStateService();
    setup(ui);
    // Taken after setup, since the expected dialog differs by case: 'faq' stays open in the first,
    // while the others only need it unchanged.
    const before = ui.dialog();
    const env = environment({ path });
    await runStartPrompts(ui, env);
    expect(ui.dialog()).toBe(before);
    expect(env.reads).toEqual([]);
  });

  it('a dialog opened during its reads is not replaced; the name question follows when it closes', async () => {
    const ui = new UiStateService();
    const env = environment();
    env.onRead = () => ui.dialog.set('install');
    await runStartPrompts(ui, env);
    expect(ui.dialog()).toBe('install');
    ui.closeTop();
    // Called by hand because no AppShell exists here; in the app its effect opens waiting dialogs
    // once the current one is null.
    ui.openWaiting();
    expect(ui.dialog()).toBe('nameAsk');
  });

  it('markNameSet makes the next run skip the name and ask about notifications', async () => {
    const ui = new UiStateService();
    const env = environment();
    await markNameSet(env);
    expect(env.stored.get('name-set')).toBe(true);
    await runStartPrompts(ui, env);
    expect(ui.dialog()).toBe('notifyAsk');
  });
});
