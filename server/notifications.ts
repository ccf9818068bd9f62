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
import {
  jobKinds,
  languages,
  type Language,
  type ServerJob,
  type SubscriptionRecord,
  type SyncStorage,
  type VapidKeys,
  type WebPushTarget,
} from './storage';
import { route } from './workspaces';

export type { Channel, Language, ServerJob, SubscriptionView, WebPushTarget } from './storage';
export { jobKinds, languages } from './storage';

/** A mail the server would send: the verification code for one e-mail subscription. */
export interface SentMail {
  subscriptionId: string;
  to: string;
  lang: Language;
  code: string;
}

/**
 * Handed to the store with each attempt; the store decides on expiry and failures. The lifetime is
 * one hour in milliseconds, the unit of req.now.
 */
const codeRules = { lifetimeMs: 3_600_000, maxFailures: 5 };
const maxStoredJobs = 5000;
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/**
 * 16 bytes in unpadded base64url make 22 characters, matching the size subscribe asks randomToken
 * for.
 */
const subscriptionIdForm = /^[A-Za-z0-9_-]{22}$/;

export interface NotificationConfig {
  /** VAPID keys from the configuration; otherwise the store's own pair (made once). */
  vapid?: { publicKey: string; privateKey?: string };
  /** Hands the verification mail over for sending; it must not throw. */
  sendCode(mail: SentMail): void;
  /** Seconds until another code mail may go to this e-mail address from this client, or 0 (then it counts). */
  codeMailWait?(email: string, client: string | undefined, now: number): number;
}

/**
 * Subscribing needs no secret and hands one out; putJobs, verify and remove first pass through
 * authorize, which checks it. The store receives only hashes of secrets and codes.
 */
export class NotificationArea {
  constructor(
    private readonly store: SyncStorage,
    private readonly config: NotificationConfig,
  ) {}

  /**
   * Null means the path is not one of these endpoints, which differs from a 404 answer for an
   * unknown subscription. Extra segments also give null.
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

  /**
   * Configured keys win without asking the store. The store gets the generator function rather
   * than a pair, so it can make keys only when it needs them.
   */
  async vapidKeys(): Promise<{ publicKey: string; privateKey?: string }> {
    return this.config.vapid ?? (await this.store.vapidKeys(freshVapidKeys));
  }

  private async pushKey(): Promise<Answer> {
    // Picks out the public key alone, because vapidKeys may return the private one beside it.
    return answer(200, { publicKey: (await this.vapidKeys()).publicKey });
  }

  /**
   * The answer is the one place where the plain secret appears; the record keeps its hash, so a
   * lost secret cannot be read back.
   */
  private async subscribe(req: ApiRequest): Promise<Answer> {
    const body = await req.json('small');
    const channel = readEnum(body, 'channel', ['webpush', 'email'] as const);
    const lang = readEnum(body, 'lang', languages);
    // A plain string for e-mail, an object for web push.
    const target =
      channel === 'email'
        ? readText(body, 'target', { min: 3, max: 254, pattern: emailForm })
        : readWebPushTarget(readObject(body, 'target'));
    if (channel === 'email') {
      // Asked after the input checks and before anything is stored, so a refused request leaves no
      // subscription. An answer of 0 already counts the mail, so ask once per request.
      const wait = this.config.codeMailWait?.(String(target), req.client, req.now) ?? 0;
      if (wait > 0) throw new ApiFailure(429, 'rate_limited', 'too many codes for this address', { retryAfter: wait });
    }
    const id = randomToken(16);
    const secret = randomToken(32);
    const record: SubscriptionRecord = { id, secretHash: sha256Hex(secret), channel, lang, target, verified: false };
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits: 42 becomes
    // "000042", and that text is what gets hashed and mailed.
    const code = channel === 'email' ? String(randomInt(0, 1_000_000)).padStart(6, '0') : null;
    // Stored before the mail goes out, so the code can be checked as soon as it arrives. Web push
    // has no code and stays unverified, which putJobs accepts for that channel.
    await this.store.addSubscription(record, code === null ? null : { hash: sha256Hex(code), sentAt: req.now });
    if (code !== null) this.config.sendCode({ subscriptionId: id, to: String(target), lang, code });
    return answer(201, { id, secret });
  }

  private async putJobs(req: ApiRequest, id: string): Promise<Answer> {
    const subscription = await this.authorize(req, id);
    if (subscription.channel === 'email' && !subscription.verified) {
      throw new ApiFailure(403, 'not_verified', 'verify the e-mail address first');
    }
    const body = await req.json('small');
    const jobs = readList(body, 'jobs', 1000).map((job) => readJob(asObject(job, 'jobs')));
    // A missing list cancels nothing.
    const cancel = Object.hasOwn(body, 'cancel') ? readList(body, 'cancel', 1500) : [];
    // readText reads a named field, so each bare string is wrapped in an object. The pattern is
    // the one readJob applies to dedupeKey, so every storable key can be cancelled.
    const keys = cancel.map((key) => readText({ cancel: key }, 'cancel', { min: 1, max: 64, pattern: /^[A-Za-z0-9]+$/ }));
    // The store gets the time in seconds here, while verifyCode takes milliseconds.
    const outcome = await this.store.putJobs(id, jobs, keys, seconds(req.now), maxStoredJobs);
    if ('tooMany' in outcome) {
      throw new ApiFailure(400, 'too_many_jobs', `at most ${maxStoredJobs} jobs per subscription`);
    }
    return answer(200, { stored: outcome.stored });
  }

  private async verify(req: ApiRequest, id: string): Promise<Answer> {
    const subscription = await this.authorize(req, id);
    const body = await req.json('small');
    const code = readText(body, 'code', { min: 1, max: 32 });
    if (subscription.channel !== 'email') throw new ApiFailure(400, 'not_email', 'only e-mail subscriptions verify');
    // Trimming lets a pasted " 000042 " hash like the mailed code. Leading zeros count, since the
    // text is hashed and not the number.
    const outcome = await this.store.verifyCode(id, sha256Hex(code.trim()), req.now, codeRules);
    if (outcome === 'expired') throw new ApiFailure(410, 'code_expired', 'subscribe again for a new code');
    if (outcome === 'invalid') throw new ApiFailure(400, 'code_invalid', 'wrong code');
    // Reached by every outcome other than the two above, so a new failure outcome in the store
    // needs its own branch before this line.
    return answer(200, { verified: true });
  }

  private async remove(req: ApiRequest, id: string): Promise<Answer> {
    // Must come before the removal, so that only a holder of the secret can delete. Jobs go with
    // their subscription through the table's ON DELETE CASCADE, and a repeated call gets 404.
    await this.authorize(req, id);
    await this.store.removeSubscription(id);
    return answer(204);
  }

  private async authorize(req: ApiRequest, id: string): Promise<SubscriptionRecord> {
    // A malformed id skips the store lookup and ends in the same 404 as an unknown one.
    const subscription = subscriptionIdForm.test(id) ? await this.store.subscription(id) : undefined;
    if (!subscription) throw new ApiFailure(404, 'not_found', 'no such subscription');
    const secret = req.bearer();
    // The stored value is a hash, so the presented secret is hashed before comparing. A missing
    // secret and a wrong one give the same 401.
    if (secret === null || !sameSecret(sha256Hex(secret), subscription.secretHash)) {
      throw new ApiFailure(401, 'unauthorized', 'wrong subscription secret');
    }
    return subscription;
  }
}

function readWebPushTarget(target: JsonObject): WebPushTarget {
  onlyFields(target, 'target', ['endpoint', 'expirationTime', 'keys']);
  const endpoint = readText(target, 'endpoint', { min: 9, max: 2048 });
  let url: URL;
  try {
    // The parsed URL serves only for the checks; the endpoint is stored as the text the client
    // sent.
    url = new URL(endpoint);
  } catch {
    throw new ApiFailure(400, 'bad_request', 'target.endpoint: not a URL');
  }
  if (url.protocol !== 'https:') throw new ApiFailure(400, 'bad_request', 'target.endpoint: https only');
  // A missing field and an explicit null both become null; anything else must be an integer from 0
  // up.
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

/**
 * Builds a new object from checked fields. A triggerAt in the past is not refused here.
 */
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

/** A fresh VAPID pair: the raw uncompressed P-256 public key that browsers take, and the private scalar. */
export function freshVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // JWK coordinates for P-256 have a fixed length of 32 bytes, so they can be joined without
  // padding.
  const jwk = publicKey.export({ format: 'jwk' });
  const x = Buffer.from(String(jwk.x), 'base64url');
  const y = Buffer.from(String(jwk.y), 'base64url');
  const d = String(privateKey.export({ format: 'jwk' }).d);
  // The leading 4 marks an uncompressed point: 1 + 32 + 32 = 65 bytes, or 87 base64url characters.
  // The private scalar is already base64url in the JWK.
  return { publicKey: Buffer.concat([Buffer.from([4]), x, y]).toString('base64url'), privateKey: d };
}
