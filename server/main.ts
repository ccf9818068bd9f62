// Starts the local contract server on loopback: SYNC_PORT (default 8787), SYNC_ALLOWED_ORIGINS
// (comma list), and where it keeps its data: DATABASE_URL, else SYNC_DATA_DIR (embedded), else memory.
import { createSyncServer } from './handler';
import { listen, type RequestHandler } from './node-http';
import { openStorage, readList, readPort, redactedUrl } from './settings';
import { stopOnSignals } from './shutdown';

const defaultOrigins = 'http://127.0.0.1:4300,http://localhost:4300,http://127.0.0.1:4200,http://localhost:4200';

let port: number;
try {
  port = readPort('SYNC_PORT', 8787);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const allowedOrigins = readList(process.env['SYNC_ALLOWED_ORIGINS'] ?? defaultOrigins);
const databaseUrl = process.env['DATABASE_URL'] || undefined;
const dataDir = process.env['SYNC_DATA_DIR'] || undefined;

// The port first: a clash must stop this process before it touches the data.
let ready: RequestHandler | null = null;
let running: Awaited<ReturnType<typeof listen>>;
try {
  running = await listen((request, client) => (ready ? ready(request, client) : Promise.resolve(new Response(null, { status: 503 }))), port, '127.0.0.1');
} catch (error) {
  console.error(`cannot listen on 127.0.0.1:${port}: ${(error as Error).message}`);
  process.exit(1);
}
let storage: Awaited<ReturnType<typeof openStorage>>;
try {
  storage = await openStorage({ databaseUrl, dataDir });
} catch (error) {
  await running.close();
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const server = createSyncServer({ storage, allowedOrigins, log: (line) => console.log(line) });
ready = server.handle;
const kept = databaseUrl ? `in ${redactedUrl(databaseUrl)}` : dataDir ? `in ${dataDir}` : 'in memory';
console.log(`sync server listening on ${running.origin}, data kept ${kept}`);
server.delivery.start(10_000);
// Expired workspaces leave the database even when nobody asks for them again.
const sweeper = setInterval(() => void server.sweep().catch(() => console.log('sweep failed')), 3_600_000);
sweeper.unref();
void server.sweep().catch(() => console.log('sweep failed'));

stopOnSignals({
  running,
  stopDelivery: () => {
    server.delivery.stop();
    return server.delivery.idle();
  },
  closeStorage: () => storage.close(),
  timers: [sweeper],
  log: (line) => console.log(line),
});
