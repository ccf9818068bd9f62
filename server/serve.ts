// `npm run serve`: the built app and the sync API on one origin; an acknowledged write is on disk.
// Settings (environment): see the README's "Deployment" section.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSyncServer } from './handler';
import { RecordingMailer, SmtpMailer, type Mailer } from './mail';
import { listen, type RequestHandler } from './node-http';
import { defaultRateLimits } from './rate-limit';
import { openStorage, readCreationDigests, readLegalTexts, readList, readPort, redactedUrl } from './settings';
import { stopOnSignals } from './shutdown';
import { createSiteHandler } from './site';

/**
 * Takes the last entry: "a, b" gives "b". A missing header or a blank last entry gives undefined,
 * and the caller falls back to the socket's address.
 */
function forwardedFor(request: Request): string | undefined {
  const last = request.headers.get('x-forwarded-for')?.split(',').pop()?.trim();
  return last ? last : undefined;
}

/**
 * The return type never lets TypeScript treat variables set in a try block as assigned after a
 * catch that calls this. The exit is immediate, so anything to be closed must be closed before.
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
 * The || makes an empty variable count as unset, here and in the settings below.
 */
const host = env['HOST'] || '0.0.0.0';
/**
 * One trailing slash is forgiven, since the comparison below would refuse it.
 */
const siteOrigin = (env['SITE_ORIGIN'] || `http://localhost:${port}`).replace(/\/$/, '');
try {
  const parsed = new URL(siteOrigin);
  // URL.origin drops the path and the default port and lowercases the host, so a value with
  // "/app", ":443" on https or capitals is refused.
  if (parsed.origin !== siteOrigin) throw new Error('not an origin');
} catch {
  fail(`SITE_ORIGIN must be an origin such as https://plan.example.org, not ${siteOrigin}`);
}
const staticDir = env['STATIC_DIR'] || 'dist/orvello/browser';
if (!existsSync(join(staticDir, 'index.html'))) fail(`no build in ${staticDir}: run "npm run build" first`);
const databaseUrl = env['DATABASE_URL'] || undefined;
const dataDir = env['DATA_DIR'] || 'data';

const vapidPublic = env['VAPID_PUBLIC_KEY'];
const vapidPrivate = env['VAPID_PRIVATE_KEY'];
// True when exactly one of the two is set; half a key pair stops the start.
if (Boolean(vapidPublic) !== Boolean(vapidPrivate)) fail('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
const vapid =
  vapidPublic && vapidPrivate
    ? { publicKey: vapidPublic, privateKey: vapidPrivate, subject: env['VAPID_SUBJECT'] || `mailto:operator@${new URL(siteOrigin).hostname}` }
    : undefined;

let mailer: Mailer;
// Missing mail settings only warn, so the server also runs without an SMTP account.
if (env['SMTP_URL']) {
  mailer = new SmtpMailer({ url: env['SMTP_URL'], from: env['MAIL_FROM'] || `Orvello <no-reply@${new URL(siteOrigin).hostname}>` });
} else {
  console.warn('SMTP_URL is not set: e-mail codes and notices are not sent');
  mailer = new RecordingMailer();
}

let creationDigests: string[] = [];
try {
  creationDigests = readCreationDigests(env);
} catch (error) {
  fail((error as Error).message);
}

let legal: ReturnType<typeof readLegalTexts> | undefined;
// An unset file only warns, but one that is set and cannot be read or parsed stops the start.
if (env['LEGAL_FILE']) {
  try {
    legal = readLegalTexts(readFileSync(env['LEGAL_FILE'], 'utf8'));
  } catch (error) {
    fail(`LEGAL_FILE: ${error instanceof Error ? error.message : String(error)}`);
  }
} else {
  console.warn('LEGAL_FILE is not set: the legal page says the texts are not available');
}

// The port first: a clash must stop this process before it touches the data.
let ready: RequestHandler | null = null;
/**
 * Builds a new Response per request, because a body can be read only once.
 */
const starting = async () =>
  new Response(JSON.stringify({ code: 'starting', retryAfter: 1 }), {
    status: 503,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1', 'cache-control': 'no-store' },
  });
// Behind a proxy every request comes from the proxy; the address it appends last is the caller's.
const trustProxy = env['TRUST_PROXY'] === '1';
let running: Awaited<ReturnType<typeof listen>>;
try {
  running = await listen(
    (request, client) => (ready ? ready(request, trustProxy ? { address: forwardedFor(request) ?? client?.address } : client) : starting()),
    port,
    host,
  );
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  fail(code === 'EADDRINUSE' ? `port ${port} on ${host} is in use by another process; the data was not opened` : `cannot listen on ${host}:${port}: ${(error as Error).message}`);
}

let storage: Awaited<ReturnType<typeof openStorage>>;
try {
  // Runs while the port already answers 503, so a slow opening looks like a server starting and
  // not like a dead one.
  storage = await openStorage({ databaseUrl, dataDir });
} catch (error) {
  // Comes before fail, which exits without waiting for anything.
  await running.close();
  fail(error instanceof Error ? error.message : String(error));
}
const api = createSyncServer({
  storage,
  origin: siteOrigin,
  allowedOrigins: [siteOrigin, ...readList(env['ALLOWED_ORIGINS'])],
  operatorTokenDigests: creationDigests,
  ...(vapid ? { vapid } : {}),
  mailer,
  ...(legal ? { legal } : {}),
  rateLimits: defaultRateLimits,
  log: (line) => console.log(line),
});
// From here on requests reach the site and the API, so both must be fully built by now.
ready = createSiteHandler({ staticDir, siteOrigin, api: api.handle });
const kept = databaseUrl ? redactedUrl(databaseUrl) : `the embedded database in ${dataDir}`;
console.log(`serving ${staticDir} and the sync API on ${running.origin} as ${siteOrigin}; data in ${kept}; process ${process.pid}`);
// Seconds to milliseconds: unset or empty gives 15 and so 15000.
api.delivery.start(Number(env['DELIVERY_INTERVAL_SECONDS'] || 15) * 1000);
// Expired workspaces leave the database even when nobody asks for them again.
const sweeper = setInterval(() => void api.sweep().catch(() => console.log('sweep failed')), 3_600_000);
// Keeps this timer alone from holding the process open.
sweeper.unref();
// The interval first fires after an hour, so one sweep runs at once. The catch keeps a failed
// sweep from becoming an unhandled rejection.
void api.sweep().catch(() => console.log('sweep failed'));

stopOnSignals(
  {
    running,
    // Stops delivery first, then returns the promise of idle, so the shutdown can wait for it.
    stopDelivery: () => {
      api.delivery.stop();
      return api.delivery.idle();
    },
    closeStorage: () => storage.close(),
    timers: [sweeper],
    log: (line) => console.log(line),
  },
  true,
);
