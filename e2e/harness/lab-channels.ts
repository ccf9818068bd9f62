import { inject } from '@angular/core';
import { ANDROID_SHELL, NOTIFICATION_API, NotificationService } from '../../src/store';
import { reminderChannelAccess, type ReminderChannelAccess } from '../../src/shell';

/**
 * The application's channel access, with each call recorded in `__ovChannels`; it fails instead when
 * `__ovChannelsFail` is set. Built in an injection context.
 */
export function labReminderChannels(): ReminderChannelAccess {
  const real = reminderChannelAccess(inject(NotificationService), inject(NOTIFICATION_API), inject(ANDROID_SHELL));
  return {
    async ensureChannels(channels) {
      const scope = window as unknown as { __ovChannels?: string[][]; __ovChannelsFail?: boolean };
      (scope.__ovChannels ??= []).push([...channels]);
      if (scope.__ovChannelsFail) throw new Error('permission');
      await real.ensureChannels(channels);
    },
  };
}
