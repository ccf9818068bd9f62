// Starts the local contract server on loopback: SYNC_PORT (default 8787), SYNC_ALLOWED_ORIGINS
// (comma list), and where it keeps its data: DATABASE_URL, else SYNC_DATA_DIR (embedded), else memory.
import { createSyncServer } from './handler';
import { openStorage, readList, readPort, redactedUrl } from './settings';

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

const storage = await openStorage({ databaseUrl, dataDir });
const server = createSyncServer({ storage, allowedOrigins, log: (line) => console.log(line) });
const running = await server.listen(port, '127.0.0.1');
const kept = databaseUrl ? `in ${redactedUrl(databaseUrl)}` : dataDir ? `in ${dataDir}` : 'in memory';
console.log(`sync server listening on ${running.origin}, data kept ${kept}`);
server.delivery.start(10_000);
// Expired workspaces leave the database even when nobody asks for them again.
const sweeper = setInterval(() => void server.sweep().catch(() => console.log('sweep failed')), 3_600_000);
sweeper.unref();
void server.sweep().catch(() => console.log('sweep failed'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.delivery.stop();
    clearInterval(sweeper);
    void running
      .close()
      .then(() => storage.close())
      .then(() => process.exit(0));
  });
}
