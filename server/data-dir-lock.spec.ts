/*
 * Tests the data folder lock against real files and a real second process. A sleeping child
 * supplies a pid that is alive but not our own, which matters because `lockDataDir` does not count
 * its own pid as another holder. Each test gets its own folder under one temporary root, and both
 * the child and the root are removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUse, lockDataDir, lockFileName } from './data-dir-lock';

const root = mkdtempSync(join(tmpdir(), 'orvello-lock-'));
let sleeper: ChildProcess;
beforeAll(() => {
  sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
});
afterAll(() => {
  sleeper.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

let count = 0;
function folderWith(content: string | null): string {
  const dir = join(root, String(count++));
  mkdirSync(dir);
  if (content !== null) writeFileSync(join(dir, lockFileName), content);
  return dir;
}

function startOf(pid: number): string {
  // Reads the start time the same way the lock does, from the twentieth field after the command
  // name, so it needs a `/proc` file system.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

describe('the data folder lock', () => {
  it('is refused while another live process holds it, naming the folder and its pid', () => {
    const pid = sleeper.pid!;
    const dir = folderWith(`${pid} ${startOf(pid)}\n`);
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    expect(() => lockDataDir(dir)).toThrow(`${dir} is in use by process ${pid}`);
    // A refused attempt must leave the holder's file as it was.
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toBe(`${pid} ${startOf(pid)}\n`);
  });

  // The contents are functions because the table is built before `beforeAll` has started the
  // child. `garbage` reads as pid 0, and a start time of 1 does not match the child's real one, so
  // neither counts as held.
  it.each([
    ['no lock', () => null],
    ['the lock of a process that is gone', () => '999999999 1\n'],
    ['the lock of a pid now used by a later process', () => `${sleeper.pid} 1\n`],
    ['a lock with no pid in it', () => 'garbage'],
    ['an empty lock', () => ''],
  ])('is taken over from %s and removed at release', (_, content) => {
    const dir = folderWith(content());
    const lock = lockDataDir(dir);
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));
    lock.release();
    expect(existsSync(join(dir, lockFileName))).toBe(false);
  });

  it('leaves a lock that another process took in the meantime', () => {
    const dir = folderWith(null);
    const lock = lockDataDir(dir);
    // Simulates a takeover: `release` finds a foreign pid in the file and must not delete it, or a
    // third process could enter a folder in use.
    writeFileSync(join(dir, lockFileName), `${sleeper.pid} ${startOf(sleeper.pid!)}\n`);
    lock.release();
    expect(existsSync(join(dir, lockFileName))).toBe(true);
  });
});
