// The notification and activity services in a bare Angular application on the page, with a stand-in
// store and page notifications that are recorded instead of shown.
import '@angular/compiler';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { defaultReminderSettings, lookupMessage, registerCatalog, setOwn, type ReminderRule, type WorkspaceState } from '../src/domain';
import { makeState, makeTask } from '../src/domain/testing';
import { ActivityService, ANDROID_SHELL, NOTIFICATION_API, NotificationService, PUSH_PLATFORM, StoreService } from '../src/store';
import { personRecord } from '../src/store/testing/notification-harness';

/**
 * Collects what would have been shown, in order of construction. It is exported so that a test can
 * read it through the bundle's global, and it is not emptied between calls.
 */
export const shown: { title: string; body?: string; tag?: string }[] = [];

/**
 * Has the parts of the browser's Notification that are needed here: a granted permission, and a
 * constructor that counts as showing.
 */
class PageNotification {
  static readonly permission = 'granted';
  static async requestPermission(): Promise<string> {
    return 'granted';
  }
  constructor(title: string, options: { body?: string; tag?: string } = {}) {
    shown.push({ title, ...options });
  }
}

// The texts the tests expect are built from these two: the app name and the sentence with its
// {who} and {what} places.
registerCatalog('en', { 'app.name': 'Orvello', 'hist.task.patch': '{who} changed “{what}”' });

/** A state whose person "me" is reminded in the browser of task "a" at a Berlin time today. */
export function reminderState(time: string): WorkspaceState {
  // Berlin is one hour ahead of UTC on this date, so a time of 12:00 falls due at 11:00 UTC.
  const rule: ReminderRule = { id: 'r1', type: 'absolute', channels: ['browser'], recipientIds: ['me'], revision: 1, date: '2026-03-04', time };
  const state = makeState([makeTask('a', { title: 'Call the dentist', reminderRules: [rule] })]);
  setOwn(state.people, 'me', personRecord('me', 'Me'));
  setOwn(state.people, 'ann', personRecord('ann', 'Ann'));
  return state;
}

/**
 * Both services must have started before the settings are saved. The save keeps the default
 * channels and turns the browser one on; the store is returned so that a test can set its state
 * afterwards.
 */
export async function start() {
  const store = {
    state: signal<WorkspaceState | null>(null),
    shares: signal<{ id: string; expiresAt: number | null }[]>([]),
    locale: signal<'en'>('en'),
    t: (key: never, params?: never) => lookupMessage('en', key, params),
    myId: () => 'me',
    confirmedState: async () => null,
    onShareSynced: null as unknown,
  };
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: StoreService, useValue: store },
      { provide: NOTIFICATION_API, useValue: PageNotification },
      { provide: PUSH_PLATFORM, useValue: null },
      { provide: ANDROID_SHELL, useValue: false },
    ],
  });
  const activity = app.injector.get(ActivityService);
  const notifications = app.injector.get(NotificationService);
  await Promise.all([activity.started, notifications.started]);
  await notifications.save({ ...defaultReminderSettings(), channels: { ...defaultReminderSettings().channels, browser: true } });
  return { store, activity, notifications };
}
