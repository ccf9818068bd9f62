// The platform's notification facilities as this app uses them: page notifications, web push through
// the background script, and the Android wrapper's local notifications behind a small adapter.

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The page's notification constructor with its permission. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

/** The JSON form of a web-push subscription. */
export interface PushSubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

export interface PushSubscriptionLike {
  toJSON(): PushSubscriptionJson;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>;
}

/** The background-script container: `ready` settles once a registration is active, which may be never. */
export interface PushPlatform {
  readonly ready: Promise<{ readonly pushManager?: PushManagerLike | null }>;
}

/** One notification handed to the Android wrapper. */
export interface NativeNotification {
  id: number;
  title: string;
  body: string;
  /** Milliseconds since 1970. */
  at: number;
  /** Always on: the notification may fire while the device idles. */
  allowWhileIdle: true;
}

/** What this app needs of the wrapper's local notifications; `available` is false outside the wrapper. */
export interface AndroidNotifications {
  readonly available: boolean;
  pendingIds(): Promise<number[]>;
  cancel(ids: readonly number[]): Promise<void>;
  schedule(list: readonly NativeNotification[]): Promise<void>;
  /** Asks for permission; true when display is granted. */
  requestPermission(): Promise<boolean>;
  /** Whether display is granted, without asking. */
  hasPermission(): Promise<boolean>;
}

interface WrapperPlugin {
  getPending(): Promise<{ notifications?: { id?: unknown }[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<unknown>;
  schedule(options: { notifications: unknown[] }): Promise<unknown>;
  requestPermissions(): Promise<{ display?: unknown }>;
  checkPermissions(): Promise<{ display?: unknown }>;
}

function wrapperPlugin(scope: unknown): WrapperPlugin | null {
  if (typeof scope !== 'object' || scope === null) return null;
  const bridge = (scope as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  const plugins = bridge && typeof bridge === 'object' ? bridge.Plugins : undefined;
  const plugin = plugins && typeof plugins === 'object' && Object.hasOwn(plugins, 'LocalNotifications') ? plugins['LocalNotifications'] : undefined;
  if (typeof plugin !== 'object' || plugin === null) return null;
  const methods = ['getPending', 'cancel', 'schedule', 'requestPermissions', 'checkPermissions'] as const;
  return methods.every((m) => typeof (plugin as Record<string, unknown>)[m] === 'function') ? (plugin as WrapperPlugin) : null;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('android.unavailable'));

/** The wrapper's local notifications of a scope (the page's global object); reports itself unavailable without one. */
export function androidNotificationsOf(scope: unknown): AndroidNotifications {
  const plugin = wrapperPlugin(scope);
  if (!plugin) {
    return { available: false, pendingIds: unavailable, cancel: unavailable, schedule: unavailable, requestPermission: unavailable, hasPermission: unavailable };
  }
  return {
    available: true,
    async pendingIds() {
      const answer = await plugin.getPending();
      const list = Array.isArray(answer?.notifications) ? answer.notifications : [];
      return list.map((n) => n?.id).filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
    },
    async cancel(ids) {
      if (ids.length > 0) await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async schedule(list) {
      if (list.length === 0) return;
      await plugin.schedule({
        notifications: list.map((n) => ({ id: n.id, title: n.title, body: n.body, schedule: { at: new Date(n.at), allowWhileIdle: n.allowWhileIdle } })),
      });
    },
    async requestPermission() {
      const answer = await plugin.requestPermissions();
      return answer?.display === 'granted';
    },
    async hasPermission() {
      const answer = await plugin.checkPermissions();
      return answer?.display === 'granted';
    },
  };
}

/** The page's notification support; null where the platform has none. */
export function notificationApiOf(scope: unknown): NotificationApi | null {
  const api = typeof scope === 'object' && scope !== null ? (scope as { Notification?: unknown }).Notification : undefined;
  return typeof api === 'function' && typeof (api as { requestPermission?: unknown }).requestPermission === 'function' ? (api as NotificationApi) : null;
}

/** The background-script container when the platform also has push; null otherwise. */
export function pushPlatformOf(scope: unknown): PushPlatform | null {
  if (typeof scope !== 'object' || scope === null) return null;
  const nav = (scope as { navigator?: { serviceWorker?: unknown } }).navigator;
  const container = nav?.serviceWorker as PushPlatform | undefined;
  const hasPush = typeof (scope as { PushManager?: unknown }).PushManager === 'function';
  return container && typeof container === 'object' && 'ready' in container && hasPush ? container : null;
}
