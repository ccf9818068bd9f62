import type { ReminderChannelAccess } from '../../src/shell';

/**
 * Stands in for the notification service: records each call in `__ovChannels`, asks for permission
 * for the browser channel while it is undecided, and fails when `__ovChannelsFail` is set.
 */
export const labReminderChannels: ReminderChannelAccess = {
  async ensureChannels(channels) {
    const scope = window as unknown as { __ovChannels?: string[][]; __ovChannelsFail?: boolean };
    (scope.__ovChannels ??= []).push([...channels]);
    if (scope.__ovChannelsFail) throw new Error('permission');
    if (channels.includes('browser') && typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
};
