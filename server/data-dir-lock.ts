// One process per embedded data folder: a lock file with the holder's pid, taken before the
// database is opened and removed when it is closed. A lock left by a dead process is taken over.
import { closeSync, fsyncSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'server.lock';

/** Another live process holds the folder. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`${dataDir} is in use by process ${pid}: one server per data folder; stop that process or pick another DATA_DIR`);
    this.name = 'DataDirInUse';
  }
}

export interface DataDirLock {
  release(): void;
}

/** The start time of a process as the kernel counts it, so a reused pid is not taken for the holder. */
function startTicks(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are fixed.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Holder {
  pid: number;
  started?: string;
}

function readHolder(path: string): Holder | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  const [pid, started] = text.trim().split(/\s+/);
  const number = Number(pid);
  return Number.isSafeInteger(number) && number > 0 ? { pid: number, ...(started ? { started } : {}) } : { pid: 0 };
}

function holds(holder: Holder): boolean {
  if (holder.pid <= 0 || holder.pid === process.pid || !alive(holder.pid)) return false;
  const now = startTicks(holder.pid);
  return holder.started === undefined || now === undefined || now === holder.started;
}

/** Takes the folder's lock or throws `DataDirInUse`; the folder must exist. */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, lockFileName);
  const content = `${process.pid} ${startTicks(process.pid) ?? ''}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(path);
      if (holder && holds(holder)) throw new DataDirInUse(dataDir, holder.pid);
      // The holder is gone: remove its lock and race for a fresh one.
      try {
        unlinkSync(path);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    }
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        if (readHolder(path)?.pid !== process.pid) return;
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      },
    };
  }
  const holder = readHolder(path);
  throw new DataDirInUse(dataDir, holder?.pid ?? 0);
}
