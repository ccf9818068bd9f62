// A sync server process for the durability tests: SYNC_PORT, DATABASE_URL or SYNC_DATA_DIR,
// SYNC_SCHEMA, and SYNC_CRASH_AT "step:n" kills the process hard at the n-th pass of that step.
import { createSyncServer } from '../handler';
import { openStorage } from '../settings';

const crash = /^([a-z]+:[a-z]+):(\d+)$/.exec(process.env['SYNC_CRASH_AT'] ?? '');
const passes = new Map<string, number>();

const storage = await openStorage(
  { databaseUrl: process.env['DATABASE_URL'] || undefined, dataDir: process.env['SYNC_DATA_DIR'] || undefined },
  {
    schema: process.env['SYNC_SCHEMA'] || 'orvello',
    step: (name) => {
      const count = (passes.get(name) ?? 0) + 1;
      passes.set(name, count);
      if (crash && name === crash[1] && count === Number(crash[2])) process.kill(process.pid, 'SIGKILL');
    },
  },
);
const server = createSyncServer({ storage });
const running = await server.listen(Number(process.env['SYNC_PORT'] ?? 0), '127.0.0.1');
console.log(`listening on ${running.origin} as process ${process.pid}`);
