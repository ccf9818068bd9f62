// The notification service with its reminder planning is loaded on first use, not with the first screen.
import type { Injector } from '@angular/core';
import type { NotificationService } from './notification-service';

/** The application's notification service, its code loaded on the first call. */
export async function loadNotificationService(injector: Injector): Promise<NotificationService> {
  const { NotificationService } = await import('./notification-service');
  return injector.get(NotificationService);
}

/** Shows a notice through the service once it has loaded; a failed load drops the notice. */
export function lazyNotifier(injector: Injector): { notifyNow(title: string, body: string, tag: string): void } {
  return {
    notifyNow: (title, body, tag) => {
      loadNotificationService(injector).then(
        (service) => service.notifyNow(title, body, tag),
        () => undefined,
      );
    },
  };
}
