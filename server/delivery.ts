// Sends due jobs: web push to browser subscriptions, mail to e-mail subscriptions. Each job
// revision is claimed in the store before it goes out, so no instance sends it twice.
import type { Agent } from 'node:https';
import { WebPushError, sendNotification } from 'web-push';
import { expiryMail, reminderMail, type Mailer } from './mail';
import type { DueJob, SyncStorage, WebPushTarget } from './storage';

export interface PushMessage {
  target: WebPushTarget;
  /** Title-free: the job's key, kind and time; the device finds the text itself. */
  payload: string;
  /** Seconds the push service may hold the message. */
  ttl: number;
}

export interface PushSender {
  /** Resolves with the push service's status; rejects on a network failure. */
  send(message: PushMessage): Promise<number>;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or an https address where the push service can reach the operator. */
  subject: string;
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: () => Promise<VapidSettings>,
    /** A TLS agent for the push services (tests trust a loopback certificate with it). */
    private readonly agent?: Agent,
  ) {}

  async send(message: PushMessage): Promise<number> {
    const vapid = await this.vapid();
    try {
      const result = await sendNotification(
        { endpoint: message.target.endpoint, keys: message.target.keys },
        message.payload,
        {
          vapidDetails: vapid,
          TTL: message.ttl,
          contentEncoding: 'aes128gcm',
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return result.statusCode;
    } catch (error) {
      if (error instanceof WebPushError) return error.statusCode;
      throw error;
    }
  }
}

export interface DeliveryReport {
  sent: number;
  removed: number;
  failed: number;
}

export interface DispatcherOptions {
  store: SyncStorage;
  push: PushSender;
  mailer: Mailer;
  now: () => number;
  log?: (line: string) => void;
  /** Jobs claimed per round. */
  batch?: number;
}

export class Dispatcher {
  private running: Promise<DeliveryReport> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: DispatcherOptions) {}

  /** Sends everything that is due now; overlapping calls share one round. */
  runDue(): Promise<DeliveryReport> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => void this.runDue().catch(() => this.options.log?.('delivery round failed')), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Resolves when no round is in progress. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async round(): Promise<DeliveryReport> {
    const report: DeliveryReport = { sent: 0, removed: 0, failed: 0 };
    const batch = this.options.batch ?? 200;
    for (;;) {
      const nowSeconds = Math.floor(this.options.now() / 1000);
      const due = await this.options.store.claimDueJobs(nowSeconds, batch);
      const outcomes = await Promise.all(due.map((entry) => this.deliver(entry, nowSeconds)));
      for (const outcome of outcomes) report[outcome] += 1;
      if (due.length < batch) return report;
    }
  }

  private async deliver({ subscription, job }: DueJob, nowSeconds: number): Promise<keyof DeliveryReport> {
    const { store, log } = this.options;
    try {
      if (subscription.channel === 'email') {
        const to = String(subscription.target);
        const mail =
          job.kind === 'expiry'
            ? expiryMail(subscription.id, to, subscription.lang, job.revision)
            : reminderMail(subscription.id, to, subscription.lang);
        await this.options.mailer.send(mail);
        return 'sent';
      }
      const payload = JSON.stringify({ key: job.dedupeKey, kind: job.kind, at: job.triggerAt });
      const ttl = Math.max(0, job.triggerAt + job.ttl - nowSeconds);
      const status = await this.options.push.send({ target: subscription.target as WebPushTarget, payload, ttl });
      if (status === 404 || status === 410) {
        // The browser dropped this subscription; it will never take a message again.
        await store.removeSubscription(subscription.id);
        log?.(`push subscription gone (${status}), removed`);
        return 'removed';
      }
      if (status >= 200 && status < 300) return 'sent';
      if (status === 429 || status >= 500) await store.releaseJob(subscription.id, job.dedupeKey, job.revision);
      log?.(`push refused with ${status}`);
      return 'failed';
    } catch (error) {
      // The message may have arrived before the failure, so it is not sent again.
      log?.(`delivery failed: ${error instanceof Error ? error.name : 'unknown'}`);
      return 'failed';
    }
  }
}
