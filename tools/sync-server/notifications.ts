// Notification endpoints: the push key, web-push and e-mail subscriptions, verification codes, jobs.
import { generateKeyPairSync, randomInt } from 'node:crypto';
import {
  asObject,
  base64UrlText,
  onlyFields,
  readEnum,
  readInt,
  readList,
  readObject,
  readText,
  type JsonObject,
} from './body-readers';
import {
  ApiFailure,
  answer,
  randomToken,
  sameSecret,
  seconds,
  sha256Hex,
  type Answer,
  type ApiRequest,
} from './http-kit';
import { route } from './workspaces';

export type Channel = 'webpush' | 'email';
export const languages = ['de', 'en', 'fr', 'es'] as const;
export type Language = (typeof languages)[number];
export const jobKinds = ['reminder', 'quota', 'missed', 'expiry'] as const;

export interface ServerJob {
  /**
   * Identifies the job within its subscription; a later put with the same key replaces the stored
   * job unless its revision is lower.
   */
  dedupeKey: string;
  /**
   * In seconds, since putJobs compares it with seconds(req.now), not with the raw req.now.
   */
  triggerAt: number;
  revision: number;
  kind: (typeof jobKinds)[number];
  ttl: number;
}

export interface WebPushTarget {
  endpoint: string;
  /**
   * Null both when the client sends null and when it leaves the field out.
   */
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** A mail the server would send: the verification code for one e-mail subscription. */
export interface SentMail {
  subscriptionId: string;
  to: string;
  lang: Language;
  code: string;
}

export interface SubscriptionView {
  id: string;
  channel: Channel;
  lang: Language;
  verified: boolean;
  target: string | WebPushTarget;
  jobs: ServerJob[];
}

interface Subscription {
  id: string;
  /**
   * The clear secret leaves once, in the answer of subscribe; afterwards a bearer secret can only
   * be checked against this hash.
   */
  secretHash: string;
  channel: Channel;
  lang: Language;
  target: string | WebPushTarget;
  verified: boolean;
  /**
   * Null for web push, after a successful verification, and once a code has expired or used up its
   * failures.
   */
  code: { hash: string; sentAt: number; failures: number } | null;
  jobs: Map<string, ServerJob>;
}

/**
 * Milliseconds, like req.now: one hour, and a code exactly that old still passes.
 */
const codeLifetimeMs = 3_600_000;
/**
 * The fifth wrong code still gets 400; the sixth try gets 410 even if its code is right.
 */
const maxCodeFailures = 5;
const maxStoredJobs = 5000;
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/**
 * 16 bytes take 22 characters in unpadded base64url (128 bits / 6, rounded up), so this has to
 * change together with the size subscribe passes to randomToken.
 */
const subscriptionIdForm = /^[A-Za-z0-9_-]{22}$/;

/**
 * Keeps subscriptions and mails in memory, so they last as long as the instance. Subscribing hands
 * out an id and a secret, and every later request on that id must present the secret. An e-mail
 * subscription must also verify its code before it may store jobs.
 */
export class NotificationArea {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly mails: SentMail[] = [];
  private publicKey: string | undefined;

  constructor(pushPublicKey?: string) {
    this.publicKey = pushPublicKey;
  }

  /**
   * Null means the path is none of these, which leaves the answer to the caller; a fourth segment
   * or an unknown third one ends there too.
   */
  handle(req: ApiRequest): Promise<Answer> | null {
    const [first, id, part, ...rest] = req.segments;
    if (first === 'push-key' && id === undefined) return route(req, { GET: async () => this.pushKey() });
    if (first !== 'notification-subscriptions' || rest.length > 0) return null;
    if (id === undefined) return route(req, { POST: () => this.subscribe(req) });
    if (part === undefined) return route(req, { DELETE: () => this.remove(req, id) });
    if (part === 'jobs') return route(req, { PUT: () => this.putJobs(req, id) });
    if (part === 'verify') return route(req, { POST: () => this.verify(req, id) });
    return null;
  }

  private pushKey(): Answer {
    // Created on the first request and then reused, so browsers that subscribe at different times
    // get the same key.
    this.publicKey ??= freshVapidPublicKey();
    return answer(200, { publicKey: this.publicKey });
  }

  private async subscribe(req: ApiRequest): Promise<Answer> {
    const body = await req.json('small');
    const channel = readEnum(body, 'channel', ['webpush', 'email'] as const);
    const lang = readEnum(body, 'lang', languages);
    const target =
      channel === 'email'
        ? readText(body, 'target', { min: 3, max: 254, pattern: emailForm })
        : readWebPushTarget(readObject(body, 'target'));
    const id = randomToken(16);
    const secret = randomToken(32);
    const subscription: Subscription = {
      id,
      secretHash: sha256Hex(secret),
      channel,
      lang,
      target,
      verified: false,
      code: null,
      jobs: new Map(),
    };
    this.subscriptions.set(id, subscription);
    if (channel === 'email') this.mailCode(subscription, req.now);
    // The mailed code is left out on purpose: the client has to get it from the mailbox, which is
    // what proves the address.
    return answer(201, { id, secret });
  }

  private mailCode(subscription: Subscription, now: number): void {
    // randomInt excludes its upper bound, so the range is 0 to 999999; padding turns 42 into
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    subscription.code = { hash: sha256Hex(code), sentAt: now, failures: 0 };
    this.mails.push({ subscriptionId: subscription.id, to: String(subscription.target), lang: subscription.lang, code });
  }

  private async putJobs(req: ApiRequest, id: string): Promise<Answer> {
    const subscription = this.authorize(req, id);
    // Web push subscriptions keep verified false for good, so the channel has to be tested as
    // well.
    if (subscription.channel === 'email' && !subscription.verified) {
      throw new ApiFailure(403, 'not_verified', 'verify the e-mail address first');
    }
    const body = await req.json('small');
    // Jobs and cancel keys are all read before the first change, so an entry that makes a reader
    // throw leaves the stored jobs as they were.
    const jobs = readList(body, 'jobs', 1000).map((job) => readJob(asObject(job, 'jobs')));
    const cancel = Object.hasOwn(body, 'cancel') ? readList(body, 'cancel', 1500) : [];
    // Each key is wrapped in an object because readText reads a named field; the pattern matches
    // the one for dedupeKey in readJob.
    const keys = cancel.map((key) => readText({ cancel: key }, 'cancel', { min: 1, max: 64, pattern: /^[A-Za-z0-9]+$/ }));
    const nowSeconds = seconds(req.now);
    for (const [key, job] of subscription.jobs) {
      // A job with triggerAt 1000 and ttl 60 stays through second 1060 and goes at 1061.
      if (job.triggerAt + job.ttl < nowSeconds) subscription.jobs.delete(key);
    }
    // Cancels run before puts, so a key in both lists ends up stored, whatever revision the
    // cancelled job had.
    for (const key of keys) subscription.jobs.delete(key);
    for (const job of jobs) {
      const stored = subscription.jobs.get(job.dedupeKey);
      // With revision 3 stored, 2 is ignored while 3 and 4 replace it, so repeating a request is
      // harmless. Duplicates within one list follow the same rule in list order.
      if (!stored || job.revision >= stored.revision) subscription.jobs.set(job.dedupeKey, job);
    }
    if (subscription.jobs.size > maxStoredJobs) {
      throw new ApiFailure(400, 'too_many_jobs', `at most ${maxStoredJobs} jobs per subscription`);
    }
    return answer(200, { stored: subscription.jobs.size });
  }

  private async verify(req: ApiRequest, id: string): Promise<Answer> {
    const subscription = this.authorize(req, id);
    const body = await req.json('small');
    const code = readText(body, 'code', { min: 1, max: 32 });
    if (subscription.channel !== 'email') throw new ApiFailure(400, 'not_email', 'only e-mail subscriptions verify');
    // Repeating a successful verification succeeds again, whatever well-formed code is sent.
    if (subscription.verified) return answer(200, { verified: true });
    const pending = subscription.code;
    if (!pending || req.now - pending.sentAt > codeLifetimeMs || pending.failures >= maxCodeFailures) {
      // Only subscribe issues codes, so from here on this subscription keeps answering 410.
      subscription.code = null;
      throw new ApiFailure(410, 'code_expired', 'subscribe again for a new code');
    }
    // Trimming tolerates blanks copied along with the code; the hash was taken from the bare
    // digits.
    if (!sameSecret(sha256Hex(code.trim()), pending.hash)) {
      pending.failures += 1;
      throw new ApiFailure(400, 'code_invalid', 'wrong code');
    }
    subscription.verified = true;
    subscription.code = null;
    return answer(200, { verified: true });
  }

  private async remove(req: ApiRequest, id: string): Promise<Answer> {
    this.authorize(req, id);
    this.subscriptions.delete(id);
    return answer(204);
  }

  /**
   * An unknown or malformed id gives 404 before the secret is looked at; a missing or wrong secret
   * gives 401.
   */
  private authorize(req: ApiRequest, id: string): Subscription {
    const subscription = subscriptionIdForm.test(id) ? this.subscriptions.get(id) : undefined;
    if (!subscription) throw new ApiFailure(404, 'not_found', 'no such subscription');
    const secret = req.bearer();
    if (secret === null || !sameSecret(sha256Hex(secret), subscription.secretHash)) {
      throw new ApiFailure(401, 'unauthorized', 'wrong subscription secret');
    }
    return subscription;
  }

  // Test hooks.

  sentMails(): readonly SentMail[] {
    return this.mails.map((mail) => ({ ...mail }));
  }

  /**
   * Leaves out the secret hash and the pending code; the jobs are copies, so changing them does
   * not touch the stored ones.
   */
  view(id: string): SubscriptionView | undefined {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return undefined;
    const { channel, lang, verified, target } = subscription;
    return { id, channel, lang, verified, target, jobs: [...subscription.jobs.values()].map((job) => ({ ...job })) };
  }
}

function readWebPushTarget(target: JsonObject): WebPushTarget {
  onlyFields(target, 'target', ['endpoint', 'expirationTime', 'keys']);
  const endpoint = readText(target, 'endpoint', { min: 9, max: 2048 });
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new ApiFailure(400, 'bad_request', 'target.endpoint: not a URL');
  }
  if (url.protocol !== 'https:') throw new ApiFailure(400, 'bad_request', 'target.endpoint: https only');
  // Treats a missing field as null, so readInt runs only when there is a value to check.
  const expiration = Object.hasOwn(target, 'expirationTime') ? target['expirationTime'] : null;
  const expirationTime = expiration === null ? null : readInt(target, 'expirationTime', 0);
  const keys = readObject(target, 'keys');
  const keyRule = { min: 8, max: 256, pattern: base64UrlText };
  return {
    endpoint,
    expirationTime,
    keys: { p256dh: readText(keys, 'p256dh', keyRule), auth: readText(keys, 'auth', keyRule) },
  };
}

function readJob(job: JsonObject): ServerJob {
  onlyFields(job, 'jobs', ['dedupeKey', 'triggerAt', 'revision', 'kind', 'ttl']);
  return {
    dedupeKey: readText(job, 'dedupeKey', { min: 1, max: 64, pattern: /^[A-Za-z0-9]+$/ }),
    triggerAt: readInt(job, 'triggerAt', 0),
    revision: readInt(job, 'revision', 0),
    kind: readEnum(job, 'kind', jobKinds),
    ttl: readInt(job, 'ttl', 0, 31_536_000),
  };
}

/** The raw uncompressed P-256 public key that browsers take as the application server key. */
function freshVapidPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const x = Buffer.from(String(jwk.x), 'base64url');
  const y = Buffer.from(String(jwk.y), 'base64url');
  // The leading byte 4 marks an uncompressed point; with two 32-byte coordinates that makes 65
  // bytes, or 87 base64url characters.
  return Buffer.concat([Buffer.from([4]), x, y]).toString('base64url');
}

