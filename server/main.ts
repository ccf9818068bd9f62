// Starts the local contract server on loopback: SYNC_PORT (default 8787), SYNC_ALLOWED_ORIGINS (comma list).
import { createContractServer } from './contract-server';

const defaultOrigins = 'http://127.0.0.1:4300,http://localhost:4300,http://127.0.0.1:4200,http://localhost:4200';

const port = Number(process.env['SYNC_PORT'] ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`SYNC_PORT must be a port number, not ${process.env['SYNC_PORT']}`);
  process.exit(1);
}
const allowedOrigins = (process.env['SYNC_ALLOWED_ORIGINS'] ?? defaultOrigins)
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');

const server = createContractServer({ allowedOrigins, log: (line) => console.log(line) });
const running = await server.listen(port, '127.0.0.1');
console.log(`sync server listening on ${running.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
