// Three devices of one share, random commands, syncs in random interleavings and a server that
// fails in every way it can; once the faults stop and everyone syncs until quiet, all agree.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { assertExchangesInContract, createContractServer, type ContractServer, type ExchangeRecord, type FaultRule } from '../../../server';
import {
  applyCommand,
  buildCommand,
  cloneState,
  completeCommand,
  createTagCommand,
  createProjectCommand,
  createTaskCommand,
  deleteTaskCommand,
  expectedVersions,
  patchTaskCommand,
  type Command,
  type CommandContext,
  type WorkspaceState,
} from '../../domain';
import { seededContext } from '../../domain/testing';
import type { KvStore } from '../kv-store';
import { openEnvelope } from '../envelope-crypto';
import { SharedSpace } from './shared-space';
import type { SyncResult } from './sync-engine';
import { createShareOnServer, memoryKv, type ShareFixture } from '../testing/sync-fixtures';
import { seededRandomBytes } from '../testing/seeded-random';

/**
 * Device indexes run from 0 to 2, both in the drawn steps and in the list that runScenario builds.
 */
const deviceCount = 3;
const numRuns = Number(process.env['SYNC_RUNS'] ?? 300);
const eventsPath = '/api/v1/workspaces/*/events';

type FaultKind = 'drop' | 'conflict' | 'rateLimit' | 'serverError' | 'proxyPage' | 'timeout';
type Target = 'append' | 'read' | 'snapshot' | 'receipt';

type Step =
  | { kind: 'submit'; device: number; action: number; pick: number }
  | { kind: 'sync'; device: number }
  | { kind: 'wait'; turns: number }
  | { kind: 'fault'; fault: FaultKind; target: Target; times: number }
  | { kind: 'prune' }
  | { kind: 'restart'; device: number; when: 'beforeAppend' | 'afterAppend' | 'now' };

const device = fc.integer({ min: 0, max: deviceCount - 1 });
/**
 * The weights add up to 21, so about 5 steps in 21 submit and 1 in 21 prunes. Listing `append`
 * twice among the targets gives it 2 chances in 5.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('submit' as const), device, action: fc.nat(99), pick: fc.nat(999) }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('sync' as const), device }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('wait' as const), turns: fc.integer({ min: 1, max: 12 }) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      fault: fc.constantFrom<FaultKind>('drop', 'conflict', 'rateLimit', 'serverError', 'proxyPage', 'timeout'),
      target: fc.constantFrom<Target>('append', 'append', 'read', 'snapshot', 'receipt'),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('prune' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('restart' as const), device, when: fc.constantFrom('beforeAppend' as const, 'afterAppend' as const, 'now' as const) }),
  },
);

const targetPaths: Record<Target, { path: string; method: string }> = {
  append: { path: eventsPath, method: 'POST' },
  read: { path: eventsPath, method: 'GET' },
  snapshot: { path: '/api/v1/workspaces/*/snapshot', method: 'GET' },
  receipt: { path: '/api/v1/workspaces/*/receipts/*', method: 'GET' },
};

/**
 * Turns a drawn fault into a rule for the server. A conflict ignores the drawn target and goes to
 * the append: ('conflict', 'read', 2) gives two 409 answers to POST events, not to the GET.
 */
function faultRule(kind: FaultKind, target: Target, times: number): FaultRule {
  const where = { ...targetPaths[kind === 'conflict' ? 'append' : target], times };
  switch (kind) {
    case 'drop':
      return { ...where, drop: true };
    case 'conflict':
      return { ...where, status: 409 };
    case 'rateLimit':
      return { ...where, status: 429, retryAfter: 1 };
    case 'serverError':
      return { ...where, status: 500 };
    case 'proxyPage':
      return { ...where, status: 502, page: '<html><body>Bad Gateway</body></html>' };
    case 'timeout':
      // The sleep handed to the server in runScenario takes no duration, so these 60 seconds are
      // not waited in real time.
      return { ...where, delayMs: 60_000 };
  }
}

/**
 * Stays pending for good. Code awaiting it stops right there without a result or an error, so
 * neither its catch nor its finally runs, just as in a killed process.
 */
const never = new Promise<never>(() => undefined);

/** One run of the application on a device; a restart ends it where it stands and starts another. */
interface Incarnation {
  /**
   * The closures made in boot read this flag. It goes from true to false once and not back; a
   * restart creates a new object instead.
   */
  alive: boolean;
  space: SharedSpace;
  restartOnAppend?: 'beforeAppend' | 'afterAppend';
  /**
   * Submits and syncs still under way. The end of a scenario awaits those of the current
   * incarnation; work of a dead one may hang on `never`.
   */
  running: Promise<unknown>[];
}

class Device {
  /**
   * Belongs to the device, not to the incarnation, so whatever was put before a restart is what
   * the next incarnation finds.
   */
  readonly kv: KvStore = memoryKv();
  readonly context: CommandContext;
  /** Commands whose submit answered: each must reach the log exactly once. */
  readonly submitted: string[] = [];
  current!: Incarnation;
  private boots = 0;

  constructor(
    private readonly share: ShareFixture,
    private readonly server: ContractServer,
    readonly index: number,
    private readonly seed: number,
  ) {
    // Seed 10 gives the three devices 71, 72 and 73, so they draw different ids within a run. The
    // context outlives restarts, which keeps a new incarnation from starting the same sequence
    // again.
    this.context = seededContext({ seed: seed * 7 + index + 1, actor: `person-${index}` });
    this.boot();
  }

  boot(): void {
    // The closures below need this object before the space exists, so `space` is filled in further
    // down.
    const incarnation: Incarnation = { alive: true, space: undefined as unknown as SharedSpace, running: [] };
    // Once dead, nothing of it reaches the database or the network any more: the process is gone.
    const kv: Pick<KvStore, 'kvGet' | 'kvPut'> = {
      kvGet: (key) => this.kv.kvGet(key),
      kvPut: (key, value) => (incarnation.alive ? this.kv.kvPut(key, value) : never),
    };
    const fetchImpl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      // A request begun after the restart hangs and does not reach the server.
      if (!incarnation.alive) return never;
      const request = new Request(input, init);
      const append = request.method === 'POST' && request.url.endsWith('/events');
      // The append dies on the device: the server has not seen it, and the next incarnation has to
      // send the command from what was stored.
      if (append && incarnation.restartOnAppend === 'beforeAppend') return this.restart();
      const response = await this.server.fetch(request);
      // Checked again because the device may have been restarted while the server was working. The
      // server has then acted, but the answer is lost.
      if (!incarnation.alive) return never;
      // The server has handled the append, yet the device stops before it learns the outcome. The
      // next incarnation must not log the command a second time.
      if (append && incarnation.restartOnAppend === 'afterAppend') return this.restart();
      return response;
    };
    incarnation.space = new SharedSpace(this.share.meta('edit', `person-${this.index}`), () => undefined, {
      kv,
      fetchImpl: fetchImpl as typeof fetch,
      sleep: async () => undefined,
      // Every run of every device draws other operation ids and nonces.
      random: seededRandomBytes(this.seed * 1000 + this.index * 100 + this.boots++),
    });
    this.current = incarnation;
  }

  /**
   * The old incarnation is marked dead first, because boot replaces `current`. The pending promise
   * lets fetchImpl hang the interrupted request simply by returning it.
   */
  restart(): Promise<never> {
    this.current.alive = false;
    this.boot();
    return never;
  }

  /**
   * Does not wait, so submits and syncs interleave. The incarnation is passed along, which ties
   * the work to the one that began it even if a restart follows.
   */
  submit(action: number, pick: number): void {
    this.current.running.push(this.submitOn(this.current, action, pick));
  }

  private async submitOn(incarnation: Incarnation, action: number, pick: number): Promise<void> {
    const state = await incarnation.space.state();
    const command = buildRandomCommand(state, this.context, action, pick);
    try {
      await incarnation.space.submit(command);
      // Reached when the submit has answered. One cut off by a restart adds no id, so the final
      // check does not demand its command, though it may still not be logged twice.
      this.submitted.push(command.commandId);
    } catch (error) {
      // Only the placeholder project of a share that has not read its snapshot is refused.
      expect((error as Error).message).toBe('share.notReady');
    }
  }

  sync(): void {
    // Injected faults make syncs reject during the steps, and that is no failure of the run. The
    // closing rounds call the space directly, so a rejection there does fail it.
    const run = this.current.space.sync().catch(() => undefined);
    this.current.running.push(run);
  }
}

/**
 * Wraps the number round the list: pick 7 over three items gives index 1. An empty list gives
 * undefined instead of an index computed modulo zero.
 */
function pickOf<T>(items: readonly T[], pick: number): T | undefined {
  return items.length === 0 ? undefined : items[pick % items.length];
}

/** A command a user could make on this state, through the builders. */
function buildRandomCommand(state: WorkspaceState, ctx: CommandContext, action: number, pick: number): Command {
  const projects = Object.values(state.projects).filter((p) => p.status === 'active');
  const tasks = Object.values(state.tasks).filter((t) => !t.deletedAt);
  const task = pickOf(tasks, pick);
  const project = pickOf(projects, pick);
  // Without a live task every choice falls through to creating one: action 13 gives choice 5, a
  // deletion, but with no tasks it creates a top-level task.
  const choice = action % 8;
  if (choice <= 1 || !task) {
    const parent = choice === 1 && task ? task.id : undefined;
    return createTaskCommand(state, ctx, { title: `Task ${pick}`, projectId: parent ? undefined : project?.id ?? 'inbox', parentTaskId: parent });
  }
  switch (choice) {
    case 2:
      return patchTaskCommand(state, ctx, task.id, { title: `Renamed ${pick}` });
    case 3:
      return patchTaskCommand(state, ctx, task.id, { priority: (['P0', 'P1', 'P3'] as const)[pick % 3] });
    case 4:
      return completeCommand(ctx, task.id, { effectiveDate: '2024-05-01' });
    case 5:
      return deleteTaskCommand(ctx, task.id);
    case 6:
      return pick % 2 === 0 ? createTagCommand(ctx, `Tag ${pick}`) : createProjectCommand(state, ctx, `Project ${pick}`);
    default: {
      // Two events in one command, the second one conflicting with nobody: a batch that applies whole or not at all.
      const target = project ?? { id: 'inbox' };
      return buildCommand(ctx, [
        { type: 'project.patch', payload: { id: target.id, patch: { name: `Renamed ${pick}` }, expected: expectedVersions(state, 'project', target.id, ['name']) } },
        { type: 'tag.create', payload: { tag: { id: ctx.newId(), name: `Batch ${pick}`, color: null } } },
      ]);
    }
  }
}

/**
 * setImmediate is left out of the faked timers, so a turn lets pending work go on while the faked
 * time-outs stand still.
 */
const turn = () => new Promise<void>((done) => setImmediate(done));

async function loggedCommands(server: ContractServer, share: ShareFixture): Promise<Command[]> {
  const commands: Command[] = [];
  for (const event of server.hooks.storedEvents(share.workspaceId)) {
    const { value } = await openEnvelope(share.ring, event.envelope, { workspaceId: share.workspaceId, epoch: 1, type: 'event' });
    commands.push(value as Command);
  }
  return commands;
}

/** The state after the first `count` logged commands, as any device must compute it. */
function replay(share: ShareFixture, commands: readonly Command[], count: number): WorkspaceState {
  // applyCommand changes the state it is given, and the same initial state is replayed several
  // times in a run, hence the clone.
  const state = cloneState(share.initial);
  for (const command of commands.slice(0, count)) applyCommand(state, command.events);
  return state;
}

async function runScenario(steps: readonly Step[], seed: number): Promise<void> {
  const log: ExchangeRecord[] = [];
  const server = createContractServer({
    exchangeLog: log,
    // A held answer: the server acted, the answer never comes, the client's time-out fires.
    sleep: () => {
      // Runs on a later turn and moves the one fake clock, so pending time-outs of other devices
      // advance by 20 seconds as well.
      setImmediate(() => vi.advanceTimersByTime(20_000));
      return never;
    },
  });
  const share = await createShareOnServer(server.fetch, server.origin, { random: seededRandomBytes(seed) });
  // A seed divisible by 4, such as 8, leaves device 0 out of the first syncs, which makes it the
  // late joiner.
  const devices = Array.from({ length: deviceCount }, (_, i) => new Device(share, server, i, seed));
  // Joined devices read the snapshot first; a late joiner may still submit before it has.
  for (const d of devices.slice(seed % 4 === 0 ? 1 : 0)) await d.current.space.sync();

  for (const s of steps) {
    switch (s.kind) {
      case 'submit':
        devices[s.device]!.submit(s.action, s.pick);
        break;
      case 'sync':
        devices[s.device]!.sync();
        break;
      case 'wait':
        for (let i = 0; i < s.turns; i++) await turn();
        break;
      case 'fault':
        server.hooks.inject(faultRule(s.fault, s.target, s.times));
        break;
      case 'prune': {
        const floor = server.hooks.storedEvents(share.workspaceId).length;
        if (floor > (server.hooks.workspace(share.workspaceId)?.snapshot.seq ?? 0)) {
          // Appends may land during these awaits. The floor was read before them and replay cuts
          // there: with floor 4 and five logged commands, the snapshot still holds four.
          const state = replay(share, await loggedCommands(server, share), floor);
          server.hooks.prune(share.workspaceId, floor, await share.sealSnapshot(state, floor));
        }
        break;
      }
      case 'restart':
        if (s.when === 'now') devices[s.device]!.restart();
        else devices[s.device]!.current.restartOnAppend = s.when;
        break;
    }
  }

  // The faults stop: no more failures, restarts or held answers.
  server.hooks.clearFaults();
  // Disarmed before the wait below. An append in flight would otherwise trigger the restart, and
  // Promise.all would wait for a request that does not return.
  for (const d of devices) d.current.restartOnAppend = undefined;
  await Promise.all(devices.flatMap((d) => d.current.running));

  let quiet = false;
  // Quiet takes a whole round in which no device pulls, pushes or has a command waiting. If device
  // 2 pushes in one round, the others pull in the next, and the one after can be quiet.
  for (let round = 0; round < 12 && !quiet; round++) {
    quiet = true;
    for (const d of devices) {
      const result: SyncResult = await d.current.space.sync();
      if (result.pulled > 0 || result.pushed > 0 || d.current.space.pending > 0) quiet = false;
    }
  }
  expect(quiet, 'devices keep syncing').toBe(true);

  const commands = await loggedCommands(server, share);
  const counts = new Map<string, number>();
  for (const c of commands) counts.set(c.commandId, (counts.get(c.commandId) ?? 0) + 1);
  expect([...counts].filter(([, n]) => n > 1), 'commands in the log more than once').toEqual([]);
  const missing = devices.flatMap((d) => d.submitted).filter((id) => !counts.has(id));
  expect(missing, 'submitted commands missing from the log').toEqual([]);

  const expected = replay(share, commands, commands.length);
  for (const d of devices) {
    expect(d.current.space.pending, `outbox of device ${d.index}`).toBe(0);
    // Compared with a replay from the first event, so a device that started from a snapshot must
    // reach the same state as the full log gives.
    expect(d.current.space.engine.confirmed, `confirmed state of device ${d.index}`).toEqual(expected);
  }
  assertExchangesInContract(log);
}

describe('convergence under faults', () => {
  it(
    `three devices agree on one log and one state after random faults (${numRuns} runs)`,
    async () => {
      // The modulo keeps the seed within 31 bits. It fixes both the steps and each run's own seed,
      // so SYNC_SEED repeats the whole series.
      const seed = Number(process.env['SYNC_SEED'] ?? Date.now() % 2_147_483_647);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await fc.assert(
          fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 60 }), fc.nat(1_000_000), (steps, runSeed) => runScenario(steps, runSeed)),
          { numRuns, seed },
        );
      } catch (error) {
        console.error(`sync convergence failed; rerun with SYNC_SEED=${seed}`);
        throw error;
      } finally {
        vi.useRealTimers();
      }
    },
    120_000,
  );
});
