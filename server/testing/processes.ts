// Sync server child processes on loopback for the durability and multi-process tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  origin: string;
  /** The server's own process (not a wrapper's). */
  pid: number;
  child: ChildProcess;
  /** Resolves with the exit signal or code once the process is gone. */
  exited: Promise<string>;
  stop(): Promise<string>;
}

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const entry = fileURLToPath(new URL('./crash-child.ts', import.meta.url));

/** `wrap` is a command the server runs under that ends on SIGTERM, e.g. ["strace", "-I1", "-f", "-o", file]. */
export function startServerProcess(env: Record<string, string>, timeoutMs = 60_000, wrap: readonly string[] = []): Promise<ServerProcess> {
  const command = [...wrap, process.execPath, '--import', 'tsx', entry];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, SYNC_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))));
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in ${timeoutMs} ms: ${errors.slice(0, 500)}`));
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+) as process (\d+)/.exec(out);
      if (found?.[1]) {
        clearTimeout(timer);
        const pid = Number(found[2]);
        resolve({
          origin: found[1],
          pid,
          child,
          exited,
          stop: async () => {
            if (wrap.length === 0) {
              if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
              return exited;
            }
            // A tracer told to stop (strace -I1) detaches and writes out what it has; then the server goes.
            child.kill('SIGTERM');
            const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
            const how = await exited;
            clearTimeout(late);
            await killAndWait(pid);
            return how;
          },
        });
      }
    });
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${how}) before listening: ${errors.slice(0, 500)}`));
    });
  });
}

async function killAndWait(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  // Gone, or a zombie that nobody here will reap.
  const alive = () => {
    try {
      return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  for (let tries = 0; tries < 200 && alive(); tries++) await new Promise((done) => setTimeout(done, 25));
}
