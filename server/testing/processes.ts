// Sync server child processes on loopback for the durability and multi-process tests.
import { spawn, type ChildProcess } from 'node:child_process';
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

const entry = fileURLToPath(new URL('./crash-child.ts', import.meta.url));

/** `wrap` is a command the server runs under (a tracer), e.g. ["strace", "-f", "-o", file]. */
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
          stop: () => {
            // A killed tracer leaves its tracee running: stop the server itself.
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // already gone
            }
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            return exited;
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
