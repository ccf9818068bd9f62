// The notification side of reminder rows: turning on the channels a row uses, asking for permission
// where one is needed. Called only from the user's own clicks.
import { InjectionToken } from '@angular/core';
import type { ReminderChannel } from '../../domain';

export interface ReminderChannelAccess {
  ensureChannels(channels: readonly ReminderChannel[]): Promise<void>;
}

/** Does nothing until the notification service provides itself here. */
export const REMINDER_CHANNELS = new InjectionToken<ReminderChannelAccess>('REMINDER_CHANNELS', {
  providedIn: 'root',
  factory: () => ({ ensureChannels: async () => undefined }),
});
