// Workspaces: capability roles, key epochs, the append-only event log, receipts and snapshots.
import { fromBase64Url, nonceBytes, parseEnvelope, type Envelope } from '../src/store/envelope-crypto';
import { readInt, readObject, readText, type JsonObject } from './body-readers';
import {
  ApiFailure,
  answer,
  nextChainHash,
  randomToken,
  sameSecret,
  seconds,
  sha256Hex,
  type Answer,
  type ApiRequest,
} from './http-kit';
import type { CapHashes, Caps, Role, StoredSnapshot, SyncStorage, WorkspaceRecord } from './storage';

export type { Caps, Role, StoredEvent, StoredSnapshot } from './storage';

/** What tests may read about one workspace (never its tokens). */
export interface WorkspaceView {
  /**
   * Read-only summary built by viewOf from a workspace record; it leaves out the capability hashes
   * as well as the tokens.
   */
  workspaceId: string;
  epoch: number;
  headSeq: number;
  /**
   * Lowest position a reader may resume from: readEvents refuses any "after" below it with a 410.
   */
  floorSeq: number;
  /**
   * In seconds, derived from the last change plus the retention time, so it moves forward whenever
   * changedAt does.
   */
  expiresAt: number;
  snapshot: StoredSnapshot;
}

/**
 * With an empty operatorTokenDigests list, creation is open to every caller.
 */
export interface WorkspaceConfig {
  /** Seconds a workspace lives after its last change. */
  retentionSeconds: number;
  /** SHA-256 digests of operator tokens; when any are set, creation needs one of them. */
  operatorTokenDigests: readonly string[];
}

/**
 * A higher rank includes the lower ones: an edit capability (1) passes a check for read (0) but
 * fails one for admin (2).
 */
const roleRank: Record<Role, number> = { read: 0, edit: 1, admin: 2 };
/**
 * Applied at creation and again in live, so an id of another form is answered as "not found"
 * without asking the store.
 */
const workspaceIdForm = /^[A-Za-z0-9_-]{16,64}$/;
const capabilityForm = /^[A-Za-z0-9_-]{32,200}$/;
const opIdForm = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Limit on the length of the envelope's JSON text, not on the decoded ciphertext.
 */
const maxEnvelopeLength = 1_000_000;
// AES-GCM appends a 16-byte tag: a shorter ciphertext cannot be opened.
const tagBytes = 16;
/**
 * A larger "limit" in the query is lowered to this value, not refused.
 */
const maxPage = 1000;
const defaultPage = 100;

/**
 * Serves the workspace routes. handle picks a private method by path and request method; apart
 * from create, these methods first go through authorized, which loads the live record and matches
 * the bearer token's hash to a role. Changes are then handed to the store, whose outcome is turned
 * into an answer or an ApiFailure. The record read at the start can be outdated by the time of the
 * write, so append and rotate pass the epoch they saw along to the store.
 */
export class WorkspaceArea {
  constructor(
    private readonly store: SyncStorage,
    private readonly config: WorkspaceConfig,
  ) {}

  /** Answers a request below "/workspaces", or null when no route matches. */
  handle(req: ApiRequest): Promise<Answer> | null {
    // At most four segments are meaningful; anything in rest makes the path unknown.
    const [first, id, part, extra, ...rest] = req.segments;
    if (first !== 'workspaces' || rest.length > 0) return null;
    if (id === undefined) return route(req, { POST: () => this.create(req) });
    if (part === undefined) return route(req, { DELETE: () => this.remove(req, id) });
    // Receipts are the one route with a fourth segment, so they are matched before longer paths
    // are turned away. Without an operation id, "receipts" falls through to the default case and
    // gives null.
    if (part === 'receipts' && extra !== undefined) {
      return route(req, { GET: () => this.receipt(req, id, extra) });
    }
    if (extra !== undefined) return null;
    switch (part) {
      case 'head':
        return route(req, { GET: () => this.head(req, id) });
      case 'events':
        return route(req, { GET: () => this.readEvents(req, id), POST: () => this.append(req, id) });
      case 'snapshot':
        return route(req, { GET: () => this.readSnapshot(req, id) });
      case 'rotate':
        return route(req, { POST: () => this.rotate(req, id) });
      default:
        return null;
    }
  }

  private async create(req: ApiRequest): Promise<Answer> {
    // Checked before the body is read, so a caller without an operator token gets a 401 whatever
    // it sent.
    if (this.config.operatorTokenDigests.length > 0) {
      const token = req.bearer();
      // The configured digests must be written exactly as sha256Hex writes them, since the
      // comparison is plain string equality.
      if (token === null || !this.config.operatorTokenDigests.includes(sha256Hex(token))) {
        throw new ApiFailure(401, 'operator_token_required', 'a registered operator token is required');
      }
    }
    const body = await req.json('workspace');
    const workspaceId = readText(body, 'workspaceId', { max: 64, pattern: workspaceIdForm });
    const epoch = readInt(body, 'epoch', 1);
    const caps = readCaps(body);
    // The first snapshot must name this same workspace id and starting epoch in its clear header,
    // or creation fails.
    const snapshot = readSnapshotUpload(body, workspaceId, epoch);
    if (readInt(body, 'protocolVersion', 0) !== 1) {
      throw new ApiFailure(400, 'unsupported_protocol', 'protocolVersion must be 1');
    }
    // Head, floor and snapshot all start at 0: the uploaded snapshot is the state before the first
    // event, and a new reader may begin with after=0.
    const workspace: WorkspaceRecord = {
      id: workspaceId,
      epoch,
      capHashes: hashCaps(caps),
      headSeq: 0,
      headChain: '',
      floorSeq: 0,
      snapshot: { seq: 0, chainHash: '', envelope: snapshot },
      changedAt: req.now,
    };
    // No look-up is made beforehand; the store's own answer decides whether the id is taken, so
    // two simultaneous creations depend on that one call.
    if (!(await this.store.createWorkspace(workspace))) {
      throw new ApiFailure(409, 'workspace_exists', 'workspace id already taken');
    }
    return answer(201, this.headOf(workspace));
  }

  private async remove(req: ApiRequest, id: string): Promise<Answer> {
    const workspace = await this.authorize(req, id, 'admin');
    await this.store.retireWorkspace(workspace.id, req.now);
    return answer(204);
  }

  /** The head, with the role of the capability that asked, so a device learns what it may do. */
  private async head(req: ApiRequest, id: string): Promise<Answer> {
    // Uses authorized instead of authorize because the answer needs the matched role as well as
    // the record.
    const { workspace, role } = await this.authorized(req, id, 'read');
    return answer(200, { ...this.headOf(workspace), role });
  }

  private async readEvents(req: ApiRequest, id: string): Promise<Answer> {
    const after = queryInt(req.query, 'after', 0);
    // limit=5000 becomes 1000 and a missing limit becomes 100, while limit=0 passes through here
    // and is refused on the next line.
    const limit = Math.min(queryInt(req.query, 'limit', defaultPage), maxPage);
    if (limit < 1) throw new ApiFailure(400, 'bad_request', 'limit: at least 1');
    const workspace = await this.authorize(req, id, 'read');
    // "after" is the last sequence number the reader already has. With a floor of 40, after=40 is
    // accepted and after=39 gets the 410, which tells the client to load the snapshot first.
    if (after < workspace.floorSeq) {
      throw new ApiFailure(410, 'snapshot_required', 'events before the retained floor are gone', {
        floorSeq: workspace.floorSeq,
      });
    }
    // Only events the head already counts, so the page and its head agree.
    const stored = after >= workspace.headSeq ? [] : await this.store.readEvents(id, after, workspace.headSeq, limit);
    // Copies just these four fields, so anything else the store keeps with an event stays out of
    // the answer.
    const events = stored.map(({ seq, envelope, cipherHash, chainHash }) => ({ seq, envelope, cipherHash, chainHash }));
    return answer(200, { head: { epoch: workspace.epoch, headSeq: workspace.headSeq }, events });
  }

  private async append(req: ApiRequest, id: string): Promise<Answer> {
    const workspace = await this.authorize(req, id, 'edit');
    const body = await req.json('workspace');
    const expectedSeq = readInt(body, 'expectedSeq', 0);
    const opId = readText(body, 'opId', { max: 64, pattern: opIdForm });
    // The envelope must carry the epoch of the record just loaded; one made for an earlier epoch
    // is refused before the store is called.
    const envelope = readEnvelope(body, 'envelope', workspace.id, workspace.epoch, 'event');
    const cipherHash = sha256Hex(envelope);
    // The chain hash depends on the preceding one, so it is passed as a function: the store calls
    // it with the previous hash instead of relying on the record read above, which may have been
    // overtaken by another append.
    const outcome = await this.store.appendEvent(
      workspace.id,
      workspace.epoch,
      expectedSeq,
      { opId, envelope, cipherHash },
      (previous) => nextChainHash(previous, cipherHash),
      req.now,
    );
    switch (outcome.kind) {
      case 'appended':
        return answer(201, { seq: outcome.event.seq, chainHash: outcome.event.chainHash });
      case 'repeated':
        // A retry of an append that already went through answers what the first one got.
        return answer(200, { seq: outcome.event.seq, chainHash: outcome.event.chainHash });
      case 'reused':
        throw new ApiFailure(409, 'op_id_reused', 'operation id already used for another envelope');
      // headSeq goes back with the refusal so the client knows how far it has to catch up before
      // retrying.
      case 'conflict':
        throw new ApiFailure(409, 'seq_conflict', 'the log has moved on', { headSeq: outcome.headSeq });
      // Answered exactly like an unrecognised token in authorized, so a client handles both in one
      // way.
      case 'stale':
        throw new ApiFailure(401, 'unauthorized', 'unknown capability');
    }
  }

  /**
   * Lets a client that lost the answer to an append find out by operation id whether it went
   * through; the read role is enough.
   */
  private async receipt(req: ApiRequest, id: string, opId: string): Promise<Answer> {
    const workspace = await this.authorize(req, id, 'read');
    const event = await this.store.receipt(workspace.id, opId);
    if (!event) throw new ApiFailure(404, 'no_receipt', 'no append with this operation id');
    return answer(200, { opId, seq: event.seq, chainHash: event.chainHash, cipherHash: event.cipherHash });
  }

  private async readSnapshot(req: ApiRequest, id: string): Promise<Answer> {
    const { snapshot } = await this.authorize(req, id, 'read');
    return answer(200, { seq: snapshot.seq, chainHash: snapshot.chainHash, envelope: snapshot.envelope });
  }

  private async rotate(req: ApiRequest, id: string): Promise<Answer> {
    const workspace = await this.authorize(req, id, 'admin');
    const body = await req.json('workspace');
    const fromEpoch = readInt(body, 'fromEpoch', 1);
    const newEpoch = readInt(body, 'newEpoch', 1);
    const caps = readCaps(body);
    // Compared with the record loaded above. At epoch 3 the only accepted pair is fromEpoch 3 and
    // newEpoch 4, and the snapshot must then be marked with epoch 4.
    if (fromEpoch !== workspace.epoch) {
      throw new ApiFailure(409, 'epoch_mismatch', 'the workspace is at another epoch', { epoch: workspace.epoch });
    }
    if (newEpoch !== fromEpoch + 1) throw new ApiFailure(400, 'bad_request', 'newEpoch: must follow fromEpoch');
    const snapshot = readSnapshotUpload(body, workspace.id, newEpoch);
    const outcome = await this.store.rotate(workspace.id, {
      fromEpoch,
      epoch: newEpoch,
      capHashes: hashCaps(caps),
      snapshotEnvelope: snapshot,
      now: req.now,
    });
    // The store can still report a mismatch after the check above passed, because another rotation
    // may finish while the body is being read. The answer has the same code but carries the epoch
    // the store reported.
    if (outcome.kind === 'epochMismatch') {
      throw new ApiFailure(409, 'epoch_mismatch', 'the workspace is at another epoch', { epoch: outcome.epoch });
    }
    return answer(200, this.headOf(outcome.workspace));
  }

  private headOf(workspace: WorkspaceRecord) {
    return {
      workspaceId: workspace.id,
      epoch: workspace.epoch,
      headSeq: workspace.headSeq,
      expiresAt: this.expiresAt(workspace),
    };
  }

  private expiresAt(workspace: WorkspaceRecord): number {
    return seconds(workspace.changedAt) + this.config.retentionSeconds;
  }

  /**
   * The limit itself counts as expired: with expiresAt 1000, second 999 is still live and second
   * 1000 is not.
   */
  expired(workspace: WorkspaceRecord, now: number): boolean {
    return seconds(now) >= this.expiresAt(workspace);
  }

  /**
   * Expiry is applied on access: a record found past its time is retired here and then treated as
   * absent. Reading through this method can therefore change the store.
   */
  private async live(id: string, now: number): Promise<WorkspaceRecord | undefined> {
    if (!workspaceIdForm.test(id)) return undefined;
    const workspace = await this.store.workspace(id);
    if (workspace && this.expired(workspace, now)) {
      await this.store.retireWorkspace(id, now);
      return undefined;
    }
    return workspace;
  }

  private async authorize(req: ApiRequest, id: string, needed: Role): Promise<WorkspaceRecord> {
    return (await this.authorized(req, id, needed)).workspace;
  }

  /**
   * The order fixes the answers: a missing or expired workspace is 404 before the token is looked
   * at, a missing or unmatched token is 401, and a known token of too low a role is 403.
   */
  private async authorized(req: ApiRequest, id: string, needed: Role): Promise<{ workspace: WorkspaceRecord; role: Role }> {
    const workspace = await this.live(id, req.now);
    if (!workspace) throw new ApiFailure(404, 'not_found', 'no such workspace');
    const token = req.bearer();
    const role = token === null ? undefined : roleOf(workspace.capHashes, sha256Hex(token));
    if (role === undefined) throw new ApiFailure(401, 'unauthorized', 'unknown capability');
    if (roleRank[role] < roleRank[needed]) throw new ApiFailure(403, 'forbidden', `needs the ${needed} role`);
    return { workspace, role };
  }

  // Test hooks.

  async view(id: string, now: number): Promise<WorkspaceView | undefined> {
    // Goes through live, so looking at an expired workspace retires it too.
    const workspace = await this.live(id, now);
    return workspace ? this.viewOf(workspace) : undefined;
  }

  /**
   * The snapshot is copied, so a test that alters the view leaves the record's own snapshot object
   * as it was.
   */
  viewOf(workspace: WorkspaceRecord): WorkspaceView {
    const { epoch, floorSeq, snapshot, headSeq } = workspace;
    return {
      workspaceId: workspace.id,
      epoch,
      headSeq,
      floorSeq,
      expiresAt: this.expiresAt(workspace),
      snapshot: { ...snapshot },
    };
  }
}

/** The capabilities and snapshot that a rotation by another admin device brings. */
export function elsewhereRotation(id: string, epoch: number, options: { caps?: Caps; snapshotEnvelope?: string }) {
  const caps = options.caps ?? { read: randomToken(32), edit: randomToken(32), admin: randomToken(32) };
  const envelope = options.snapshotEnvelope ?? placeholderSnapshot(id, epoch);
  // Returns the plain tokens next to their hashes, because the tokens cannot be recovered from the
  // hashes afterwards.
  return { caps: { ...caps }, capHashes: hashCaps(caps), envelope };
}

export function hashCaps(caps: Caps): CapHashes {
  return { read: sha256Hex(caps.read), edit: sha256Hex(caps.edit), admin: sha256Hex(caps.admin) };
}

/**
 * Tries the strongest role first and returns the first match, or undefined when no hash fits.
 * Equal hashes would thus give the higher role, which is why readCaps insists on three different
 * tokens.
 */
function roleOf(capHashes: CapHashes, tokenHash: string): Role | undefined {
  const roles: Role[] = ['admin', 'edit', 'read'];
  return roles.find((role) => sameSecret(tokenHash, capHashes[role]));
}

/**
 * Handlers are closures, so no work starts until route has matched the request method.
 */
type Handlers = Partial<Record<string, () => Promise<Answer>>>;

/** Picks the handler of the request's method; a known path with another method is a 405. */
export function route(req: ApiRequest, handlers: Handlers): Promise<Answer> {
  // The own-property test keeps a method name such as "constructor" from finding something
  // inherited from Object.prototype.
  const handler = Object.hasOwn(handlers, req.method) ? handlers[req.method] : undefined;
  if (handler) return handler();
  // For the events route this gives "GET, POST". The 405 is returned as an ordinary answer, not
  // thrown.
  const allow = Object.keys(handlers).join(', ');
  return Promise.resolve({ status: 405, body: { code: 'method_not_allowed' }, headers: { allow } });
}

function queryInt(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  // Fifteen digits stay below 2^53, so Number is exact. A sign, a decimal point or an empty value
  // is refused; the fallback applies only when the parameter is absent.
  if (!/^\d{1,15}$/.test(text)) throw new ApiFailure(400, 'bad_request', `${name}: integer expected`);
  return Number(text);
}

function readCaps(body: JsonObject): Caps {
  const caps = readObject(body, 'caps');
  const rule = { max: 200, pattern: capabilityForm };
  const read = readText(caps, 'read', rule);
  const edit = readText(caps, 'edit', rule);
  const admin = readText(caps, 'admin', rule);
  // A Set drops duplicates, so a size below 3 means at least two roles share a token.
  if (new Set([read, edit, admin]).size !== 3) {
    throw new ApiFailure(400, 'bad_request', 'caps: the three tokens must differ');
  }
  return { read, edit, admin };
}

function readSnapshotUpload(body: JsonObject, workspaceId: string, epoch: number): string {
  const snapshot = readObject(body, 'snapshot');
  const envelope = readEnvelope(snapshot, 'envelope', workspaceId, epoch, 'snapshot');
  const hash = readText(snapshot, 'hash', { max: 64, pattern: /^[0-9a-f]{64}$/ });
  // The hash covers the envelope text as received, so even a difference in JSON whitespace makes
  // it fail.
  if (hash !== sha256Hex(envelope)) throw new ApiFailure(400, 'hash_mismatch', 'snapshot hash does not match');
  return envelope;
}

/**
 * Envelopes are stored as the exact text received; only their clear header is checked, with the
 * client's own reader, so an envelope that every member would refuse never reaches the log.
 */
function readEnvelope(body: JsonObject, field: string, workspaceId: string, epoch: number, type: string): string {
  const text = readText(body, field, { min: 2, max: maxEnvelopeLength });
  let header: Envelope;
  try {
    header = parseEnvelope(text);
    // Thrown inside the try on purpose: the catch below turns a wrong nonce or ciphertext length
    // into the same 400 as a parse error.
    if (fromBase64Url(header.n).length !== nonceBytes || fromBase64Url(header.c).length < tagBytes) throw new Error('crypto.envelopeFormat');
  } catch (error) {
    // Only messages starting with "crypto." reach the client; any other error is reported as a
    // general format error.
    const reason = error instanceof Error && error.message.startsWith('crypto.') ? error.message : 'crypto.envelopeFormat';
    throw new ApiFailure(400, 'bad_envelope', `${field}: ${reason}`);
  }
  // Ties the envelope to its place: one from another workspace or epoch, or a snapshot sent as an
  // event, is refused although it parses.
  if (header.ws !== workspaceId || header.epoch !== epoch || header.type !== type) {
    throw new ApiFailure(400, 'bad_envelope', `${field}: expected a ${type} envelope of epoch ${epoch}`);
  }
  return text;
}

/**
 * Has the header fields of a snapshot envelope, but n and c are random tokens, not the result of
 * an encryption, so it serves only where nobody opens it.
 */
function placeholderSnapshot(workspaceId: string, epoch: number): string {
  return JSON.stringify({
    v: 1,
    alg: 'A256GCM',
    ws: workspaceId,
    epoch,
    type: 'snapshot',
    ref: '0',
    base: 0,
    n: randomToken(12),
    c: randomToken(48),
  });
}
