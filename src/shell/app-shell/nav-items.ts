import type { MessageKey } from '../../i18n/message-keys';
import type { IconName } from '../../ui/icon/icon-paths';

export interface NavItem {
  /** The route below "/app/". */
  path: string;
  key: MessageKey;
  icon: IconName;
}

/** The bottom tab bar of narrow screens; "more" links to the rest. */
export const tabs: readonly NavItem[] = [
  { path: 'tasks', key: 'nav.tasks', icon: 'week' },
  { path: 'prioritize', key: 'nav.prioritize', icon: 'flag' },
  { path: 'more', key: 'nav.more', icon: 'more' },
];

/** The side bar of wide screens. */
export const all: readonly NavItem[] = [
  { path: 'tasks', key: 'nav.tasks', icon: 'week' },
  { path: 'prioritize', key: 'nav.prioritize', icon: 'flag' },
  { path: 'projects', key: 'nav.projects', icon: 'folder' },
  { path: 'share', key: 'nav.share', icon: 'share' },
  { path: 'stats', key: 'nav.stats', icon: 'chart' },
  { path: 'history', key: 'nav.history', icon: 'clock' },
  { path: 'settings', key: 'nav.settings', icon: 'settings' },
];

/** The item is the current page: its path, or any path below it. */
export function isOn(path: string, item: NavItem): boolean {
  const own = `/app/${item.path}`;
  return path === own || path.startsWith(`${own}/`);
}

/** The path of an address, cut before its query or fragment. */
export function pathOf(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
