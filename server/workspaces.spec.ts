/*
 * Drives the sync server's workspace routes through its fetch handler and checks status codes,
 * error codes and bodies for creation, access by role, the event log, receipts, rotation, the
 * retained floor, expiry and body size. Each describe block builds its own server with
 * `contractServer`, which also registers an after-each check of the logged exchanges, so it has to
 * be called while the suite is being collected. Tests create workspaces with random ids, so they
 * can share a server without meeting each other's data. Where a reply cannot show what was stored,
 * the tests look through `server.hooks`. Time moves only where a block passes its own `clock`,
 * which the server reads through a closure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  appendEvent,
  contractServer,
  createWorkspace,
  fakeEnvelope,
  hashOf,
  newCaps,
  token,
  type TestWorkspace,
} from './test-support';

const day = 86_400;

/** Recomputes the chain the way the client verifies it, independent of the server's helpers. */
function expectedChain(envelopes: readonly string[]): string[] {
  // The chain starts from the empty string, so the first link hashes ":" followed by the first
  // cipher hash. The second link hashes the first link, ":" and the second cipher hash, and so on;
  // changing one envelope changes its link and every later one.
  let previous = '';
  return envelopes.map((envelope) => {
    const cipher = createHash('sha256').update(Buffer.from(envelope, 'utf8')).digest('hex');
    previous = createHash('sha256').update(`${previous}:${cipher}`).digest('hex');
    return previous;
  });
}

/**
 * Builds a valid creation request with a fresh id. Overrides replace whole top-level fields and
 * nothing is recomputed: a test that overrides `snapshot` with an envelope for a certain workspace
 * must override `workspaceId` too, or the two will not match.
 */
function creationBody(overrides: Record<string, unknown> = {}) {
  const workspaceId = token(16);
  const envelope = fakeEnvelope(workspaceId, 1, 'snapshot');
  return {
    workspaceId,
    epoch: 1,
    caps: newCaps(),
    snapshot: { envelope, hash: hashOf(envelope) },
    protocolVersion: 1,
    ...overrides,
  };
}

describe('workspace creation', () => {
  // A whole number of seconds, so that `clock / 1000` below is an integer like the expiry in the
  // reply.
  let clock = 1_700_000_000_000;
  const test = contractServer({ now: () => clock });

  it('answers 201 with the head and refuses a taken id', async () => {
    const body = creationBody();
    const created = await test.call('POST', '/workspaces', { body });
    expect(created.status).toBe(201);
    // Expiry is in seconds while the clock is in milliseconds: 1,700,000,000 + 90 × 86,400 =
    // 1,707,776,000.
    expect(created.body).toEqual({
      workspaceId: body.workspaceId,
      epoch: 1,
      headSeq: 0,
      expiresAt: clock / 1000 + 90 * day,
    });
    // Fresh capabilities with the same id show that the id alone causes the conflict.
    const again = await test.call('POST', '/workspaces', { body: { ...body, caps: newCaps() } });
    expect(again.status).toBe(409);
    expect(again.body['code']).toBe('workspace_exists');
  });

  it('keeps the first snapshot at sequence 0 with an empty chain', async () => {
    const body = creationBody();
    await test.call('POST', '/workspaces', { body });
    const snapshot = await test.call('GET', `/workspaces/${body.workspaceId}/snapshot`, { token: body.caps.read });
    // An empty log has no last event to take a chain hash from, so the snapshot carries the empty
    // string that the first event will be chained onto.
    expect(snapshot.body).toEqual({ seq: 0, chainHash: '', envelope: body.snapshot.envelope });
  });

  // The table rows are built before any test runs, so rows that need an envelope and a
  // `workspaceId` that agree share this id. Each of these requests is refused, so the id is never
  // taken.
  const id = token(16);
  // Gives the envelope its correct hash, so these rows get past the hash comparison and are
  // refused for the envelope itself.
  const snapshotOf = (envelope: string) => ({ envelope, hash: hashOf(envelope) });
  // Each row spoils one aspect of an otherwise valid request, and the expected code tells which
  // check refused it. The hash row, for instance, keeps a proper envelope and gives the digest of
  // "x", so it must end in `hash_mismatch` and not in `bad_envelope`.
  it.each([
    ['short workspace id', { workspaceId: 'abc' }, 'bad_request'],
    ['epoch 0', { epoch: 0 }, 'bad_request'],
    ['identical caps', { caps: { read: 'a'.repeat(43), edit: 'a'.repeat(43), admin: 'b'.repeat(43) } }, 'bad_request'],
    ['short capability', { caps: { ...newCaps(), read: 'short' } }, 'bad_request'],
    ['protocol 2', { protocolVersion: 2 }, 'unsupported_protocol'],
    ['hash of another text', { workspaceId: id, snapshot: { envelope: fakeEnvelope(id, 1, 'snapshot'), hash: hashOf('x') } }, 'hash_mismatch'],
    ['event envelope as snapshot', { workspaceId: id, snapshot: snapshotOf(fakeEnvelope(id, 1, 'event')) }, 'bad_envelope'],
    ['envelope of another workspace', { workspaceId: id, snapshot: snapshotOf(fakeEnvelope(token(16), 1, 'snapshot')) }, 'bad_envelope'],
    ['envelope of another epoch', { workspaceId: id, snapshot: snapshotOf(fakeEnvelope(id, 2, 'snapshot')) }, 'bad_envelope'],
    ['envelope that is no JSON', { workspaceId: id, snapshot: snapshotOf('not json') }, 'bad_envelope'],
    ['envelope as a nested object', { workspaceId: id, snapshot: { envelope: { v: 1 }, hash: hashOf('') } }, 'bad_request'],
  ])('refuses %s with 400', async (_name, overrides, code) => {
    const reply = await test.call('POST', '/workspaces', { body: creationBody(overrides) });
    expect(reply.status).toBe(400);
    expect(reply.body['code']).toBe(code);
  });

  // These bodies are ready-made strings rather than objects, so that broken JSON can be sent. The
  // text/plain row carries a valid creation request, which leaves the content type as the only
  // ground for 415.
  it.each([
    ['text/plain body', { 'content-type': 'text/plain' }, JSON.stringify(creationBody()), 415],
    ['body that is no JSON', {}, '{"workspaceId":', 400],
    ['JSON list', {}, '[]', 400],
  ])('refuses a %s', async (_name, headers, body, status) => {
    const reply = await test.call('POST', '/workspaces', { headers, body });
    expect(reply.status).toBe(status);
  });
});

describe('operator tokens', () => {
  const operator = token();
  // The server is configured with the digest of the operator token; the token itself appears only
  // in the request.
  const test = contractServer({ operatorTokenDigests: [hashOf(operator)] });

  // The request body is valid in each row, so the status depends on the bearer token alone.
  it.each([
    ['no token', undefined, 401],
    ['an unregistered token', token(), 401],
    ['the registered token', operator, 201],
  ])('creation with %s answers %i', async (_name, bearer, status) => {
    const reply = await test.call('POST', '/workspaces', { body: creationBody(), token: bearer });
    expect(reply.status).toBe(status);
  });
});

describe('capabilities and roles', () => {
  const test = contractServer();

  // Path and body are functions because the workspace they refer to is created only while a test
  // runs.
  type Exchange = { method: string; path: (ws: TestWorkspace) => string; body?: (ws: TestWorkspace) => unknown };
  // Each request is valid for a new workspace at epoch 1 with an empty log: the append expects
  // sequence 0 and the rotation goes from 1 to 2. A refusal therefore comes from the capability
  // and not from the content.
  const exchanges: Record<string, Exchange> = {
    head: { method: 'GET', path: (ws) => `/workspaces/${ws.id}/head` },
    events: { method: 'GET', path: (ws) => `/workspaces/${ws.id}/events?after=0&limit=100` },
    receipt: { method: 'GET', path: (ws) => `/workspaces/${ws.id}/receipts/${'o'.repeat(22)}` },
    snapshot: { method: 'GET', path: (ws) => `/workspaces/${ws.id}/snapshot` },
    append: {
      method: 'POST',
      path: (ws) => `/workspaces/${ws.id}/events`,
      body: (ws) => ({ expectedSeq: 0, opId: 'p'.repeat(22), envelope: fakeEnvelope(ws.id, 1, 'event') }),
    },
    rotate: {
      method: 'POST',
      path: (ws) => `/workspaces/${ws.id}/rotate`,
      body: (ws) => {
        const envelope = fakeEnvelope(ws.id, 2, 'snapshot');
        return { fromEpoch: 1, newEpoch: 2, caps: newCaps(), snapshot: { envelope, hash: hashOf(envelope) } };
      },
    },
    delete: { method: 'DELETE', path: (ws) => `/workspaces/${ws.id}` },
  };

  // Receipt 404 is "no append with that id", which any role may learn.
  const expected: Record<'read' | 'edit' | 'admin', Record<string, number>> = {
    read: { head: 200, events: 200, receipt: 404, snapshot: 200, append: 403, rotate: 403, delete: 403 },
    edit: { head: 200, events: 200, receipt: 404, snapshot: 200, append: 201, rotate: 403, delete: 403 },
    admin: { head: 200, events: 200, receipt: 404, snapshot: 200, append: 201, rotate: 200, delete: 204 },
  };

  for (const role of ['read', 'edit', 'admin'] as const) {
    it(`lets the ${role} capability do exactly what its role allows`, async () => {
      for (const [name, exchange] of Object.entries(exchanges)) {
        // A new workspace for each exchange is necessary because they change state: after the
        // admin's rotation the old capabilities answer 401, so the deletion that follows would
        // fail on a shared workspace.
        const ws = await createWorkspace(test);
        const reply = await test.call(exchange.method, exchange.path(ws), { token: ws.caps[role], body: exchange.body?.(ws) });
        // The name is part of the compared object so that a failure shows which exchange in the
        // loop went wrong.
        expect({ name, status: reply.status }).toEqual({ name, status: expected[role][name] });
      }
    });
  }

  it('refuses unknown, missing, malformed and mismatched tokens with 401 on every exchange', async () => {
    const ws = await createWorkspace(test);
    // In order: no token at all, a token the workspace does not know, the right token under the
    // wrong scheme, and two valid tokens that disagree between the headers. The last one must fail
    // although either token would be accepted alone.
    const variants: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${token()}`, 'x-authorization': '' },
      { authorization: `Basic ${ws.caps.admin}` },
      { authorization: `Bearer ${ws.caps.admin}`, 'x-authorization': `Bearer ${ws.caps.read}` },
    ];
    // One workspace serves the whole loop, since a refused request must not change it. If a
    // rotation or deletion slipped through, its own status check would fail.
    for (const headers of variants) {
      for (const exchange of Object.values(exchanges)) {
        const reply = await test.call(exchange.method, exchange.path(ws), { headers, body: exchange.body?.(ws) });
        expect(reply.status).toBe(401);
        expect(reply.body['code']).toBe('unauthorized');
      }
    }
  });

  it('the head names the role of the capability that reads it', async () => {
    const ws = await createWorkspace(test);
    for (const role of ['read', 'edit', 'admin'] as const) {
      const reply = await test.call('GET', `/workspaces/${ws.id}/head`, { token: ws.caps[role] });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ workspaceId: ws.id, epoch: 1, headSeq: 0, role });
    }
  });

  it('accepts the token in either header alone', async () => {
    const ws = await createWorkspace(test);
    for (const header of ['authorization', 'x-authorization']) {
      const reply = await test.call('GET', `/workspaces/${ws.id}/head`, { headers: { [header]: `Bearer ${ws.caps.read}` } });
      expect(reply.status).toBe(200);
    }
  });

  it('answers 404 for an unknown workspace before looking at the token', async () => {
    for (const exchange of Object.values(exchanges)) {
      // This workspace is never created and no token is sent. If the token were checked first, the
      // answer would be 401.
      const ghost = { id: token(16), caps: newCaps() };
      const reply = await test.call(exchange.method, exchange.path(ghost), { body: exchange.body?.(ghost) });
      expect(reply.status).toBe(404);
    }
  });
});

describe('event log', () => {
  const test = contractServer();

  it('numbers events from 1 and chains their hashes as the client checks them', async () => {
    const ws = await createWorkspace(test);
    const envelopes: string[] = [];
    // `seq` is the sequence number the client expects the log to be at, so the stored event gets
    // the next one: expecting 0 yields 1.
    for (let seq = 0; seq < 3; seq++) {
      const { reply, envelope } = await appendEvent(test, ws, seq);
      expect(reply.status).toBe(201);
      expect(reply.body['seq']).toBe(seq + 1);
      envelopes.push(envelope);
    }
    const chain = expectedChain(envelopes);
    const read = await test.call('GET', `/workspaces/${ws.id}/events?after=0&limit=100`, { token: ws.caps.read });
    // The comparison covers the whole body, so a field added to the listed events, such as the
    // operation id, would fail here.
    expect(read.body).toEqual({
      head: { epoch: 1, headSeq: 3 },
      events: envelopes.map((envelope, index) => ({
        seq: index + 1,
        envelope,
        cipherHash: hashOf(envelope),
        chainHash: chain[index],
      })),
    });
  });

  it('keeps the envelope text byte for byte and hashes it as UTF-8', async () => {
    const ws = await createWorkspace(test);
    // The spaces would be lost if the server parsed the text and wrote it out again. The ref holds
    // characters of two, three and four bytes in UTF-8, so hashing in another encoding would give
    // a different digest.
    const envelope = `{ "v": 1, "alg": "A256GCM", "ws": "${ws.id}", "epoch": 1, "type": "event", "ref": "é€😀", "base": 0, "n": "AAAAAAAAAAAAAAAA", "c": "AAAAAAAAAAAAAAAAAAAAAA" }`;
    const opId = token(16);
    const appended = await test.call('POST', `/workspaces/${ws.id}/events`, {
      token: ws.caps.edit,
      body: { expectedSeq: 0, opId, envelope },
    });
    expect(appended.body['chainHash']).toBe(expectedChain([envelope])[0]);
    const read = await test.call('GET', `/workspaces/${ws.id}/events`, { token: ws.caps.read });
    const [event] = read.body['events'] as { envelope: string; cipherHash: string }[];
    expect(event?.envelope).toBe(envelope);
    expect(event?.cipherHash).toBe(createHash('sha256').update(Buffer.from(envelope, 'utf8')).digest('hex'));
  });

  it('pages by after and limit', async () => {
    const ws = await createWorkspace(test);
    for (let seq = 0; seq < 5; seq++) await appendEvent(test, ws, seq);
    const seqs = async (query: string) => {
      const reply = await test.call('GET', `/workspaces/${ws.id}/events?${query}`, { token: ws.caps.read });
      return (reply.body['events'] as { seq: number }[]).map((event) => event.seq);
    };
    // `after` is exclusive: with five events, after=1 and limit=2 give 2 and 3.
    expect(await seqs('after=1&limit=2')).toEqual([2, 3]);
    expect(await seqs('after=3')).toEqual([4, 5]);
    expect(await seqs('after=5')).toEqual([]);
    // A position beyond the head is an empty page and not an error.
    expect(await seqs('after=9')).toEqual([]);
    // A large limit is accepted rather than refused; the page just ends with the log.
    expect(await seqs('after=0&limit=5000')).toEqual([1, 2, 3, 4, 5]);
  });

  it.each(['after=-1', 'after=1.5', 'after=x', 'limit=0', 'limit=-3'])('refuses the query %s with 400', async (query) => {
    const ws = await createWorkspace(test);
    const reply = await test.call('GET', `/workspaces/${ws.id}/events?${query}`, { token: ws.caps.read });
    expect(reply.status).toBe(400);
  });

  it('answers 409 with the head when the expected sequence is stale and appends nothing', async () => {
    const ws = await createWorkspace(test);
    await appendEvent(test, ws, 0);
    await appendEvent(test, ws, 1);
    // The log is at 2 by now, so an append expecting 1 is what a client sends when another one got
    // in first. The head in the reply tells it where to catch up to.
    const stale = await appendEvent(test, ws, 1);
    expect(stale.reply.status).toBe(409);
    expect(stale.reply.body).toMatchObject({ code: 'seq_conflict', headSeq: 2 });
    // Expecting 5 would leave a gap in the numbering, so being ahead is a conflict just like being
    // behind.
    const ahead = await appendEvent(test, ws, 5);
    expect(ahead.reply.status).toBe(409);
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(2);
    // A refused append leaves no receipt, so its operation id is not used up.
    const receipt = await test.call('GET', `/workspaces/${ws.id}/receipts/${stale.opId}`, { token: ws.caps.edit });
    expect(receipt.status).toBe(404);
  });

  // The cases around `n` and `c` follow from AES-GCM and base64url. A nonce has 12 bytes, so 11
  // and 16 are both wrong, and the tag has 16 bytes, so a ciphertext of 15 cannot even hold it.
  // The cut to 53 characters leaves one over after 13 groups of four; its 6 bits cannot make a
  // byte, so no decoder can read that length.
  it.each([
    ['snapshot envelope', (id: string) => fakeEnvelope(id, 1, 'snapshot')],
    ['envelope of epoch 2', (id: string) => fakeEnvelope(id, 2, 'event')],
    ['envelope of another workspace', () => fakeEnvelope(token(16), 1, 'event')],
    ['envelope above 1,000,000 characters', (id: string) => fakeEnvelope(id, 1, 'event').replace('"c":"', `"c":"${'A'.repeat(1_000_000)}`)],
    // Headers that every member's client refuses to open.
    ['envelope of another algorithm', (id: string) => edited(id, { alg: 'A128GCM' })],
    ['envelope of version 2', (id: string) => edited(id, { v: 2 })],
    ['envelope with a nonce of 16 bytes', (id: string) => edited(id, { n: token(16) })],
    ['envelope with a nonce of 11 bytes', (id: string) => edited(id, { n: token(11) })],
    ['envelope with a nonce outside base64url', (id: string) => edited(id, { n: 'AAAAAAAAAAAAAAA=' })],
    ['envelope whose ciphertext is shorter than its tag', (id: string) => edited(id, { c: token(15) })],
    ['envelope whose ciphertext is no base64url', (id: string) => edited(id, { c: `${token(40)}+` })],
    ['envelope whose ciphertext length cannot be decoded', (id: string) => edited(id, { c: token(40).slice(0, 53) })],
    ['envelope with epoch 1.5', (id: string) => edited(id, { epoch: 1.5 })],
    ['envelope with a negative base', (id: string) => edited(id, { base: -1 })],
    ['envelope with a base that is text', (id: string) => edited(id, { base: '0' })],
    ['envelope with a ref that is a number', (id: string) => edited(id, { ref: 7 })],
    ['envelope without a type', (id: string) => edited(id, { type: undefined })],
    ['envelope that is a list', () => '[1,2]'],
  ])('refuses an append of a %s with 400', async (_name, make) => {
    const ws = await createWorkspace(test);
    const envelope = make(ws.id);
    const reply = await test.call('POST', `/workspaces/${ws.id}/events`, {
      token: ws.caps.edit,
      body: { expectedSeq: 0, opId: token(16), envelope },
    });
    expect(reply.status).toBe(400);
    // The oversized envelope is only required to answer 400; its error code is left open.
    if (envelope.length <= 1_000_000) expect(reply.body['code']).toBe('bad_envelope');
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(0);
  });
});

/** The test envelope of an event with some header fields replaced (undefined drops one). */
function edited(id: string, patch: Record<string, unknown>): string {
  // Spreading `undefined` over a field and then serialising drops it, because JSON.stringify
  // leaves out undefined properties. That is how the row without a type is made.
  return JSON.stringify({ ...(JSON.parse(fakeEnvelope(id, 1, 'event')) as Record<string, unknown>), ...patch });
}

describe('receipts', () => {
  const test = contractServer();

  it('answers a repeated append with its stored result and stores the event once', async () => {
    const ws = await createWorkspace(test);
    const first = await appendEvent(test, ws, 0);
    await appendEvent(test, ws, 1);
    // The retry still expects sequence 0 although the log is at 2, as a client would send it after
    // losing the first reply. The operation id must therefore be looked up before the sequence is
    // compared, or this would be a 409.
    const retry = await test.call('POST', `/workspaces/${ws.id}/events`, {
      token: ws.caps.edit,
      body: { expectedSeq: 0, opId: first.opId, envelope: first.envelope },
    });
    // 200 instead of 201 tells a repeat from a new append, while the body is the same as the first
    // time.
    expect(retry.status).toBe(200);
    expect(retry.body).toEqual(first.reply.body);
    // The log holds a second event by now, so the count is taken over this operation id only.
    expect((await test.server.hooks.storedEvents(ws.id)).filter((event) => event.opId === first.opId)).toHaveLength(1);
    const receipt = await test.call('GET', `/workspaces/${ws.id}/receipts/${first.opId}`, { token: ws.caps.read });
    expect(receipt.status).toBe(200);
    expect(receipt.body).toMatchObject({ opId: first.opId, seq: 1, chainHash: first.reply.body['chainHash'] });
  });

  it('refuses a known operation id with another envelope instead of reporting success', async () => {
    const ws = await createWorkspace(test);
    const first = await appendEvent(test, ws, 0);
    // The sequence number is the right one here, and the envelope differs because it is built with
    // base 1 instead of 0. Only the reused id is left as a ground for refusal.
    const reused = await appendEvent(test, ws, 1, { opId: first.opId });
    expect(reused.reply.status).toBe(409);
    expect(reused.reply.body['code']).toBe('op_id_reused');
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(1);
  });

  // The same operation id is looked up in a second workspace with that workspace's own valid
  // capability, so the 404 can only mean that the receipt belongs to the first.
  it('keeps receipts per workspace', async () => {
    const a = await createWorkspace(test);
    const b = await createWorkspace(test);
    const { opId } = await appendEvent(test, a, 0);
    const other = await test.call('GET', `/workspaces/${b.id}/receipts/${opId}`, { token: b.caps.read });
    expect(other.status).toBe(404);
  });
});

describe('rotation', () => {
  const test = contractServer();

  // Rotates one epoch up with the admin capability in `ws` and returns the new capabilities. The
  // ones in `ws` stop working after a success, so a caller that goes on must pass `{ id: ws.id,
  // caps }`.
  async function rotate(ws: TestWorkspace, caps = newCaps(), fromEpoch = 1) {
    const envelope = fakeEnvelope(ws.id, fromEpoch + 1, 'snapshot');
    const reply = await test.call('POST', `/workspaces/${ws.id}/rotate`, {
      token: ws.caps.admin,
      body: { fromEpoch, newEpoch: fromEpoch + 1, caps, snapshot: { envelope, hash: hashOf(envelope) } },
    });
    return { reply, caps, envelope };
  }

  it('moves to the new epoch, refuses every old capability and serves the new snapshot over the whole log', async () => {
    const ws = await createWorkspace(test);
    await appendEvent(test, ws, 0);
    // The chain hash of this last event must come back in the new snapshot and is also what the
    // next event is chained onto.
    const { reply: last } = await appendEvent(test, ws, 1);
    const { reply, caps, envelope } = await rotate(ws);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ epoch: 2, headSeq: 2 });
    for (const old of Object.values(ws.caps)) {
      const refused = await test.call('GET', `/workspaces/${ws.id}/head`, { token: old });
      expect(refused.status).toBe(401);
    }
    const snapshot = await test.call('GET', `/workspaces/${ws.id}/snapshot`, { token: caps.read });
    expect(snapshot.body).toEqual({ seq: 2, chainHash: last.body['chainHash'], envelope });
    // The rotation raises the floor to the head, here 2. Reading after 0 would need events 1 and
    // 2, which are no longer served, while reading after 2 needs none of them and gives an empty
    // page.
    const stale = await test.call('GET', `/workspaces/${ws.id}/events?after=0`, { token: caps.read });
    expect(stale.status).toBe(410);
    const fresh = await test.call('GET', `/workspaces/${ws.id}/events?after=2`, { token: caps.read });
    expect(fresh.body).toEqual({ head: { epoch: 2, headSeq: 2 }, events: [] });
    // Rotation does not restart the log: the next append still expects sequence 2, and its chain
    // hash continues from the last event of the old epoch. Only the envelope must carry the new
    // epoch.
    const next = await appendEvent(test, { id: ws.id, caps }, 2, { epoch: 2 });
    expect(next.reply.status).toBe(201);
    expect(next.reply.body['chainHash']).toBe(
      createHash('sha256').update(`${String(last.body['chainHash'])}:${hashOf(next.envelope)}`).digest('hex'),
    );
  });

  it('refuses a rotation from a past epoch and a snapshot of the wrong epoch', async () => {
    const ws = await createWorkspace(test);
    const { caps } = await rotate(ws);
    // The request uses the current capabilities, so it passes authorization and fails only because
    // it claims to start from epoch 1 when the workspace is at 2.
    const fromPast = await rotate({ id: ws.id, caps }, newCaps(), 1);
    expect(fromPast.reply.status).toBe(409);
    expect(fromPast.reply.body).toMatchObject({ code: 'epoch_mismatch', epoch: 2 });
    // The envelope says epoch 2 while the request moves to 3, and its hash is correct, so the
    // mismatch of epochs is what gets refused.
    const envelope = fakeEnvelope(ws.id, 2, 'snapshot');
    const wrongEpoch = await test.call('POST', `/workspaces/${ws.id}/rotate`, {
      token: caps.admin,
      body: { fromEpoch: 2, newEpoch: 3, caps: newCaps(), snapshot: { envelope, hash: hashOf(envelope) } },
    });
    expect(wrongEpoch.status).toBe(400);
    // Neither refused request may have moved the epoch past the one successful rotation.
    expect((await test.server.hooks.workspace(ws.id))?.epoch).toBe(2);
  });
});

describe('retained floor', () => {
  const test = contractServer();

  it('answers 410 before the floor and serves the replacement snapshot at the floor', async () => {
    const ws = await createWorkspace(test);
    const chains: string[] = [];
    // The appends are awaited one by one because each expects the sequence left by the one before.
    // `chains[i]` belongs to event i + 1, so `chains[3]` below is the chain hash at sequence 4.
    for (let seq = 0; seq < 5; seq++) chains.push(String((await appendEvent(test, ws, seq)).reply.body['chainHash']));
    const snapshot = fakeEnvelope(ws.id, 1, 'snapshot', '4', 4);
    await test.server.hooks.prune(ws.id, 4, snapshot);
    // The floor is the last event no longer served. After 3 the reader would need event 4, so it
    // gets 410 and must restart from the snapshot; after 4 it needs only event 5, which is still
    // there.
    const gone = await test.call('GET', `/workspaces/${ws.id}/events?after=3`, { token: ws.caps.read });
    expect(gone.status).toBe(410);
    expect(gone.body).toMatchObject({ code: 'snapshot_required', floorSeq: 4 });
    const restart = await test.call('GET', `/workspaces/${ws.id}/snapshot`, { token: ws.caps.read });
    expect(restart.body).toEqual({ seq: 4, chainHash: chains[3], envelope: snapshot });
    const rest = await test.call('GET', `/workspaces/${ws.id}/events?after=4`, { token: ws.caps.read });
    expect((rest.body['events'] as { seq: number }[]).map((event) => event.seq)).toEqual([5]);
    // Pruning changes what is served and not what is stored, so the hook still sees the events
    // below the floor.
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(5);
  });

  it('never lets the floor pass the snapshot', async () => {
    const ws = await createWorkspace(test);
    await appendEvent(test, ws, 0);
    // Without a new snapshot the one at sequence 0 stays, and a floor of 1 would leave readers
    // with no way to get event 1.
    await expect(test.server.hooks.prune(ws.id, 1)).rejects.toThrow(RangeError);
    // A new snapshot does not help when the floor lies beyond the head: the log ends at 1, so
    // there is no chain hash for sequence 2.
    await expect(test.server.hooks.prune(ws.id, 2, fakeEnvelope(ws.id, 1, 'snapshot'))).rejects.toThrow(RangeError);
  });
});

describe('deletion and expiry', () => {
  // Shared by the tests of this block and only moved forward, so each test works from the clock's
  // present value and not from this number.
  let clock = 1_800_000_000_000;
  const test = contractServer({ now: () => clock });

  it('answers 404 to everything after a deletion and keeps the id taken', async () => {
    const ws = await createWorkspace(test);
    expect((await test.call('DELETE', `/workspaces/${ws.id}`, { token: ws.caps.admin })).status).toBe(204);
    // The second deletion sends the same admin capability and gets 404 instead of 401, as the
    // workspace is gone before its token could be compared.
    expect((await test.call('DELETE', `/workspaces/${ws.id}`, { token: ws.caps.admin })).status).toBe(404);
    expect((await test.call('GET', `/workspaces/${ws.id}/events`, { token: ws.caps.read })).status).toBe(404);
    const envelope = fakeEnvelope(ws.id, 1, 'snapshot');
    // The request is valid in itself, so the 409 shows that the deleted id is still reserved.
    const recreate = await test.call('POST', '/workspaces', {
      body: { workspaceId: ws.id, epoch: 1, caps: newCaps(), snapshot: { envelope, hash: hashOf(envelope) }, protocolVersion: 1 },
    });
    expect(recreate.status).toBe(409);
  });

  it('expires 90 days after the last change, and an append moves the expiry', async () => {
    const ws = await createWorkspace(test);
    const created = clock / 1000;
    clock += 10 * day * 1000;
    await appendEvent(test, ws, 0);
    const head = await test.call('GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read });
    // The append on day 10 restarts the 90 days, so the expiry lies 100 days after creation and
    // not 90.
    expect(head.body['expiresAt']).toBe(created + 100 * day);
    // Goes to one second before the expiry. The read there must succeed but must not count as a
    // change: one second later, exactly at the expiry, the workspace is gone, so the limit itself
    // already counts as expired.
    clock += 90 * day * 1000 - 1000;
    expect((await test.call('GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read })).status).toBe(200);
    clock += 1000;
    expect((await test.call('GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read })).status).toBe(404);
  });
});

describe('body size', () => {
  const test = contractServer({ bodyLimits: { workspace: 4096 } });

  it('answers 413 for a body above the limit, with or without a declared length', async () => {
    const ws = await createWorkspace(test);
    // The envelope alone is longer than the limit of 4096 bytes. It is no valid envelope either,
    // so 413 instead of 400 shows that the size is checked before the content.
    const body = JSON.stringify({ expectedSeq: 0, opId: token(16), envelope: 'x'.repeat(5000) });
    const declared = await test.call('POST', `/workspaces/${ws.id}/events`, {
      token: ws.caps.edit,
      body,
      headers: { 'content-length': String(Buffer.byteLength(body)) },
    });
    expect(declared.status).toBe(413);
    // Without a declared length the server can only find the excess by counting while it reads, so
    // this covers a different path from the request above.
    const streamed = await test.call('POST', `/workspaces/${ws.id}/events`, { token: ws.caps.edit, body });
    expect(streamed.status).toBe(413);
    expect(streamed.body['code']).toBe('payload_too_large');
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(0);
  });
});
