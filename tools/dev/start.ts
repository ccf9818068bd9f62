// `npm start`: the local contract server on 127.0.0.1:8787 and the Angular dev server on :4200,
// which forwards the API paths to it, so app and API share one origin. Stopped together.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ngCli = require.resolve('@angular/cli/bin/ng.js');

// Each child leads its own process group, so stopping reaches the processes it started as well.
const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, SYNC_DATA_DIR: '.data/sync' },
  }),
  spawn(process.execPath, [ngCli, 'serve', '--port', '4200', '--proxy-config', 'tools/dev/proxy.json', ...process.argv.slice(2)], {
    stdio: 'inherit',
    detached: true,
  }),
];

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
  clearInterval(parentWatch);
}

for (const child of children) child.once('exit', (code) => stopAll(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => stopAll(0));

// npm does not pass a signal on to this script: when npm is stopped, this process loses its parent.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) stopAll(0);
}, 500);
parentWatch.unref();
