// Facts about the browser and device that a support request may carry when the user ticks them.

export interface DeviceFacts {
  userAgent: string;
  platform: string;
  language: string;
  timezone: string;
  /**
   * Width, height and pixel ratio in one text, such as "1920x1080@2"; "0x0@1" when the scope has
   * none of them.
   */
  screen: string;
  viewport: string;
  online: string;
  standalone: string;
  serviceWorker: string;
}

interface FactsNavigator {
  userAgent?: string;
  platform?: string;
  language?: string;
  onLine?: boolean;
  /**
   * Its platform is preferred; an empty or missing one falls back to the older platform field.
   */
  userAgentData?: { platform?: string };
  serviceWorker?: unknown;
}

/** What the facts are read from; a window by default. */
export interface FactsScope {
  navigator?: FactsNavigator;
  screen?: { width?: number; height?: number };
  devicePixelRatio?: number;
  innerWidth?: number;
  innerHeight?: number;
  matchMedia?: (query: string) => { matches: boolean };
}

/**
 * Missing sources become an empty text, zero sizes, a ratio of 1 or "false", so a partial scope
 * works. The time zone is the exception: it comes from Intl and not from the scope.
 */
export function deviceFacts(scope: FactsScope = globalThis as unknown as FactsScope): DeviceFacts {
  const nav = scope.navigator ?? {};
  let standalone = false;
  try {
    // Without matchMedia the whole chain yields undefined, which the strict comparison turns into
    // false.
    standalone = scope.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    standalone = false;
  }
  return {
    userAgent: nav.userAgent ?? '',
    platform: nav.userAgentData?.platform || nav.platform || '',
    language: nav.language ?? '',
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    screen: `${scope.screen?.width ?? 0}x${scope.screen?.height ?? 0}@${scope.devicePixelRatio ?? 1}`,
    viewport: `${scope.innerWidth ?? 0}x${scope.innerHeight ?? 0}`,
    online: String(nav.onLine === true),
    standalone: String(standalone),
    serviceWorker: String(nav.serviceWorker !== undefined && nav.serviceWorker !== null),
  };
}
