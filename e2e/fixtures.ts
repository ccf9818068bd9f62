// The fixture every browser test starts from: one in-process contract server per worker behind the
// configured server origin, a seeded local database, per-test platform stubs and a problem log.
//   import { test, expect, msg } from './fixtures';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { createStaticServer } from '../tools/static-server/static-server';
import { registerMessageCatalogs } from '../src/shell/register-message-catalogs';
import { readRecords, writeRecords } from './local-records';

export { writeRecords };
import type { MessageKey } from '../src/i18n';
import { lookupMessage, type Locale, type MessageParams } from '../src/domain';
// The contract server is reached through this one import.
import { createContractServer, type ContractServer } from '../server';

export { expect };

/** Platform stubs, each off unless a test switches it on with `test.use({ stubs: { ... } })`. */
export interface Stubs {
  /** A `Notification` with this permission; "absent" removes notifications altogether. */
  notification?: NotificationPermission | 'absent';
  /** What `Notification.requestPermission` answers; the permission itself by default. */
  notificationAnswer?: NotificationPermission;
  /** The permission prompt stays open until the page calls `__ovAnswerPermission(permission)`. */
  notificationPending?: boolean;
  /** The Android wrapper's native bridge. */
  android?: boolean;
  /** `matchMedia('(display-mode: standalone)')` matches. */
  standalone?: boolean;
  /** A push manager on a ready background-script registration. */
  push?: boolean;
  /** Screen capture answering a drawn picture of this size. */
  screenCapture?: { width: number; height: number } | boolean;
}

/** What the stubs saw in the page: notices shown, permission requests, push subscriptions, captures. */
export interface StubLog {
  notices: { title: string; body?: string; tag?: string }[];
  permissionRequests: number;
  pushSubscriptions: { applicationServerKey: string }[];
  captures: number;
}

export interface OpenOptions {
  /** Records written to the local database ("orvello"/"kv") before the app starts. */
  seed?: Record<string, unknown>;
}

interface TestFixtures {
  stubs: Stubs;
  /** Origin the app is configured to call; the page's own origin (app and API on one origin) by default. */
  serverOrigin: string | undefined;
  /** Console errors, uncaught errors and policy violations of the page. */
  problems: string[];
  /** Writes records into the local database of an origin (the app's by default) before the app loads there. */
  seed: (records: Record<string, unknown>, origin?: string) => Promise<void>;
  /** Reads records from the local database of the page's origin. */
  readRecords: (keys: string[]) => Promise<Record<string, unknown>>;
  /** Seeds (optionally), opens an address and waits for the frame. */
  openApp: (path?: string, options?: OpenOptions) => Promise<void>;
  stubLog: () => Promise<StubLog>;
  /** A page in a further browser context (a second device), wired like the test's own. */
  newDevice: (options?: BrowserContextOptions) => Promise<Page>;
}

interface WorkerFixtures {
  contract: ContractServer;
  /** Origin of the component harness build (dist/harness), served per worker. */
  harnessOrigin: string;
}

/** A blank page of the app's origin (no app, no policy), for tests that run modules in the browser. */
export const blankPath = '/__seed';
const seedPath = blankPath;

let catalogsRegistered = false;
/** A message as the app shows it in `locale`. */
export function msg<K extends MessageKey>(key: K, params?: MessageParams<K>, locale: Locale = 'de'): string {
  if (!catalogsRegistered) {
    catalogsRegistered = true;
    registerMessageCatalogs();
  }
  return lookupMessage(locale, key, params);
}

export async function forward(server: ContractServer, route: import('@playwright/test').Route): Promise<void> {
  const request = route.request();
  const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => !name.startsWith(':')));
  const method = request.method();
  const raw = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
  const body = raw ? new Uint8Array(raw) : undefined;
  const answer = await server.handle(new Request(request.url(), { method, headers, body }));
  await route.fulfill({
    status: answer.status,
    headers: Object.fromEntries(answer.headers.entries()),
    body: Buffer.from(await answer.arrayBuffer()),
  });
}

function installStubs(stubs: Stubs): void {
  const log: StubLog = { notices: [], permissionRequests: 0, pushSubscriptions: [], captures: 0 };
  const scope = window as unknown as Record<string, unknown>;
  scope['__ovStubLog'] = log;

  if (stubs.notification === 'absent') {
    delete scope['Notification'];
  } else if (stubs.notification) {
    let permission: NotificationPermission = stubs.notification;
    class StubNotification extends EventTarget {
      static get permission(): NotificationPermission {
        return permission;
      }
      static async requestPermission(): Promise<NotificationPermission> {
        log.permissionRequests++;
        if (stubs.notificationPending) {
          return new Promise<NotificationPermission>((resolve) => {
            const answers = ((scope['__ovPermissionAnswers'] as ((p: NotificationPermission) => void)[] | undefined) ??= []);
            answers.push((answer) => {
              permission = answer;
              resolve(answer);
            });
            scope['__ovAnswerPermission'] = (answer: NotificationPermission) => answers.splice(0).forEach((reply) => reply(answer));
          });
        }
        permission = stubs.notificationAnswer ?? permission;
        return permission;
      }
      onclick: ((event: Event) => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        super();
        log.notices.push({ title, body: options.body, tag: options.tag });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: StubNotification, configurable: true, writable: true });
  }

  if (stubs.android) {
    scope['Capacitor'] = { getPlatform: () => 'android', isNativePlatform: () => true, Plugins: {} };
  }

  if (stubs.standalone) {
    const original = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      if (!/display-mode:\s*standalone/.test(query)) return original(query);
      const list = new EventTarget() as MediaQueryList & EventTarget;
      Object.assign(list, { matches: true, media: query, onchange: null, addListener() {}, removeListener() {} });
      return list;
    };
  }

  if (stubs.push) {
    let subscription: PushSubscription | null = null;
    const toText = (key: unknown): string =>
      typeof key === 'string' ? key : btoa(String.fromCharCode(...new Uint8Array(key as ArrayBuffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    class StubPushManager {
      async subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscription> {
        log.pushSubscriptions.push({ applicationServerKey: toText(options.applicationServerKey) });
        const id = crypto.randomUUID();
        const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
        subscription = {
          endpoint: `https://push.example.test/${id}`,
          expirationTime: null,
          options: { applicationServerKey: null, userVisibleOnly: true },
          getKey: () => null,
          toJSON: () => ({ endpoint: `https://push.example.test/${id}`, expirationTime: null, keys }),
          unsubscribe: async () => {
            subscription = null;
            return true;
          },
        } as unknown as PushSubscription;
        return subscription;
      }
      async getSubscription(): Promise<PushSubscription | null> {
        return subscription;
      }
      async permissionState(): Promise<PermissionState> {
        return 'granted';
      }
    }
    scope['PushManager'] = StubPushManager;
    const registration = {
      scope: `${location.origin}/`,
      active: { state: 'activated' },
      pushManager: new StubPushManager(),
      showNotification: async (title: string, options: NotificationOptions = {}) => void log.notices.push({ title, body: options.body, tag: options.tag }),
      getNotifications: async () => [],
    };
    const container = navigator.serviceWorker;
    if (container) {
      Object.defineProperty(container, 'ready', { value: Promise.resolve(registration), configurable: true });
      container.getRegistration = async () => registration as unknown as ServiceWorkerRegistration;
    }
  }

  if (stubs.screenCapture) {
    const size = typeof stubs.screenCapture === 'object' ? stubs.screenCapture : { width: 1600, height: 1000 };
    const devices = navigator.mediaDevices ?? ({} as MediaDevices);
    if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
    devices.getDisplayMedia = async () => {
      log.captures++;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, size.width, size.height);
      gradient.addColorStop(0, '#c8102e');
      gradient.addColorStop(1, '#1b5fd1');
      g.fillStyle = gradient;
      g.fillRect(0, 0, size.width, size.height);
      const stream = canvas.captureStream(5);
      // Keep drawing so the track delivers frames.
      const timer = setInterval(() => g.fillRect(0, 0, 1, 1), 100);
      stream.getTracks()[0]?.addEventListener('ended', () => clearInterval(timer));
      return stream;
    };
  }

  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
  });
}

/** Routes the server origin to the contract server, answers the runtime configuration, serves the blank page, installs the stubs. */
async function wireContext(context: BrowserContext, contract: ContractServer, origin: string, appOrigin: string, stubs: Stubs): Promise<void> {
  await context.route(`${origin}/api/v1/**`, (route) => forward(contract, route));
  await context.route(`${appOrigin}/runtime-config.json`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ apiOrigin: origin }) }),
  );
  await context.route(`**${seedPath}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await context.addInitScript(installStubs, stubs);
}


export const test = base.extend<TestFixtures, WorkerFixtures>({
  contract: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(createContractServer({ allowedOrigins: ['*'] }));
    },
    { scope: 'worker' },
  ],
  harnessOrigin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = createStaticServer('dist/harness/browser');
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    { scope: 'worker' },
  ],
  stubs: [{}, { option: true }],
  serverOrigin: [undefined, { option: true }],

  context: async ({ context, contract, serverOrigin, baseURL, stubs }, use) => {
    await wireContext(context, contract, new URL(serverOrigin ?? baseURL!).origin, new URL(baseURL!).origin, stubs);
    await use(context);
  },

  newDevice: async ({ browser, contract, serverOrigin, baseURL, stubs, contextOptions, locale, timezoneId, serviceWorkers, viewport }, use) => {
    const made: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ ...contextOptions, baseURL, locale, timezoneId, serviceWorkers, viewport, ...options });
      made.push(context);
      await wireContext(context, contract, new URL(serverOrigin ?? baseURL!).origin, new URL(baseURL!).origin, stubs);
      return context.newPage();
    });
    for (const context of made) await context.close();
  },

  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
    await use(problems);
  },

  seed: async ({ page }, use) => {
    await use(async (records, origin) => {
      await page.goto(origin ? `${origin}${seedPath}` : seedPath);
      await writeRecords(page, records);
    });
  },

  readRecords: async ({ page }, use) => {
    await use((keys) => readRecords(page, keys));
  },

  openApp: async ({ page, seed }, use) => {
    await use(async (path = '/app/tasks', options = {}) => {
      if (options.seed) await seed(options.seed);
      await page.goto(path);
      await expect(page.locator('main#main')).toBeAttached();
    });
  },

  stubLog: async ({ page }, use) => {
    await use(() => page.evaluate(() => (window as unknown as { __ovStubLog: StubLog }).__ovStubLog));
  },
});
