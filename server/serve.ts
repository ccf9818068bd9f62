// `npm run serve`: the built app and the sync API on one origin, data kept durably.
// Settings (environment): see the README's "Deployment" section.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSyncServer } from './handler';
import { RecordingMailer, SmtpMailer, type Mailer } from './mail';
import { listen } from './node-http';
import { defaultRateLimits } from './rate-limit';
import { openStorage, readLegalTexts, readList, readPort, redactedUrl } from './settings';
import { createSiteHandler } from './site';
import { sha256Hex } from './http-kit';

/**
 * Takes the last entry: "a, b, c" gives "c". A missing header or an empty last entry gives
 * undefined, so the caller can fall back to the socket's address.
 */
function forwardedFor(request: Request): string | undefined {
  const last = request.headers.get('x-forwarded-for')?.split(',').pop()?.trim();
  return last ? last : undefined;
}

/**
 * The `never` return type tells the compiler that execution ends here; without it, `port` would
 * count as possibly unassigned after the catch block.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
let port: number;
try {
  port = readPort('PORT', 8080);
} catch (error) {
  fail((error as Error).message);
}
/**
 * `||` instead of `??` makes an empty variable count as unset, here and in the other settings.
 */
const host = env['HOST'] || '0.0.0.0';
/**
 * One trailing slash is forgiven, because a URL's origin has none.
 */
const siteOrigin = (env['SITE_ORIGIN'] || `http://localhost:${port}`).replace(/\/$/, '');
try {
  const parsed = new URL(siteOrigin);
  if (parsed.origin !== siteOrigin) throw new Error('not an origin');
} catch {
  fail(`SITE_ORIGIN must be an origin such as https://plan.example.org, not ${siteOrigin}`);
}
const staticDir = env['STATIC_DIR'] || 'dist/orvello/browser';
// A missing build ends the start before any storage is opened.
if (!existsSync(join(staticDir, 'index.html'))) fail(`no build in ${staticDir}: run "npm run build" first`);
const databaseUrl = env['DATABASE_URL'] || undefined;
const dataDir = env['DATA_DIR'] || 'data';

const vapidPublic = env['VAPID_PUBLIC_KEY'];
const vapidPrivate = env['VAPID_PRIVATE_KEY'];
// True when exactly one of the two is set, since half a key pair is of no use.
if (Boolean(vapidPublic) !== Boolean(vapidPrivate)) fail('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
const vapid =
  vapidPublic && vapidPrivate
    ? { publicKey: vapidPublic, privateKey: vapidPrivate, subject: env['VAPID_SUBJECT'] || `mailto:operator@${new URL(siteOrigin).hostname}` }
    : undefined;

let mailer: Mailer;
if (env['SMTP_URL']) {
  mailer = new SmtpMailer({ url: env['SMTP_URL'], from: env['MAIL_FROM'] || `Orvello <no-reply@${new URL(siteOrigin).hostname}>` });
} else {
  // The server still starts, but e-mail subscribers receive no code and so cannot verify.
  console.warn('SMTP_URL is not set: e-mail codes and notices are not sent');
  mailer = new RecordingMailer();
}

let legal: ReturnType<typeof readLegalTexts> | undefined;
if (env['LEGAL_FILE']) {
  try {
    legal = readLegalTexts(readFileSync(env['LEGAL_FILE'], 'utf8'));
  } catch (error) {
    // A configured file that cannot be read or parsed stops the start, whereas no file at all only
    // causes a warning.
    fail(`LEGAL_FILE: ${error instanceof Error ? error.message : String(error)}`);
  }
} else {
  console.warn('LEGAL_FILE is not set: the legal page says the texts are not available');
}

const storage = await openStorage({ databaseUrl, dataDir });
/**
 * The conditional spreads leave `vapid` and `legal` out entirely when they are not configured.
 * Operator tokens are hashed first, so the API receives digests only.
 */
const api = createSyncServer({
  storage,
  origin: siteOrigin,
  allowedOrigins: [siteOrigin, ...readList(env['ALLOWED_ORIGINS'])],
  operatorTokenDigests: readList(env['OPERATOR_TOKENS']).map(sha256Hex),
  ...(vapid ? { vapid } : {}),
  mailer,
  ...(legal ? { legal } : {}),
  rateLimits: defaultRateLimits,
  log: (line) => console.log(line),
});
const site = createSiteHandler({ staticDir, siteOrigin, api: api.handle });
// Behind a proxy every request comes from the proxy; the address it appends last is the caller's.
const trustProxy = env['TRUST_PROXY'] === '1';
/**
 * Behind a proxy, using the socket's address would count all callers as one under the per-address
 * rate limit.
 */
const running = await listen(
  (request, client) => site(request, trustProxy ? { address: forwardedFor(request) ?? client?.address } : client),
  port,
  host,
);
/**
 * A database URL can contain a password, so it is redacted before being printed.
 */
const kept = databaseUrl ? redactedUrl(databaseUrl) : `the embedded database in ${dataDir}`;
console.log(`serving ${staticDir} and the sync API on ${running.origin} as ${siteOrigin}; data in ${kept}`);
api.delivery.start(Number(env['DELIVERY_INTERVAL_SECONDS'] || 15) * 1000);
// Expired workspaces leave the database even when nobody asks for them again.
const sweeper = setInterval(() => void api.sweep().catch(() => console.log('sweep failed')), 3_600_000);
// The timer alone must not keep the process alive.
sweeper.unref();
// The interval first fires after an hour, so one sweep runs at the start. A failure is logged, not
// left as an unhandled rejection, which would end the process.
void api.sweep().catch(() => console.log('sweep failed'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind meets the default behaviour and ends a shutdown
  // that hangs.
  process.once(signal, () => {
    // Background work stops first, then the listener closes and cuts open connections, and storage
    // closes last because requests depend on it.
    api.delivery.stop();
    clearInterval(sweeper);
    void running
      .close()
      .then(() => storage.close())
      .then(() => process.exit(0));
  });
}
