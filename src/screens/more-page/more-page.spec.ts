/*
 * Checks the entries of the more screen's menu and that its dialogs open through the shared UI
 * state. The page is constructed in an injection context and not rendered. The compiler import
 * comes first so that Angular's decorated classes can be compiled at run time.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { UiStateService } from '../../ui';
import { StoreService } from '../../store';
import { MorePage, moreItems } from './more-page';

describe('more screen', () => {
  it('lists the further screens in their order', () => {
    expect(moreItems.map((i) => [i.route, i.key, i.icon])).toEqual([
      ['projects', 'nav.projects', 'folder'],
      ['share', 'nav.share', 'share'],
      ['stats', 'nav.stats', 'chart'],
      ['history', 'nav.history', 'clock'],
      ['settings', 'nav.settings', 'settings'],
    ]);
  });

  it.each(['faq', 'support'] as const)('opens the %s dialog through the UI state', (dialog) => {
    const ui = new UiStateService();
    // An empty store is enough because the page only keeps the reference during construction and
    // in open().
    const injector = Injector.create({ providers: [{ provide: UiStateService, useValue: ui }, { provide: StoreService, useValue: {} }] });
    const page = runInInjectionContext(injector, () => new MorePage()) as unknown as { open(name: string): void };
    page.open(dialog);
    expect(ui.dialog()).toBe(dialog);
  });
});
