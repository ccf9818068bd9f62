// Starts a throw-away PostgreSQL cluster of Debian's packages on loopback for the tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningPostgres {
  url: string;
  /** The postmaster's process id. */
  pid: number;
  /**
   * Deletes the cluster directory even when pg_ctl throws, so the database cannot be started again
   * afterwards.
   */
  stop(): void;
}

export interface PostgresOptions {
  /** Flush to disk at every commit, as a production cluster does; the test cluster skips it for speed. */
  durable?: boolean;
}

export type PostgresStart = { ok: true; postgres: RunningPostgres } | { ok: false; reason: string };

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Picks the highest installed version that has initdb. The sort is numeric because as text "9"
 * would come before "16".
 */
function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Installs Debian's postgresql when it is missing and this process may do so. */
function ensureInstalled(): string | undefined {
  const found = binDir();
  if (found || !isRoot || !existsSync('/usr/bin/apt-get')) return found;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // spawnSync reports a failure in its result instead of throwing, so a failed update or install
  // passes here and the second `binDir()` call decides the outcome.
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env, timeout: 180_000 });
  spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'ignore', env, timeout: 300_000 });
  return binDir();
}

/**
 * Listening on port 0 lets the system choose the port. The promise resolves only once the probe is
 * closed, because PostgreSQL could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Once the directory exists, a failure in any step removes it and comes back as `ok: false` with a
 * reason, so callers can skip their tests instead of handling an exception.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresStart> {
  const bin = ensureInstalled();
  if (!bin) return { ok: false, reason: isRoot ? 'postgresql could not be installed' : 'postgresql is not installed and this is not root' };
  const dir = mkdtempSync(join(tmpdir(), 'orvello-pg-'));
  // As root the cluster must belong to the postgres user.
  const asOwner = (command: string, args: string[]) =>
    isRoot ? execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' }) : execFileSync(command, args, { stdio: 'pipe' });
  try {
    // mkdtemp makes a directory that only its creator can enter, so without this change of owner
    // initdb, run as postgres, could not write there.
    if (isRoot) chownSync(dir, uidOf('postgres'), gidOf('postgres'));
    asOwner(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    const port = await freePort();
    const flushing = options.durable ? '-c fsync=on -c synchronous_commit=on' : '-c fsync=off -c synchronous_commit=off';
    // `-k` puts the Unix socket in the temporary directory, so the server does not need write
    // access to the system's default socket directory.
    const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} ${flushing} -c max_connections=300`;
    // `-w` waits up to 60 seconds until the server is ready, so the pid file read next is there.
    asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start']);
    // The first line of postmaster.pid is the postmaster's process id.
    const pid = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return {
      ok: true,
      postgres: {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        pid,
        stop: () => {
          try {
            // Immediate mode skips the shutdown checkpoint, which costs nothing here since the
            // data is deleted next.
            asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const detail = error instanceof Error ? error.message.split('\n')[0] : 'unknown failure';
    return { ok: false, reason: `postgresql did not start: ${detail}` };
  }
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
}
