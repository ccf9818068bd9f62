// What the header shows, worked out from the store's values.
import { formatDay, type Locale } from '../../domain/localization';
import type { Theme } from '../../store/store-preferences';
import type { MessageKey } from '../../i18n/message-keys';
import type { IconName } from '../../ui/icon/icon-paths';

export const themeCycle: readonly Theme[] = ['auto', 'light', 'dark'];

export const languageNames: Readonly<Record<Locale, string>> = { de: 'Deutsch', en: 'English', fr: 'Français', es: 'Español' };

/** The theme after this one, wrapping; a theme outside the cycle counts as before the first. */
export function nextTheme(theme: string): Theme {
  return themeCycle[(themeCycle.indexOf(theme as Theme) + 1) % themeCycle.length]!;
}

export function themeIcon(theme: string): IconName {
  return theme === 'dark' ? 'moon' : theme === 'light' ? 'sun' : 'auto';
}

export function themeLabel(theme: string): MessageKey {
  return theme === 'dark' ? 'settings.themeDark' : theme === 'light' ? 'settings.themeLight' : 'settings.themeAuto';
}

/** The earliest expiry of the shares, as a day in the interface language; null without any. */
export function expiryText(shares: readonly { expiresAt: number | null }[], locale: Locale): string | null {
  let earliest: number | null = null;
  for (const share of shares) {
    const at = share.expiresAt;
    if (typeof at === 'number' && Number.isFinite(at) && (earliest === null || at < earliest)) earliest = at;
  }
  if (earliest === null) return null;
  const date = new Date(earliest * 1000).toISOString().slice(0, 10);
  return formatDay(locale, date, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The badge over the bell: the count, capped. */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A label followed by a count in parentheses when there is one. */
export function withCount(label: string, count: number): string {
  return count > 0 ? `${label} (${count})` : label;
}

export interface InstallContext {
  androidShell: boolean;
  standalone: boolean;
  installed: boolean;
}

export function canInstall(context: InstallContext): boolean {
  return !context.androidShell && !context.standalone && !context.installed;
}
