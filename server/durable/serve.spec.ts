/*
 * Runs the server's entry scripts as real child processes and checks what has to hold from one
 * process to the next: refused settings, data kept across restarts, one server per data folder,
 * requests in flight during a stop, and creation tokens. start resolves once a script is ready and
 * rejects if it exits first, while run hands back a process at once, so a test can also study its
 * output and exit. A Share carries the list of acknowledged appends: appendMore extends it, and
 * expectAllAcknowledged compares it with the log read back from a restarted server. Data folders
 * lie under one temporary root that is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { call, fakeEnvelope, hashOf, newCaps, token } from '../testing/fixtures';
import type { Caps } from '../storage';
import { projectWithTasks, startDevice, type Device, type ShareServer } from '../../src/store/testing/share-test-support';

const root = mkdtempSync(join(tmpdir(), 'orvello-serve-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only after the probe has closed, so the caller can bind the port straight away.
      probe.close(() => resolve(port));
    });
  });
}

/** Starts an entry script and waits for its line naming where it listens (bounded). */
function start(script: string, env: Record<string, string>, ready: RegExp): Promise<ChildProcess> {
  // tsx lets Node run the TypeScript entry directly. In the environment, values passed by the
  // caller win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`../${script}`, import.meta.url))], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      // Tests all the output so far, since the awaited line may arrive split over two chunks.
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // The error carries everything the script printed, which is what the refusal tests match
    // against. Once the promise has resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Creates a workspace holding only a snapshot at epoch 1. The extra headers let a test call as a
 * page of a given origin.
 */
async function createShare(origin: string, headers: Record<string, string> = {}) {
  const id = token(16);
  const caps = newCaps();
  const snapshot = fakeEnvelope(id, 1, 'snapshot');
  const created = await call(fetch, origin, 'POST', '/workspaces', {
    headers,
    body: { workspaceId: id, epoch: 1, caps, snapshot: { envelope: snapshot, hash: hashOf(snapshot) }, protocolVersion: 1 },
  });
  expect(created.status).toBe(201);
  return { id, caps };
}

describe('npm run serve', { timeout: 150_000 }, () => {
  it('serves the build and the API on one origin and keeps shares across a restart', async () => {
    const staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Orvello</title>');
    writeFileSync(join(staticDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    // Lies beside the static folder, exactly where the request with ..%2f below points.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const env = { PORT: String(port), HOST: '127.0.0.1', SITE_ORIGIN: origin, STATIC_DIR: staticDir, DATA_DIR: join(root, 'data'), DATABASE_URL: '' };
    const first = await start('serve.ts', env, /serving .* on http/);
    // Declared outside the try because the second server is asked for the same share.
    let share: Awaited<ReturnType<typeof createShare>>;
    try {
      expect(await (await fetch(`${origin}/runtime-config.json`)).json()).toEqual({ apiOrigin: origin });
      // No file has this name; the server answers with the index page, so the app can handle the
      // route itself. A missing script, below, gets a 404 instead.
      const page = await fetch(`${origin}/join`);
      expect(await page.text()).toContain('<title>Orvello</title>');
      expect((await fetch(`${origin}/main-ABCDEFGH.js`)).headers.get('cache-control')).toContain('immutable');
      expect((await fetch(`${origin}/nothing.js`)).status).toBe(404);
      // The slash is encoded because fetch would resolve a plain ../ itself and the server would
      // never see it.
      expect((await fetch(`${origin}/..%2fsecret.txt`)).status).toBe(403);
      // A page of this origin may call the API; another origin may not.
      share = await createShare(origin, { origin });
      // The read capability is valid, so the 403 can only come from the foreign origin.
      const foreign = await call(fetch, origin, 'GET', `/workspaces/${share.id}/head`, { token: share.caps.read, headers: { origin: 'https://evil.example' } });
      expect(foreign.status).toBe(403);
      // 87 base64url characters hold 65 bytes, the size of an uncompressed P-256 public key as web
      // push uses it.
      expect((await call(fetch, origin, 'GET', '/push-key')).body['publicKey']).toMatch(/^[A-Za-z0-9_-]{87}$/);
    } finally {
      await stop(first);
    }
    const second = await start('serve.ts', env, /serving .* on http/);
    try {
      const head = await call(fetch, origin, 'GET', `/workspaces/${share.id}/head`, { token: share.caps.read });
      // headSeq is 0 because nothing was appended. That the old read capability is accepted shows
      // that the capabilities were stored as well.
      expect(head).toMatchObject({ status: 200, body: { workspaceId: share.id, headSeq: 0 } });
    } finally {
      await stop(second);
    }
  });

  // Each row changes the base settings in one respect and names the text that the refusal has to
  // print.
  it.each([
    ['without a build', { STATIC_DIR: join(root, 'missing') }, /npm run build/],
    ['with half a VAPID pair', { VAPID_PUBLIC_KEY: 'abc' }, /VAPID_PRIVATE_KEY/],
    ['with a site address that is no origin', { SITE_ORIGIN: 'https://plan.example.org/app' }, /SITE_ORIGIN/],
  ])('refuses to start %s', async (_name, env, message) => {
    // Writes the build itself, so these rows do not depend on the test above having run.
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
    const base = { PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(root, 'dist'), DATA_DIR: join(root, 'refused') };
    // start rejects with the exit code and the output, so the pattern is looked for in what the
    // script printed. The base settings come first so that a row can override them.
    await expect(start('serve.ts', { ...base, ...env }, /serving/)).rejects.toThrow(message);
  });
});

describe('the dev contract server of npm start', { timeout: 150_000 }, () => {
  it('keeps its shares in the data folder across a restart', async () => {
    // Both starts share this object, so the second server gets the same port and the same folder.
    const env = { SYNC_PORT: String(await freePort()), SYNC_DATA_DIR: join(root, 'dev'), DATABASE_URL: '' };
    const ready = /listening on http/;
    const first = await start('main.ts', env, ready);
    const origin = `http://127.0.0.1:${env.SYNC_PORT}`;
    let share: Awaited<ReturnType<typeof createShare>>;
    try {
      share = await createShare(origin);
    } finally {
      await stop(first);
    }
    const second = await start('main.ts', env, ready);
    try {
      expect((await call(fetch, origin, 'GET', `/workspaces/${share.id}/snapshot`, { token: share.caps.read })).status).toBe(200);
    } finally {
      await stop(second);
    }
  });
});

/**
 * The repository root, two folders up. run uses it as the working directory, so npm finds its
 * scripts and relative entry paths resolve.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

interface Running {
  child: ChildProcess;
  output(): string;
  /** The exit code, or the signal that ended it. */
  exited: Promise<string>;
}

/** Starts a command in the repository and collects what it prints. */
function run(command: string, args: string[], env: Record<string, string>): Running {
  const child = spawn(command, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Node reports either a code or a signal, so this yields text such as "0", "1" or "SIGKILL".
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))));
  return { child, output: () => out, exited };
}

/** Waits until the output matches (bounded); fails when the process ends first. */
async function waitFor(running: Running, pattern: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void running.exited.then(() => (gone = true));
  for (;;) {
    // The output is examined before the exit, so a process that printed the line and then ended
    // still counts as a match.
    const found = pattern.exec(running.output());
    // Returns the whole match because callers read the server's pid from its first group.
    if (found) return found;
    if (gone) throw new Error(`exited before ${pattern}: ${running.output()}`);
    if (Date.now() > deadline) throw new Error(`no ${pattern} in ${timeoutMs} ms: ${running.output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; an error is
    // taken to mean that it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function kill(pid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): void {
  // Cleanup may run before a pid was learned, or when a spawn failed.
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Binding is the test itself: a port in use raises an error, and a successful probe is closed
    // before the answer is given.
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function gone(pid: number, timeoutMs = 20_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // Polls by pid because under npm the server is not a direct child of the test, so there is no
  // exit event to wait for.
  while (alive(pid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
  return !alive(pid);
}

/** Every file of a folder with its size and time of change, to see that nothing was touched. */
function folderState(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const stat = statSync(path);
      // The path relative to the folder, the size and the modification time: a rewrite with equal
      // content still shows through its time.
      return `${path.slice(dir.length)} ${stat.size} ${stat.mtimeMs}`;
    })
    .sort();
}

/**
 * What the server confirmed for one append. Nothing enters before its 201, so after a restart each
 * entry must be found again.
 */
interface Acked {
  opId: string;
  seq: number;
  chainHash: string;
}

interface Share {
  id: string;
  caps: Caps;
  /**
   * In log order; its length is the expectedSeq of the next append.
   */
  acked: Acked[];
}

async function appendMore(origin: string, share: Share, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // With three events acknowledged the next append expects 3. A server that had lost or added
    // one would not answer 201.
    const seq = share.acked.length;
    const opId = token(16);
    const reply = await call(fetch, origin, 'POST', `/workspaces/${share.id}/events`, {
      token: share.caps.edit,
      body: { expectedSeq: seq, opId, envelope: fakeEnvelope(share.id, 1, 'event', opId, seq) },
    });
    expect(reply.status).toBe(201);
    share.acked.push({ opId, seq: Number(reply.body['seq']), chainHash: String(reply.body['chainHash']) });
  }
}

/** The whole log read back: every acknowledged append in its place, the hash chain intact. */
async function expectAllAcknowledged(origin: string, share: Share): Promise<void> {
  // The limit lies far above the handful of events that these tests append, so one page holds the
  // whole log.
  const reply = await call(fetch, origin, 'GET', `/workspaces/${share.id}/events?after=0&limit=1000`, { token: share.caps.read });
  expect(reply.status).toBe(200);
  const events = reply.body['events'] as { seq: number; envelope: string; chainHash: string }[];
  let chain = '';
  for (const event of events) {
    // Each hash covers the previous one, a colon and the hash of the envelope. The first covers an
    // empty string, the colon and its envelope hash, so a change in one event shows in every later
    // hash.
    chain = createHash('sha256').update(`${chain}:${hashOf(event.envelope)}`).digest('hex');
    expect(event.chainHash).toBe(chain);
  }
  // Compares complete lists, so a lost, added or reordered event fails, not only a changed one.
  expect(events.map((event) => [event.seq, event.chainHash])).toEqual(share.acked.map((ack) => [ack.seq, ack.chainHash]));
  for (const ack of share.acked) {
    // The receipt finds an append by its operation id, the way a client can learn the fate of an
    // append whose answer it missed.
    const receipt = await call(fetch, origin, 'GET', `/workspaces/${share.id}/receipts/${ack.opId}`, { token: share.caps.read });
    expect(receipt.body).toMatchObject({ seq: ack.seq });
  }
}

function serveEnv(port: number, dataDir: string): Record<string, string> {
  // All servers share this small build; only the port and the data folder differ between them.
  const staticDir = join(root, 'dist-signals');
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Orvello</title>');
  return { PORT: String(port), HOST: '127.0.0.1', SITE_ORIGIN: `http://127.0.0.1:${port}`, STATIC_DIR: staticDir, DATA_DIR: dataDir, DATABASE_URL: '', OPERATOR_TOKENS: '', API_CREATE_TOKENS: '' };
}

const serveEntry = ['--import', 'tsx', 'server/serve.ts'];
/**
 * The group is the pid that the server prints for itself. Under npm the launched process is a
 * different one.
 */
const serving = /serving .* on http:\/\/[^ ]+ as .*process (\d+)/;

describe('one server per embedded data folder', { timeout: 150_000 }, () => {
  it('a second server on the folder stops at once and touches nothing; every acknowledged event outlives a kill -9', async () => {
    const dataDir = join(root, 'one-folder');
    const port = await freePort();
    const first = run(process.execPath, serveEntry, serveEnv(port, dataDir));
    const others: Running[] = [];
    try {
      const firstPid = Number((await waitFor(first, serving))[1]);
      const origin = `http://127.0.0.1:${port}`;
      const share = { ...(await createShare(origin)), acked: [] as Acked[] };
      await appendMore(origin, share, 3);
      // Taken while no request is running, because a write by the first server would change the
      // state too.
      const before = folderState(dataDir);
      // The same port, then another one.
      const samePort = run(process.execPath, serveEntry, serveEnv(port, dataDir));
      others.push(samePort);
      expect(await samePort.exited).toBe('1');
      expect(samePort.output()).toMatch(new RegExp(`port ${port} .*in use`));
      expect(folderState(dataDir)).toEqual(before);
      const otherPort = await freePort();
      // A free port gets this server past the port conflict, so that the folder in use is what
      // stops it.
      const elsewhere = run(process.execPath, serveEntry, serveEnv(otherPort, dataDir));
      others.push(elsewhere);
      expect(await elsewhere.exited).toBe('1');
      expect(elsewhere.output()).toContain(`${dataDir} is in use by process ${firstPid}`);
      // Apart from notices about settings that are not set, the refusal is a single line, so a
      // stack trace would fail here.
      expect(elsewhere.output().trim().split('\n').filter((line) => !/is not set/.test(line))).toHaveLength(1);
      expect(folderState(dataDir)).toEqual(before);
      expect(await portIsFree(otherPort)).toBe(true);

      // Shows that the first server still accepts appends after both refusals, and adds events
      // shortly before it is killed.
      await appendMore(origin, share, 3);
      // SIGKILL leaves the process no chance to write anything more or to release the folder, so
      // whatever it acknowledged must already be stored.
      kill(firstPid);
      expect(await first.exited).toBe('SIGKILL');
      // The lock of the dead process is stale: the next server takes the folder.
      const restarted = run(process.execPath, serveEntry, serveEnv(port, dataDir));
      others.push(restarted);
      await waitFor(restarted, serving);
      await expectAllAcknowledged(origin, share);
      // The log must go on where it ended: six events are acknowledged, so this append expects 6.
      await appendMore(origin, share, 1);
      kill(restarted.child.pid, 'SIGTERM');
      expect(await restarted.exited).toBe('0');
    } finally {
      // Also reached when an assertion fails; for processes that have already ended, kill does
      // nothing.
      kill(first.child.pid);
      for (const other of others) kill(other.child.pid);
    }
  });
});

/** An append whose body arrives in two parts, so it is in flight while the server is told to stop. */
function slowAppend(port: number, share: Share) {
  const seq = share.acked.length;
  const opId = token(16);
  const body = JSON.stringify({ expectedSeq: seq, opId, envelope: fakeEnvelope(share.id, 1, 'event', opId, seq) });
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise<string>((resolve) => {
    // An error also resolves with whatever has arrived, so a broken connection shows up as a wrong
    // status instead of a hang.
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
  });
  const half = Math.floor(body.length / 2);
  // Content-Length announces the whole body while only the first half is sent, so the server has
  // to keep waiting for the rest.
  socket.write(
    `POST /api/v1/workspaces/${share.id}/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${share.caps.edit}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  );
  return {
    opId,
    finish: async () => {
      socket.write(body.slice(half));
      // The answer counts as complete only when the connection closes, which a stopping server
      // must therefore bring about.
      const text = await closed;
      // Without a status line this becomes NaN, which the caller's check for 201 refuses.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      // The body may come in chunks; the answer is one small JSON object.
      const json = JSON.parse(/\{.*\}/s.exec(text.slice(text.indexOf('\r\n\r\n')))?.[0] ?? '{}') as Record<string, unknown>;
      return { status, seq: Number(json['seq']), chainHash: String(json['chainHash']) };
    },
  };
}

describe('a clean stop', { timeout: 150_000 }, () => {
  interface Launcher {
    command: string;
    args: readonly string[];
    env(port: number, dataDir: string): Record<string, string>;
    /** Its start line; a first group is the pid of the server, else the launched process is the server. */
    ready: RegExp;
  }
  const launchers: Record<string, Launcher> = {
    'npm run serve': { command: 'npm', args: ['run', 'serve'], env: serveEnv, ready: serving },
    'node server/serve.ts': { command: process.execPath, args: serveEntry, env: serveEnv, ready: serving },
    "npm start's sync server": {
      command: process.execPath,
      args: ['--import', 'tsx', 'server/main.ts'],
      env: (port, dataDir) => ({ SYNC_PORT: String(port), SYNC_DATA_DIR: dataDir, DATABASE_URL: '' }),
      ready: /listening on http/,
    },
  };
  // For npm run serve the signal goes once to npm, which has to pass it on, and once to the server
  // process itself.
  it.each([
    ['npm run serve', 'npm', 'SIGTERM'],
    ['npm run serve', 'npm', 'SIGINT'],
    ['npm run serve', 'node', 'SIGTERM'],
    ['npm run serve', 'node', 'SIGINT'],
    ['node server/serve.ts', 'node', 'SIGTERM'],
    ["npm start's sync server", 'node', 'SIGTERM'],
  ] as const)('%s, its %s process given %s: the request in flight is answered, the port is free, a restart finds every event', async (name, target, signal) => {
    const launcher = launchers[name]!;
    // Each row gets its own folder; the first becomes stop-npm-run-serve-npm-SIGTERM.
    const dataDir = join(root, `stop-${name.replace(/\W+/g, '-')}-${target}-${signal}`);
    const port = await freePort();
    const first = run(launcher.command, [...launcher.args], launcher.env(port, dataDir));
    let nodePid: number | undefined;
    let restarted: Running | undefined;
    try {
      // The ready pattern of npm start's sync server has no group, so the match holds no pid and
      // the launched process is used.
      nodePid = Number((await waitFor(first, launcher.ready))[1] ?? first.child.pid);
      const origin = `http://127.0.0.1:${port}`;
      const share = { ...(await createShare(origin)), acked: [] as Acked[] };
      await appendMore(origin, share, 2);
      const inFlight = slowAppend(port, share);
      // Gives the server time to receive the first half. The wait after the signal lets the stop
      // begin before the second half arrives.
      await new Promise((done) => setTimeout(done, 200));
      kill(target === 'npm' ? first.child.pid : nodePid, signal);
      await new Promise((done) => setTimeout(done, 300));
      const answered = await inFlight.finish();
      expect(answered.status).toBe(201);
      // Joins the acknowledged events, so the restarted server must show the append that was
      // answered during the stop.
      share.acked.push({ opId: inFlight.opId, seq: answered.seq, chainHash: answered.chainHash });
      expect(await gone(nodePid)).toBe(true);
      await first.exited;
      expect(first.output()).toMatch(/stopped/);
      expect(await portIsFree(port)).toBe(true);
      restarted = run(launcher.command, [...launcher.args], launcher.env(port, dataDir));
      await waitFor(restarted, launcher.ready);
      await expectAllAcknowledged(origin, share);
    } finally {
      // SIGKILL cannot be passed on by npm, so the server beneath it is killed by its own pid.
      kill(nodePid);
      kill(first.child.pid);
      kill(restarted?.child.pid);
    }
  });
});

describe('the creation tokens of the settings page', { timeout: 150_000 }, () => {
  it('a token made in the app, its line set for npm run serve: creation with it succeeds, without it or with another is refused', async () => {
    const origin = (port: number) => `http://127.0.0.1:${port}`;
    const port = await freePort();
    // The devices use the real network fetch against the child process. Only the origin and fetch
    // are supplied, hence the cast.
    const device = (): Promise<Device> => startDevice({ origin: origin(port), fetch: globalThis.fetch } as unknown as ShareServer);
    const operator = await device();
    // The token is made before the server starts, because the server reads the digest from its
    // environment. The server is given the digest, not the token.
    const generated = await operator.store.generateApiToken();
    // The line as the settings page shows it, pasted into the server's environment.
    const [name, value] = `API_CREATE_TOKENS=${generated.digest}`.split('=') as [string, string];
    // The computed key comes after the spread, so it replaces the API_CREATE_TOKENS entry that
    // serveEnv sets.
    const server = run('npm', ['run', 'serve'], { ...serveEnv(port, join(root, 'creation')), [name]: value });
    try {
      await waitFor(server, serving);
      // Goes through the app's own store, so the test covers how a device presents its token as
      // well as how the server checks it.
      const shareOf = async (member: Device) => {
        const { projectId } = await projectWithTasks(member, 'Garden', ['Water plants']);
        return member.store.createShare(origin(port), 'Family', [projectId]);
      };
      expect((await shareOf(operator)).id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const stranger = await device();
      await expect(shareOf(stranger)).rejects.toMatchObject({ status: 401, code: 'operator_token_required' });
      const other = await device();
      // This device does hold a token, but the server was never given its digest, so it is refused
      // just like a device without one.
      await other.store.generateApiToken();
      await expect(shareOf(other)).rejects.toMatchObject({ status: 401, code: 'operator_token_required' });
    } finally {
      kill(server.child.pid, 'SIGTERM');
      // Waits for the exit so that the server no longer uses its data folder when the temporary
      // root is removed.
      await server.exited;
    }
  });
});
