// The records the notification service keeps on the device, read back defensively.
import { defaultReminderSettings, getOwn, isJsonObject, type QuietHours, type ReminderChannel, type ReminderSettings } from '../../domain';
import type { PushSubscriptionJson } from './notification-platform';

export const reminderSettingsKey = 'reminder-settings';
export const emailSubscriptionKey = 'email-sub';
export const pushSubscriptionKey = 'push-sub';
export const pushKeysKey = 'push-keys';

/**
 * permissionOf yields just the first three of these, so 'unsupported' has to be set by whoever
 * finds the platform without notifications.
 */
export type PermissionValue = 'default' | 'granted' | 'denied' | 'unsupported';

export interface NotificationSubscription {
  id: string;
  /** Bearer token of every later call for this subscription; never shown or logged. */
  secret: string;
  /** E-mail subscriptions only. */
  verified?: boolean;
}

/**
 * The list of channels read back from storage: a stored flag under another name is dropped.
 */
const channelNames: readonly ReminderChannel[] = ['inApp', 'browser', 'android', 'email'];
/**
 * Both parts need two digits: "07:00" passes, "7:00" and "24:00" do not. inQuietHours compares
 * such times as text, which gives the right order only with the leading zero.
 */
const timeOfDay = /^([01]\d|2[0-3]):[0-5]\d$/;

export function permissionOf(value: unknown): PermissionValue {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

/**
 * A stored null means no quiet hours and is kept, while a damaged value gives the fallback. The
 * two ends stand or fall together: from "22:00" with to "7:00" returns the fallback, not half a
 * window.
 */
function readQuiet(value: unknown, fallback: QuietHours | null): QuietHours | null {
  if (value === null) return null;
  if (!isJsonObject(value)) return fallback;
  const from = getOwn(value, 'from');
  const to = getOwn(value, 'to');
  return typeof from === 'string' && typeof to === 'string' && timeOfDay.test(from) && timeOfDay.test(to) ? { from, to } : fallback;
}

/** Stored settings over the defaults: a field of the wrong kind keeps its default. */
export function readReminderSettings(value: unknown): ReminderSettings | null {
  if (!isJsonObject(value)) return null;
  // Changed in place below, so this has to be a new object on each call, or one record's values
  // would show up in the next read.
  const settings = defaultReminderSettings();
  const flag = (name: 'master' | 'smartWarnings' | 'unassignedReminders' | 'criticalIgnoresQuiet' | 'missedNotice') => {
    const stored = getOwn(value, name);
    if (typeof stored === 'boolean') settings[name] = stored;
  };
  flag('master');
  flag('smartWarnings');
  flag('unassignedReminders');
  flag('criticalIgnoresQuiet');
  flag('missedNotice');
  const channels = getOwn(value, 'channels');
  if (isJsonObject(channels)) {
    for (const name of channelNames) {
      const on = getOwn(channels, name);
      if (typeof on === 'boolean') settings.channels[name] = on;
    }
  }
  // A missing field keeps the default, whereas a stored null switches quiet hours off.
  if (Object.hasOwn(value, 'quiet')) settings.quiet = readQuiet(value['quiet'], settings.quiet);
  const time = getOwn(value, 'defaultTime');
  if (typeof time === 'string' && timeOfDay.test(time)) settings.defaultTime = time;
  const hours = getOwn(value, 'catchUpHours');
  // Zero and fractions are accepted, with no upper limit; NaN, Infinity and negative numbers keep
  // the default.
  if (typeof hours === 'number' && Number.isFinite(hours) && hours >= 0) settings.catchUpHours = hours;
  return settings;
}

/**
 * Returns null unless both id and secret are non-empty strings, so a caller never holds half a
 * subscription. For e-mail, a missing or non-boolean verified reads as false; for push the field
 * is left out.
 */
export function readSubscription(value: unknown, email: boolean): NotificationSubscription | null {
  if (!isJsonObject(value)) return null;
  const id = getOwn(value, 'id');
  const secret = getOwn(value, 'secret');
  if (typeof id !== 'string' || id === '' || typeof secret !== 'string' || secret === '') return null;
  return email ? { id, secret, verified: getOwn(value, 'verified') === true } : { id, secret };
}

/** The standard JSON form of a platform push subscription, as the server takes it. */
export function pushTarget(json: PushSubscriptionJson): { endpoint: string; expirationTime: number | null; keys: { p256dh: string; auth: string } } | null {
  // The result is built field by field, so anything else in the platform's object is not passed
  // on. An absent expiration time becomes null, but a missing endpoint or key makes the whole
  // target null.
  const keys = json.keys;
  if (typeof json.endpoint !== 'string' || !keys || typeof keys['p256dh'] !== 'string' || typeof keys['auth'] !== 'string') return null;
  const expiration = typeof json.expirationTime === 'number' ? json.expirationTime : null;
  return { endpoint: json.endpoint, expirationTime: expiration, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}
