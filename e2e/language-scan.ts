// What the language scan visits: every screen of the route table, and the overlays a user opens from
// them. A later screen or dialog joins the scan with a line in `overlays`; a step whose control is not on
// the screen counts as not offered (reported, not failed), so the list may run ahead of the screens.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Route } from '@angular/router';
import type { Locale } from '../src/domain';
import type { MessageKey } from '../src/i18n';
import { appRoutes } from '../src/shell/app-routes';
import { titles, type ScanWorld } from './scan-world';
import { msg } from './fixtures';
import type { ShownText } from '../tools/i18n/language-leaks';

/** The message of a key in the scanned language. */
export type Say = (key: MessageKey) => string;

export interface ScanContext {
  page: Page;
  say: Say;
  world: ScanWorld;
}

/** One user action of an overlay's way in; false when the screen does not offer it. */
export type ScanAction = (scan: ScanContext) => Promise<boolean>;

export interface OverlayStep {
  name: string;
  /** The address it starts from. */
  path: string;
  /** Start on a device that has not answered the first-start questions. */
  fresh?: boolean;
  /** The actions in turn; the texts are collected after each one that was offered. */
  actions: ScanAction[];
}

/** Where a layer of the frame shows once it is open. */
export const openLayer = (page: Page): Locator =>
  page.locator('[role="dialog"]:visible, [role="alertdialog"]:visible, [role="menu"]:visible').last();

/** Clicks the first control found, when there is one, and waits for a layer to show. */
export function click(find: (scan: ScanContext) => Locator, shows: (page: Page) => Locator = openLayer): ScanAction {
  return async (scan) => {
    const control = find(scan).first();
    if ((await control.count()) === 0 || !(await control.isVisible())) return false;
    await control.click();
    await expect(shows(scan.page)).toBeVisible();
    return true;
  };
}

/** Waits for a layer that opens by itself (the first-start questions); false when none comes. */
export function opensByItself(): ScanAction {
  return async ({ page }) => {
    try {
      await openLayer(page).waitFor({ state: 'visible', timeout: 4_000 });
      return true;
    } catch {
      return false;
    }
  };
}

// A name given as text is the whole name; as a pattern, it says what the name starts with.
const button = (page: Page, name: string | RegExp): Locator => page.getByRole('button', { name, exact: true });
/** A button of the layer that is open on top. */
const layerButton = (page: Page, name: string | RegExp): Locator => openLayer(page).getByRole('button', { name, exact: true });
const starting = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&')}`);

export const overlays: OverlayStep[] = [
  {
    name: 'add chooser, task editor',
    path: '/app/tasks',
    actions: [click(({ page, say }) => button(page, say('task.add'))), click(({ page, say }) => layerButton(page, starting(say('add.task'))))],
  },
  {
    name: 'add chooser, project editor',
    path: '/app/tasks',
    actions: [click(({ page, say }) => button(page, say('task.add'))), click(({ page, say }) => layerButton(page, starting(say('add.project'))))],
  },
  {
    name: 'task editor of a planned task, delete question',
    path: '/app/tasks',
    actions: [click(({ page }) => button(page, starting(titles.planned))), click(({ page, say }) => layerButton(page, say('task.delete')))],
  },
  {
    name: 'task editor of a repeating task',
    path: '/app/tasks',
    actions: [click(({ page }) => button(page, starting(titles.repeating)))],
  },
  {
    name: 'project editor, delete question',
    path: '/app/projects',
    actions: [
      click(({ page, say }) => button(page, `${say('project.edit')}: Tovi Werk`)),
      click(({ page, say }) => layerButton(page, say('project.delete'))),
    ],
  },
  { name: 'new project', path: '/app/projects', actions: [click(({ page, say }) => button(page, say('project.new')))] },
  { name: 'questions and answers, support form', path: '/app/tasks', actions: [click(({ page, say }) => button(page, say('faq.title'))), click(({ page, say }) => layerButton(page, say('hdr.support')))] },
  { name: 'support form', path: '/app/settings', actions: [click(({ page, say }) => page.getByRole('banner').getByRole('button', { name: say('hdr.support'), exact: true }))] },
  { name: 'notification centre', path: '/app/tasks', actions: [click(({ page, say }) => page.getByRole('banner').getByTitle(say('notif.title'), { exact: true }))] },
  { name: 'language menu', path: '/app/tasks', actions: [click(({ page, say }) => page.getByRole('banner').getByRole('button', { name: say('hdr.language'), exact: true }))] },
  { name: 'key rotation question', path: '/app/share', actions: [click(({ page, say }) => button(page, say('share.rotate')))] },
  { name: 'share deletion question', path: '/app/share', actions: [click(({ page, say }) => button(page, say('share.delete')))] },
  { name: 'erase question', path: '/app/settings', actions: [click(({ page, say }) => button(page, say('erase.all')))] },
  { name: 'first-start questions', path: '/app/tasks', fresh: true, actions: [opensByItself()] },
];

/** The addresses of the screens: every route with a screen, parameters filled from the world. */
export function screenAddresses(world: ScanWorld, routes: readonly Route[] = appRoutes): string[] {
  const addresses: string[] = [];
  for (const route of routes) {
    if (route.path === undefined || route.redirectTo !== undefined || !(route.loadComponent || route.component)) continue;
    if (route.path === 'app/join/:id') addresses.push(new URL(world.inviteLink).pathname + new URL(world.inviteLink).hash);
    else addresses.push(`/${route.path.replace(/:[^/]+/g, 'scan')}`);
  }
  return addresses;
}

/** A lookup in one language. */
export const sayIn =
  (locale: Locale): Say =>
  (key) =>
    msg(key, undefined, locale);

/**
 * Every text the page shows or names inside the roots (the whole page by default): text of visible
 * elements, their accessible-name attributes, options of visible selects, folded-up answers, and the title.
 */
export function collectShownTexts(rootSelector: string | null): ShownText[] {
  const out: ShownText[] = [];
  const add = (text: string | null | undefined, where: string) => {
    const clean = (text ?? '').replace(/\s+/g, ' ').trim();
    if (clean !== '') out.push({ text: clean, where });
  };
  const roots = rootSelector ? [...document.querySelectorAll(rootSelector)] : [document.body];
  for (const details of document.querySelectorAll('details')) details.open = true;
  const named = ['aria-label', 'title', 'alt', 'placeholder', 'aria-placeholder', 'aria-valuetext', 'aria-roledescription', 'aria-description'];
  for (const root of roots) {
    for (const element of [root, ...root.querySelectorAll('*')]) {
      const svgTitle = element.tagName.toLowerCase() === 'title' && element.closest('svg') !== null;
      const shown = svgTitle ? (element.closest('svg') as Element).checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      if (!shown) continue;
      let own = false;
      for (const node of element.childNodes) {
        if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') {
          add(node.textContent, 'text');
          own = true;
        }
      }
      if (own && element.children.length > 0) add((element as HTMLElement).innerText ?? element.textContent, 'text');
      for (const name of named) if (element.hasAttribute(name)) add(element.getAttribute(name), name);
      if (element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)) add(element.value, 'value');
      if (element instanceof HTMLSelectElement) for (const option of element.options) add(option.label || option.text, 'option');
      for (const id of (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)) add(document.getElementById(id)?.textContent, 'aria-labelledby');
      for (const id of (element.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean)) add(document.getElementById(id)?.textContent, 'aria-describedby');
    }
  }
  if (!rootSelector) add(document.title, 'document title');
  return out;
}

/** Accessible names as the browser computes them (labels, labelled-by, contents), from the aria snapshot. */
export async function accessibleNames(root: Locator): Promise<ShownText[]> {
  const names: ShownText[] = [];
  const snapshot = await root.ariaSnapshot();
  for (const line of snapshot.split('\n')) {
    const match = /^\s*- ([a-z]+) ("(?:[^"\\]|\\.)*")/.exec(line);
    if (!match) continue;
    try {
      names.push({ text: JSON.parse(match[2]!) as string, where: `name of ${match[1]}` });
    } catch {
      names.push({ text: match[2]!.slice(1, -1), where: `name of ${match[1]}` });
    }
  }
  return names;
}
