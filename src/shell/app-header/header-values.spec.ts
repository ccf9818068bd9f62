/*
 * Checks the pure header helpers with tables of inputs and expected results: theme cycling with
 * its icon and label, the share expiry date, unread counts and the install condition.
 */
import { describe, expect, it } from 'vitest';
import { canInstall, expiryText, nextTheme, themeIcon, themeLabel, unreadBadge, withCount } from './header-values';

describe('theme cycle', () => {
  // 'sepia' is outside the cycle: indexOf gives -1, and adding 1 lands on index 0, 'auto'.
  it.each([
    ['auto', 'light', 'sun', 'settings.themeLight'],
    ['light', 'dark', 'moon', 'settings.themeDark'],
    ['dark', 'auto', 'auto', 'settings.themeAuto'],
    ['sepia', 'auto', 'auto', 'settings.themeAuto'],
  ])('after %s comes %s', (theme, next, icon, label) => {
    expect(nextTheme(theme)).toBe(next);
    expect(themeIcon(next)).toBe(icon);
    expect(themeLabel(next)).toBe(label);
  });
});

describe('expiryText', () => {
  // expiresAt is in seconds, hence the division. Both times sit close to midnight UTC, so taking
  // the day in local time would shift it in many zones.
  const may3 = Date.UTC(2026, 4, 3, 23, 30) / 1000;
  const june9 = Date.UTC(2026, 5, 9, 0, 5) / 1000;
  it.each([
    ['no shares', [], 'de', null],
    ['no share with an expiry', [{ expiresAt: null }], 'de', null],
    ['the earlier of two, as a UTC day', [{ expiresAt: june9 }, { expiresAt: null }, { expiresAt: may3 }], 'de', '3. Mai 2026'],
    ['in the interface language', [{ expiresAt: june9 }], 'en', 'June 9, 2026'],
    ['in French', [{ expiresAt: may3 }], 'fr', '3 mai 2026'],
  ] as const)('%s', (_name, shares, locale, text) => {
    expect(expiryText(shares, locale)).toBe(text);
  });
});

describe('counts', () => {
  // 99 and 150 lie on either side of the cap, which applies to the badge but not to the label.
  it.each([
    [0, '0', 'Mitteilungen'],
    [7, '7', 'Mitteilungen (7)'],
    [99, '99', 'Mitteilungen (99)'],
    [150, '99+', 'Mitteilungen (150)'],
  ])('%d unread', (count, badge, name) => {
    expect(unreadBadge(count)).toBe(badge);
    expect(withCount('Mitteilungen', count)).toBe(name);
  });
});

describe('canInstall', () => {
  // A single true flag is enough to refuse.
  it.each([
    [{ androidShell: false, standalone: false, installed: false }, true],
    [{ androidShell: true, standalone: false, installed: false }, false],
    [{ androidShell: false, standalone: true, installed: false }, false],
    [{ androidShell: false, standalone: false, installed: true }, false],
  ])('%j: %s', (context, can) => {
    expect(canInstall(context)).toBe(can);
  });
});
