import { InjectionToken } from '@angular/core';

/** The platform clipboard, as far as the screens write to it; null where the browser has none. */
export type ClipboardWriter = Pick<Clipboard, 'writeText'>;

export const CLIPBOARD = new InjectionToken<ClipboardWriter | null>('CLIPBOARD', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null),
});
