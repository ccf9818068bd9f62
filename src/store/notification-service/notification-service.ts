// The application-wide notification service: the browser's and the wrapper's facilities handed to the core.
import { DOCUMENT, Injectable, InjectionToken, Injector, effect, inject, untracked } from '@angular/core';
import { randomBytes } from '../envelope-crypto';
import { afterPaint } from '../after-paint';
import { KV_STORE } from '../browser-environment';
import { StoreService } from '../store-service';
import { isAndroidShell, serverOrigin } from '../store-environment';
import { NotificationCore, type NotificationStorePort, type VisibilitySource } from './notification-core';
import {
  androidNotificationsOf,
  notificationApiOf,
  pushPlatformOf,
  type AndroidNotifications,
  type NotificationApi,
  type PushPlatform,
} from './notification-platform';

/**
 * The factory looks at globalThis when the token is first injected, and a test can provide its own
 * value instead. Null is a valid value here, which the core has to expect.
 */
export const NOTIFICATION_API = new InjectionToken<NotificationApi | null>('NOTIFICATION_API', {
  providedIn: 'root',
  factory: () => notificationApiOf(globalThis),
});

export const PUSH_PLATFORM = new InjectionToken<PushPlatform | null>('PUSH_PLATFORM', {
  providedIn: 'root',
  factory: () => pushPlatformOf(globalThis),
});

export const ANDROID_NOTIFICATIONS = new InjectionToken<AndroidNotifications>('ANDROID_NOTIFICATIONS', {
  providedIn: 'root',
  factory: () => androidNotificationsOf(globalThis),
});

export const ANDROID_SHELL = new InjectionToken<boolean>('ANDROID_SHELL', { providedIn: 'root', factory: () => isAndroidShell() });

/** The store's values the notification service reads, by their public names. */
export function notificationStorePort(store: StoreService): NotificationStorePort {
  // Each reader asks the store at the time of the call instead of copying a value, so signals read
  // through it inside the watch effect below are tracked.
  return {
    state: () => store.state(),
    shares: () => store.shares(),
    locale: () => store.locale(),
    t: store.t,
    myId: () => store.myId(),
  };
}

@Injectable({ providedIn: 'root' })
export class NotificationService extends NotificationCore {
  constructor() {
    // Kept because the core may call watch after construction, when there is no injection context
    // left for effect to find its injector in.
    const injector = inject(Injector);
    const document = inject(DOCUMENT, { optional: true }) as (Document & VisibilitySource) | null;
    super({
      kv: inject(KV_STORE),
      // Wrapped so that fetch runs as a method of globalThis: browsers reject the native function
      // when it is called on another object, such as this options object.
      fetch: (input, init) => globalThis.fetch(input, init),
      serverOrigin,
      now: () => Date.now(),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
      randomBytes,
      store: notificationStorePort(inject(StoreService)),
      notifications: inject(NOTIFICATION_API),
      push: inject(PUSH_PLATFORM),
      android: inject(ANDROID_NOTIFICATIONS),
      androidShell: inject(ANDROID_SHELL),
      page: document,
      afterFirstPaint: afterPaint,
      // What read touches decides when the effect runs again. The run callback is untracked, so
      // signals it reads do not trigger it, and it is also called on the effect's first run,
      // before anything has changed.
      watch: (read, run) => {
        effect(
          () => {
            read();
            untracked(run);
          },
          { injector },
        );
      },
    });
  }
}
