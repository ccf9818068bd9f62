// The notification side of reminder rows: turning on the channels a row uses, asking for permission
// where it is still open. Called only from the user's own clicks, never from the autosave timer.
import { InjectionToken, inject } from '@angular/core';
import type { ReminderChannel } from '../../domain';
import { ANDROID_SHELL, NOTIFICATION_API, NotificationService, type NotificationApi } from '../../store';

export interface ReminderChannelAccess {
  ensureChannels(channels: readonly ReminderChannel[]): Promise<void>;
}

type ChannelService = Pick<NotificationService, 'enableBrowser' | 'enableAndroid' | 'ensureChannels' | 'settings'>;

/** Asks once where nothing was decided yet (the click allows a prompt), then turns on what is allowed. */
export function reminderChannelAccess(service: ChannelService, api: Pick<NotificationApi, 'permission'> | null, android: boolean): ReminderChannelAccess {
  return {
    async ensureChannels(channels) {
      if (!android && channels.includes('browser') && api?.permission === 'default') await service.enableBrowser();
      if (android && channels.includes('android') && !service.settings().channels.android) await service.enableAndroid();
      await service.ensureChannels(channels);
    },
  };
}

export const REMINDER_CHANNELS = new InjectionToken<ReminderChannelAccess>('REMINDER_CHANNELS', {
  providedIn: 'root',
  factory: () => reminderChannelAccess(inject(NotificationService), inject(NOTIFICATION_API), inject(ANDROID_SHELL)),
});
