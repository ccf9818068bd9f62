// Stand-ins for the platform's notification facilities, and effects that a test flushes by hand.
import type {
  AndroidNotifications,
  NativeNotification,
  NotificationApi,
  PushPlatform,
  PushSubscriptionJson,
  PushSubscriptionLike,
} from '../notification-service';

export interface ShownNotification {
  title: string;
  body?: string;
  tag?: string;
}

export interface FakeNotifications {
  api: NotificationApi;
  shown: ShownNotification[];
  /** Every permission request, in order. */
  requests: number;
  setPermission(value: string): void;
  /** What the next permission requests answer. */
  answer: string;
}

/**
 * The permission lives in the local variable current, which the stub class reads through a static
 * getter, so setPermission takes effect on an api object already handed out.
 */
export function fakeNotifications(permission = 'granted'): FakeNotifications {
  const fake: FakeNotifications = {
    api: undefined as unknown as NotificationApi,
    shown: [],
    requests: 0,
    answer: 'granted',
    setPermission(value) {
      current = value;
    },
  };
  let current = permission;
  class StubNotification {
    static get permission(): string {
      return current;
    }
    static async requestPermission(): Promise<string> {
      fake.requests++;
      // The answer becomes the permission too: after "denied", both the returned value and the
      // getter say "denied".
      current = fake.answer;
      return current;
    }
    /**
     * Creating an instance counts as showing it, whatever the permission is at that time.
     */
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      fake.shown.push({ title, ...options });
    }
  }
  fake.api = StubNotification;
  return fake;
}

export const platformPushSubscription: Required<PushSubscriptionJson> = {
  endpoint: 'https://push.example.test/send/device-1',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

export interface FakePush {
  platform: PushPlatform;
  /** Makes the background script active. */
  activate(): void;
  /** Keys the platform was asked to subscribe with. */
  subscribeCalls: Uint8Array[];
  existing: PushSubscriptionLike | null;
}

export function fakePush(active = true): FakePush {
  let activate: () => void = () => undefined;
  const fake: FakePush = {
    platform: undefined as unknown as PushPlatform,
    // Looks the variable up when called, because the real resolver replaces the placeholder
    // further down.
    activate: () => activate(),
    subscribeCalls: [],
    existing: null,
  };
  // Hands out a fresh copy per call, so a caller changing it cannot alter the shared constant.
  const subscription: PushSubscriptionLike = { toJSON: () => structuredClone(platformPushSubscription) };
  const pushManager = {
    getSubscription: async () => fake.existing,
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      fake.subscribeCalls.push(options.applicationServerKey);
      // From here on getSubscription finds this subscription, as after a real sign-up.
      fake.existing = subscription;
      return subscription;
    },
  };
  // Stays pending until activate is called; with fakePush(false) a test can hold the platform in
  // that state.
  const ready = new Promise<{ pushManager: typeof pushManager }>((resolve) => {
    activate = () => resolve({ pushManager });
  });
  fake.platform = { ready };
  if (active) fake.activate();
  return fake;
}

export class FakeAndroid implements AndroidNotifications {
  readonly available = true;
  pending = new Map<number, NativeNotification>();
  cancelled: number[][] = [];
  permission = true;
  failing = false;

  async pendingIds(): Promise<number[]> {
    // Affects this method alone; cancel and schedule go on working while failing is set.
    if (this.failing) throw new Error('plugin');
    return [...this.pending.keys()];
  }

  async cancel(ids: readonly number[]): Promise<void> {
    // Noted as one batch per call, including ids that were not pending.
    this.cancelled.push([...ids]);
    for (const id of ids) this.pending.delete(id);
  }

  async schedule(list: readonly NativeNotification[]): Promise<void> {
    // An id scheduled again replaces its earlier entry, as the map is keyed by id.
    for (const n of list) this.pending.set(n.id, { ...n });
  }

  /** Every permission request, in order. */
  requests = 0;

  async requestPermission(): Promise<boolean> {
    this.requests++;
    return this.permission;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
}

/** Effects that run at once and again at each `flush` when what they read changed. */
export function manualEffects() {
  const effects: { read: () => unknown; run: () => void; last: unknown[] }[] = [];
  // Copies arrays, so one changed in place still differs from the last reading: two entries kept
  // against three read now.
  const snapshot = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : [value]);
  return {
    watch(read: () => unknown, run: () => void) {
      effects.push({ read, run, last: snapshot(read()) });
      run();
    },
    flush() {
      for (const effect of effects) {
        const now = snapshot(effect.read());
        if (now.length === effect.last.length && now.every((v, i) => Object.is(v, effect.last[i]))) continue;
        // Stored before run, so a change that run itself makes to its inputs is noticed at the
        // next flush.
        effect.last = now;
        effect.run();
      }
    },
  };
}
