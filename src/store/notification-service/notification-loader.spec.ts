/*
 * Checks that the loader takes the service from the given injector, and that the lazy notifier
 * forwards a notice after the asynchronous load and swallows a failed one.
 */
import type { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { lazyNotifier, loadNotificationService } from './notification-loader';
import { NotificationService } from './notification-service';

/**
 * A bare `get` is enough, as the loader calls nothing else on the injector.
 */
function injectorWith(get: (token: unknown) => unknown): Injector {
  return { get } as unknown as Injector;
}

describe('notification loader', () => {
  it('answers the application notification service of the injector', async () => {
    const service = { notifyNow: vi.fn() };
    const get = vi.fn(() => service);
    expect(await loadNotificationService(injectorWith(get))).toBe(service);
    expect(get).toHaveBeenCalledWith(NotificationService);
  });

  it('hands a notice to the service once it has loaded, and drops it when the service cannot be had', async () => {
    const service = { notifyNow: vi.fn() };
    lazyNotifier(injectorWith(() => service)).notifyNow('Team', 'Anna finished Tax return', 'team-s1');
    // `notifyNow` returns before the dynamic import settles, so the forwarded call is polled for.
    await vi.waitFor(() => expect(service.notifyNow).toHaveBeenCalledWith('Team', 'Anna finished Tax return', 'team-s1'));

    const failing = injectorWith(() => {
      throw new Error('no injector');
    });
    expect(() => lazyNotifier(failing).notifyNow('Team', 'x', 'team-s1')).not.toThrow();
    // The injector's throw surfaces as a rejected promise, which the synchronous check above
    // cannot see; this timer turn gives it time to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
