// Delivery of the own person's reminder jobs: page notifications while the page is open, native ones in
// the Android wrapper, title-free web-push jobs through the sync server; plus the e-mail subscription,
// share-expiry notices and immediate notices.
import { computed, signal, type WritableSignal } from '@angular/core';
import {
  defaultReminderSettings,
  getOwn,
  hasOwn,
  isJsonObject,
  planReminders,
  type Locale,
  type ReminderChannel,
  type ReminderJob,
  type ReminderSettings,
  type WorkspaceState,
} from '../../domain';
import { prefixedKey } from '../../i18n';
import type { MessageLookup } from '../store-preferences';
import { fromBase64Url, type RandomBytes } from '../envelope-crypto';
import type { KvStore } from '../kv-store';
import { serverRequest, type ServerAnswer, type ServerRequest } from '../workspace-client';
import type { AndroidNotifications, NativeNotification, NotificationApi, PushPlatform } from './notification-platform';
import {
  emailSubscriptionKey,
  permissionOf,
  pushKeysKey,
  pushSubscriptionKey,
  pushTarget,
  readReminderSettings,
  readSubscription,
  reminderSettingsKey,
  type NotificationSubscription,
  type PermissionValue,
} from './notification-records';
import {
  androidHorizonDays,
  browserHorizonDays,
  expiryJob,
  inQuietHours,
  maxCancelKeys,
  maxNativeJobs,
  nativeIdLimit,
  nativeNotificationId,
  pageTimerWindowMs,
  pushDebounceMs,
  pushJobKey,
  pushSelection,
  pushServerJob,
  wallClock,
  type ServerJob,
} from './server-jobs';

/** How long a push subscription waits for the background script to become active. */
export const registrationTimeoutMs = 45_000;
export const notificationRequestTimeoutMs = 20_000;
export const immediateNoticeDelayMs = 1_000;

/** What the service reads of the store. */
export interface NotificationStorePort {
  /** The merged view. */
  state(): WorkspaceState | null;
  shares(): readonly { readonly id: string; readonly expiresAt: number | null }[];
  locale(): Locale;
  t: MessageLookup;
  /** The actor of the store's commands. */
  myId(): string;
}

export interface VisibilitySource {
  readonly hidden?: boolean;
  addEventListener(type: string, listener: () => void): void;
}

export interface NotificationEnvironment {
  kv: Pick<KvStore, 'kvGet' | 'kvPut'>;
  fetch: typeof fetch;
  /** Base of the "/api/v1/..." requests. */
  serverOrigin(): string;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  randomBytes: RandomBytes;
  store: NotificationStorePort;
  /** Null without notification support. */
  notifications: NotificationApi | null;
  /** Null without a background-script container or push support. */
  push: PushPlatform | null;
  android: AndroidNotifications;
  /** True inside the Android wrapper. */
  androidShell: boolean;
  page?: VisibilitySource | null;
  /** Runs `run` now and again whenever a signal that `read` reads changes. */
  watch(read: () => unknown, run: () => void): void;
  /** Defers the first plan of a loaded workspace, and each later one, until the page has drawn it; absent, plans at once. */
  afterFirstPaint?: (run: () => void) => void;
  registrationTimeoutMs?: number;
}

const successStatuses = [200, 201, 202, 203, 204, 205, 206];

export class NotificationCore {
  private readonly settingsValue = signal<ReminderSettings>(defaultReminderSettings());
  private readonly permissionValue = signal<PermissionValue>('unsupported');
  private readonly emailValue = signal<NotificationSubscription | null>(null);
  private readonly pushValue = signal<NotificationSubscription | null>(null);
  private readonly resumedValue = signal(0);
  readonly settings = this.settingsValue.asReadonly();
  readonly permission = this.permissionValue.asReadonly();
  readonly email = this.emailValue.asReadonly();
  readonly push = this.pushValue.asReadonly();
  /** Raised each time the page becomes visible. */
  readonly resumed = this.resumedValue.asReadonly();
  /** Raised when the page-timer window moves on, so jobs are planned again from the current time. */
  private readonly windowMoves = signal(0);

  /** Keys of the browser jobs the server holds. */
  uploaded = new Set<string>();
  /** Jobs shown as page notifications in this run. */
  readonly shown = new Set<string>();
  readonly timers = new Map<string, unknown>();
  /** Share id → expiry instant already uploaded (or on its way). */
  readonly expirySent = new Map<string, number>();
  pushTimer: unknown = null;

  /** What the plan is made of; the plan itself is worked out only when it is read. */
  private readonly planInputs = computed(() => {
    const state = this.env.store.state();
    this.resumed();
    this.windowMoves();
    return { state, settings: this.settings(), open: this.planningOpen(), actor: this.env.store.myId() };
  });

  readonly jobs = computed<readonly ReminderJob[]>(() => {
    const { state, settings, open, actor } = this.planInputs();
    if (!state || !open) return [];
    const personId = hasOwn(state.people, actor) ? actor : (Object.keys(state.people)[0] ?? actor);
    try {
      return planReminders({
        state,
        settings,
        personId,
        nowMs: this.env.now(),
        horizonDays: this.env.androidShell ? androidHorizonDays : browserHorizonDays,
      });
    } catch {
      return [];
    }
  });

  /** Settles once the stored values have been read. */
  readonly started: Promise<void>;

  private windowTimer: unknown = null;
  private planned: { jobs: readonly ReminderJob[]; push: NotificationSubscription | null; permission: PermissionValue } | null = null;
  private uploads: Promise<void> = Promise.resolve();
  private native: Promise<void> = Promise.resolve();
  private subscribing: Promise<boolean> | null = null;
  private readonly keyCache = new Map<string, string>();
  private settingsTouched = false;

  // Closed until the first workspace has been drawn, where the environment asks to wait for that.
  private readonly planningOpen: WritableSignal<boolean>;

  constructor(private readonly env: NotificationEnvironment) {
    this.planningOpen = signal(!env.afterFirstPaint);
    const afterFirstPaint = env.afterFirstPaint;
    if (afterFirstPaint) {
      let waiting = false;
      env.watch(
        () => env.store.state() !== null,
        () => {
          if (waiting || env.store.state() === null) return;
          waiting = true;
          afterFirstPaint(() => this.planningOpen.set(true));
        },
      );
    }
    this.permissionValue.set(env.notifications ? permissionOf(env.notifications.permission) : 'unsupported');
    const page = env.page;
    page?.addEventListener('visibilitychange', () => {
      if (page.hidden) return;
      this.resumedValue.update((n) => n + 1);
      this.replan();
    });
    this.started = this.readStored();
    env.watch(
      () => [env.store.shares(), this.email()],
      () => this.queueExpiry(),
    );
    // A change plans again once the page has drawn it, where the environment asks to wait for drawing.
    let replanning = false;
    env.watch(
      () => [this.planInputs(), this.push()],
      () => {
        const afterPaint = env.afterFirstPaint;
        if (!afterPaint) return this.replan();
        if (replanning) return;
        replanning = true;
        afterPaint(() => {
          replanning = false;
          this.replan();
        });
      },
    );
  }

  private async readStored(): Promise<void> {
    const { kv } = this.env;
    const [settings, email, push, keys] = await Promise.all([
      kv.kvGet(reminderSettingsKey),
      kv.kvGet(emailSubscriptionKey),
      kv.kvGet(pushSubscriptionKey),
      kv.kvGet(pushKeysKey),
    ]);
    const storedSettings = readReminderSettings(settings);
    if (storedSettings && !this.settingsTouched) this.settingsValue.set(storedSettings);
    const storedEmail = readSubscription(email, true);
    if (storedEmail && !this.email()) this.emailValue.set(storedEmail);
    const storedPush = readSubscription(push, false);
    if (storedPush && !this.push()) this.pushValue.set(storedPush);
    if (Array.isArray(keys)) this.uploaded = new Set(keys.filter((k): k is string => typeof k === 'string'));
    this.replan();
    this.queueExpiry();
    // A subscription that could not be made at an earlier start (no active background script yet).
    if (this.permission() === 'granted' && this.settings().channels.browser && !this.push() && this.env.push) void this.subscribePush();
  }

  // ---- settings and permission --------------------------------------------------

  async save(settings: ReminderSettings): Promise<void> {
    this.settingsTouched = true;
    const copy = structuredClone(settings);
    this.settingsValue.set(copy);
    await this.env.kv.kvPut(reminderSettingsKey, copy);
    this.replan();
  }

  private async setChannel(channel: ReminderChannel, on: boolean): Promise<void> {
    const current = this.settings();
    await this.save({ ...current, channels: { ...current.channels, [channel]: on } });
  }

  /** Asks for notification permission; only ever called from a user's action. */
  async enableBrowser(): Promise<void> {
    const api = this.env.notifications;
    if (!api) return;
    const answer = permissionOf(await api.requestPermission());
    this.permissionValue.set(answer);
    if (answer !== 'granted') return;
    await this.setChannel('browser', true);
    await this.subscribePush();
    this.replan();
  }

  /** Asks the Android wrapper for permission; its failures reach the caller. */
  async enableAndroid(): Promise<void> {
    const android = this.env.android;
    if (!android.available) return;
    if (await android.requestPermission()) await this.setChannel('android', true);
  }

  /**
   * Turns on the channels a task's reminders are about to use. It runs from a save, where no prompt
   * may appear: a channel goes on only where the permission was already given.
   */
  async ensureChannels(channels: readonly string[]): Promise<void> {
    const on = this.settings().channels;
    if (channels.includes('android') && this.env.androidShell && !on.android && this.env.android.available) {
      let granted = false;
      try {
        granted = await this.env.android.hasPermission();
      } catch {
        granted = false;
      }
      if (granted) await this.setChannel('android', true);
    }
    if (channels.includes('browser') && !this.env.androidShell && !this.settings().channels.browser && this.env.notifications) {
      const permission = permissionOf(this.env.notifications.permission);
      this.permissionValue.set(permission);
      if (permission !== 'granted') return;
      await this.setChannel('browser', true);
      await this.subscribePush();
      this.replan();
    }
  }

  // ---- planning -------------------------------------------------------------------

  /** Schedules the current jobs on every channel and queues their upload; a repeat of the same plan does nothing. */
  replan(): void {
    if (!this.planningOpen()) return;
    const jobs = this.jobs();
    const push = this.push();
    const permission = this.permission();
    const last = this.planned;
    if (last && last.jobs === jobs && last.push === push && last.permission === permission) return;
    this.planned = { jobs, push, permission };
    this.schedule(jobs);
    this.queuePush(jobs);
  }

  schedule(jobs: readonly ReminderJob[]): void {
    for (const timer of this.timers.values()) this.env.clearTimeout(timer);
    this.timers.clear();
    if (this.windowTimer !== null) this.env.clearTimeout(this.windowTimer);
    this.windowTimer = null;
    void this.scheduleNative(jobs);
    const now = this.env.now();
    let nextOutside = Number.POSITIVE_INFINITY;
    if (this.permission() === 'granted' && !this.push()) {
      for (const job of jobs) {
        if (job.channel !== 'browser' || job.suppressed || this.shown.has(job.dedupeKey) || this.timers.has(job.dedupeKey)) continue;
        if (job.triggerAt - now > pageTimerWindowMs) {
          nextOutside = Math.min(nextOutside, job.triggerAt);
          continue;
        }
        this.timers.set(job.dedupeKey, this.env.setTimeout(() => this.fire(job), Math.max(0, job.triggerAt - now)));
      }
    }
    if (!this.env.store.state()) return;
    // An open page without changes still needs the jobs that enter the window later, and a plan whose
    // horizon moved on for the wrapper and the server.
    const wait = Math.max(1_000, Math.min(nextOutside - pageTimerWindowMs - now, pageTimerWindowMs));
    this.windowTimer = this.env.setTimeout(() => {
      this.windowTimer = null;
      this.windowMoves.update((n) => n + 1);
      this.replan();
    }, wait);
  }

  fire(job: ReminderJob): void {
    this.timers.delete(job.dedupeKey);
    if (this.shown.has(job.dedupeKey)) return;
    this.shown.add(job.dedupeKey);
    const task = getOwn(this.env.store.state()?.tasks ?? {}, job.taskId);
    if (!task || task.deletedAt) return;
    this.show(task.title, this.jobText(job), job.dedupeKey);
  }

  jobText(job: ReminderJob): string {
    const { t } = this.env.store;
    const number = (name: string) => {
      const value = job.params?.[name];
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    };
    if (job.kind === 'quotaWarning' && (job.level === 'early' || job.level === 'critical' || job.level === 'shortfall')) {
      return t(prefixedKey('quota.msg.', job.level), { remaining: number('remaining'), days: number('days') });
    }
    if (job.kind === 'missed') return t('quota.msg.missed', { remaining: number('remaining') });
    return t('app.name');
  }

  scheduleNative(jobs: readonly ReminderJob[]): Promise<void> {
    const { android } = this.env;
    if (!this.env.androidShell || !android.available || !this.settings().channels.android) return this.native;
    const now = this.env.now();
    const tasks = this.env.store.state()?.tasks ?? {};
    const list: NativeNotification[] = jobs
      .filter((job) => job.channel === 'android' && !job.suppressed && job.triggerAt > now)
      .slice(0, maxNativeJobs)
      .map((job) => ({
        id: nativeNotificationId(job.dedupeKey),
        title: getOwn(tasks, job.taskId)?.title || this.env.store.t('app.name'),
        body: this.jobText(job),
        at: job.triggerAt,
        allowWhileIdle: true,
      }));
    // One replacement after the other, so an older list never lands after a newer one.
    this.native = this.native.then(async () => {
      try {
        await android.cancel(await android.pendingIds());
        if (list.length > 0) await android.schedule(list);
      } catch {
        // The wrapper refused; the next plan tries again.
      }
    });
    return this.native;
  }

  // ---- web push -------------------------------------------------------------------

  queuePush(jobs: readonly ReminderJob[]): void {
    if (this.pushTimer !== null) this.env.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    if (!this.push()) return;
    this.pushTimer = this.env.setTimeout(() => {
      this.pushTimer = null;
      void this.uploadJobs(jobs);
    }, pushDebounceMs);
  }

  /** Uploads run one after the other: a later one starts from what the earlier one left. */
  uploadJobs(jobs: readonly ReminderJob[]): Promise<void> {
    this.uploads = this.uploads.then(() => this.uploadNow(jobs)).catch(() => undefined);
    return this.uploads;
  }

  private async keyOf(dedupeKey: string): Promise<string> {
    let key = this.keyCache.get(dedupeKey);
    if (key === undefined) {
      key = await pushJobKey(dedupeKey);
      this.keyCache.set(dedupeKey, key);
    }
    return key;
  }

  private async uploadNow(jobs: readonly ReminderJob[]): Promise<void> {
    // More than one request only while cancellations are left over from the one before.
    for (;;) {
      const subscription = this.push();
      if (!subscription || this.permission() !== 'granted') return;
      const now = this.env.now();
      const selected = await Promise.all(pushSelection(jobs, now).map(async (job) => ({ job, key: await this.keyOf(job.dedupeKey) })));
      // Only the keys of the current selection stay cached, so a long run does not pile them up.
      const current = new Set(selected.map((s) => s.job.dedupeKey));
      for (const dedupeKey of this.keyCache.keys()) if (!current.has(dedupeKey)) this.keyCache.delete(dedupeKey);
      const keys = new Set(selected.map((s) => s.key));
      const fresh: ServerJob[] = selected.filter((s) => !this.uploaded.has(s.key)).map((s) => pushServerJob(s.job, s.key, now));
      const cancelled = [...this.uploaded].filter((key) => !keys.has(key));
      if (fresh.length === 0 && cancelled.length === 0) return;
      const leftOver = cancelled.slice(maxCancelKeys);
      let answer: ServerAnswer | null;
      try {
        answer = await this.request({
          method: 'PUT',
          path: ['notification-subscriptions', subscription.id, 'jobs'],
          token: subscription.secret,
          body: { jobs: fresh, cancel: cancelled.slice(0, maxCancelKeys) },
          absent: [404],
        });
      } catch {
        return;
      }
      if (this.push() !== subscription) return;
      if (answer === null) {
        await this.forgetPush();
        return;
      }
      this.uploaded = new Set([...keys, ...leftOver]);
      await this.env.kv.kvPut(pushKeysKey, [...this.uploaded]);
      if (leftOver.length === 0) return;
    }
  }

  /** The server no longer knows the subscription, nor any job of it. */
  private async forgetPush(): Promise<void> {
    await this.env.kv.kvPut(pushSubscriptionKey, null);
    await this.env.kv.kvPut(pushKeysKey, []);
    this.pushValue.set(null);
    this.uploaded = new Set();
    this.replan();
  }

  async subscribePush(): Promise<boolean> {
    if (this.push()) return true;
    if (!this.env.push || !this.env.notifications || this.env.androidShell) return false;
    this.subscribing ??= this.createPushSubscription(this.env.push).finally(() => {
      this.subscribing = null;
    });
    return this.subscribing;
  }

  private async createPushSubscription(platform: PushPlatform): Promise<boolean> {
    try {
      const registration = await this.within(platform.ready, this.env.registrationTimeoutMs ?? registrationTimeoutMs);
      const manager = registration?.pushManager;
      if (!manager) return false;
      const keyAnswer = await this.request({ method: 'GET', path: ['push-key'] });
      const publicKey = isJsonObject(keyAnswer?.body) ? getOwn(keyAnswer.body, 'publicKey') : undefined;
      if (typeof publicKey !== 'string' || publicKey === '') return false;
      const applicationServerKey = fromBase64Url(publicKey);
      const platformSubscription = (await manager.getSubscription()) ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey }));
      const target = pushTarget(platformSubscription.toJSON());
      if (!target) return false;
      const answer = await this.request({
        method: 'POST',
        path: ['notification-subscriptions'],
        body: { channel: 'webpush', target, lang: this.env.store.locale() },
      });
      const subscription = readSubscription(answer?.body, false);
      if (!subscription) return false;
      if (this.push()) return true;
      // A new subscription holds no jobs yet.
      await this.env.kv.kvPut(pushSubscriptionKey, subscription);
      await this.env.kv.kvPut(pushKeysKey, []);
      this.uploaded = new Set();
      this.pushValue.set(subscription);
      this.replan();
      return true;
    } catch {
      return false;
    }
  }

  // ---- e-mail ---------------------------------------------------------------------

  async subscribeEmail(address: string): Promise<void> {
    let subscription: NotificationSubscription | null = null;
    try {
      const answer = await this.request({
        method: 'POST',
        path: ['notification-subscriptions'],
        body: { channel: 'email', target: address, lang: this.env.store.locale() },
      });
      subscription = readSubscription(answer?.body, true);
    } catch {
      subscription = null;
    }
    if (!subscription) throw new Error('subscribe');
    const record = { ...subscription, verified: false };
    await this.env.kv.kvPut(emailSubscriptionKey, record);
    this.emailValue.set(record);
  }

  async verifyEmail(code: string): Promise<boolean> {
    const subscription = this.email();
    if (!subscription) return false;
    try {
      await this.request({
        method: 'POST',
        path: ['notification-subscriptions', subscription.id, 'verify'],
        token: subscription.secret,
        body: { code },
      });
    } catch {
      return false;
    }
    if (this.email() !== subscription) return false;
    const verified = { ...subscription, verified: true };
    await this.env.kv.kvPut(emailSubscriptionKey, verified);
    this.emailValue.set(verified);
    this.queueExpiry();
    return true;
  }

  /** Uploads the expiry notices of shares not yet sent in this run; never waits, never fails. */
  queueExpiry(): void {
    const subscription = this.email();
    if (!subscription?.verified) return;
    const nowSeconds = Math.floor(this.env.now() / 1000);
    const due: [string, number][] = [];
    for (const share of this.env.store.shares()) {
      const at = share.expiresAt;
      if (typeof at !== 'number' || !Number.isFinite(at) || at <= nowSeconds || this.expirySent.get(share.id) === at) continue;
      due.push([share.id, at]);
    }
    if (due.length === 0) return;
    const earlier = new Map(due.map(([id]) => [id, this.expirySent.get(id)]));
    for (const [id, at] of due) this.expirySent.set(id, at);
    const jobs = due.map(([id, at]) => expiryJob(id, at, nowSeconds));
    void this.request({
      method: 'PUT',
      path: ['notification-subscriptions', subscription.id, 'jobs'],
      token: subscription.secret,
      body: { jobs },
    }).catch(() => {
      // Not sent: the next change of the shares tries again.
      for (const [id, at] of due) {
        if (this.expirySent.get(id) !== at) continue;
        const before = earlier.get(id);
        if (before === undefined) this.expirySent.delete(id);
        else this.expirySent.set(id, before);
      }
    });
  }

  // ---- removal and immediate notices ------------------------------------------------

  async removeServerData(): Promise<boolean> {
    let ok = true;
    for (const subscription of [this.email(), this.push()]) {
      if (!subscription) continue;
      try {
        await this.request({
          method: 'DELETE',
          path: ['notification-subscriptions', subscription.id],
          token: subscription.secret,
          absent: [404],
        });
      } catch {
        ok = false;
      }
    }
    if (!ok) return false;
    const { kv } = this.env;
    await kv.kvPut(emailSubscriptionKey, null);
    await kv.kvPut(pushSubscriptionKey, null);
    await kv.kvPut(pushKeysKey, []);
    this.emailValue.set(null);
    this.pushValue.set(null);
    this.uploaded = new Set();
    this.expirySent.clear();
    this.replan();
    return true;
  }

  /** Shows a notice at once, outside quiet hours; the master switch and the channels are not asked. */
  notifyNow(title: string, body: string, tag: string): void {
    const zone = this.env.store.state()?.meta.timeZone;
    if (inQuietHours(this.settings().quiet, wallClock(this.env.now(), zone))) return;
    const { android } = this.env;
    if (this.env.androidShell && android.available) {
      const bytes = this.env.randomBytes(4);
      const id = (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0) % nativeIdLimit;
      android.schedule([{ id, title, body, at: this.env.now() + immediateNoticeDelayMs, allowWhileIdle: true }]).catch(() => undefined);
      return;
    }
    if (this.permission() === 'granted') this.show(title, body, tag);
  }

  // ---- helpers ----------------------------------------------------------------------

  private show(title: string, body: string, tag: string): void {
    const api = this.env.notifications;
    if (!api) return;
    try {
      new api(title, { body, tag });
    } catch {
      // Some platforms show notifications only from the background script.
    }
  }

  private request(call: Omit<ServerRequest, 'base' | 'accept' | 'lenientBody'> & { accept?: readonly number[] }): Promise<ServerAnswer | null> {
    return serverRequest(
      { accept: successStatuses, lenientBody: true, ...call, base: this.env.serverOrigin() },
      { fetchImpl: this.env.fetch, timeoutMs: notificationRequestTimeoutMs },
    );
  }

  /** The promise's value, or null when it takes longer than the time-out. */
  private within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      const timer = this.env.setTimeout(() => resolve(null), ms);
      promise.then(
        (value) => {
          this.env.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.env.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error('push'));
        },
      );
    });
  }
}
