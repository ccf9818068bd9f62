/*
 * Arms fault rules through the server's hooks and compares what the caller sees with what the
 * store holds. Status rules answer before the request is handled, so nothing is stored; drop and
 * delay rules act afterwards, so the event is already there. Tests in a block share one server
 * object, which is why each rule has to be used up or cleared before it can hit a later test. The
 * last block uses the rotate hook instead of a rule.
 */
import { describe, expect, it } from 'vitest';
import { appendEvent, contractServer, createWorkspace, fakeEnvelope, hashOf, token } from './test-support';

/**
 * Rules match the full path including /api/v1, unlike the shorter paths given to test.call. The
 * "*" covers one segment, so any workspace's events match but its head does not.
 */
const eventsPath = '/api/v1/workspaces/*/events';

describe('injected refusals', () => {
  const test = contractServer();

  it('answers the injected status once, without acting, then behaves again', async () => {
    const ws = await createWorkspace(test);
    test.server.hooks.inject({ path: eventsPath, method: 'POST', status: 409 });
    const refused = await appendEvent(test, ws, 0);
    expect(refused.reply.status).toBe(409);
    expect(refused.reply.body['code']).toBe('seq_conflict');
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(0);
    // The same expected sequence 0 still fits, because the refused attempt stored nothing and used
    // up the rule's single default hit.
    expect((await appendEvent(test, ws, 0)).reply.status).toBe(201);
  });

  it('counts down N hits and only on matching method and path', async () => {
    const ws = await createWorkspace(test);
    test.server.hooks.inject({ path: eventsPath, method: 'GET', status: 500, times: 2 });
    // The head request has the right method but another path, and the append below has the right
    // path but another method. Neither uses up a hit, so both are left for the loop.
    const head = await test.call('GET', `/workspaces/${ws.id}/head`, { token: ws.caps.read });
    expect(head.status).toBe(200);
    expect((await appendEvent(test, ws, 0)).reply.status).toBe(201);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await test.call('GET', `/workspaces/${ws.id}/events`, { token: ws.caps.read })).status);
    }
    // The two hits count down from 2 to 1 to 0, the rule is then removed, and the third read
    // reaches the real handler.
    expect(statuses).toEqual([500, 500, 200]);
  });

  it.each([
    [410, 'snapshot_required'],
    [404, 'not_found'],
    [403, 'forbidden'],
  ])('injects %i with the code %s', async (status, code) => {
    const ws = await createWorkspace(test);
    // Without a method the rule hits any request on the path, and without a code the answer takes
    // the usual one for its status.
    test.server.hooks.inject({ path: eventsPath, status });
    const reply = await test.call('GET', `/workspaces/${ws.id}/events?after=0`, { token: ws.caps.read });
    expect(reply.status).toBe(status);
    expect(reply.body['code']).toBe(code);
  });

  it('sends retryAfter in the body and the Retry-After header with 429', async () => {
    // Arming this before the workspace exists is harmless, since the creating request's path does
    // not end in /snapshot and leaves the hit unused.
    test.server.hooks.inject({ path: /\/snapshot$/, status: 429, retryAfter: 7 });
    const ws = await createWorkspace(test);
    const reply = await test.call('GET', `/workspaces/${ws.id}/snapshot`, { token: ws.caps.read });
    expect(reply.status).toBe(429);
    expect(reply.body).toEqual({ code: 'rate_limited', retryAfter: 7 });
    expect(reply.headers.get('retry-after')).toBe('7');
  });

  it('matches "**" against any rest of the path, and clearFaults disarms every rule', async () => {
    // Dropping the "**" leaves three parts to compare, the empty one before the first slash, "api"
    // and "v1", so /api/v1/legal with its four segments matches. Infinity minus one is still
    // Infinity, so this rule never runs out by itself.
    test.server.hooks.inject({ path: '/api/v1/**', status: 503, times: Infinity });
    expect((await test.call('GET', '/legal')).status).toBe(503);
    expect((await test.call('GET', '/push-key')).status).toBe(503);
    test.server.hooks.clearFaults();
    expect((await test.call('GET', '/legal')).status).toBe(200);
  });

  it('answers an HTML page instead of JSON, as a proxy in front of a broken server would', async () => {
    const ws = await createWorkspace(test);
    test.server.hooks.inject({ path: eventsPath, status: 502, page: '<html><body>Bad Gateway</body></html>' });
    const response = await test.server.fetch(`${test.server.origin}/api/v1/workspaces/${ws.id}/events`, {
      headers: { authorization: `Bearer ${ws.caps.read}` },
    });
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('Bad Gateway');
    // A drop alone counts as one valid effect, so this rule gets past that check and fails on
    // having a page without a status.
    expect(() => test.server.hooks.inject({ path: eventsPath, drop: true, page: 'x' })).toThrow(RangeError);
  });

  it('refuses a rule without exactly one effect', () => {
    expect(() => test.server.hooks.inject({ path: eventsPath })).toThrow(RangeError);
    expect(() => test.server.hooks.inject({ path: eventsPath, status: 500, drop: true })).toThrow(RangeError);
  });
});

describe('lost and late answers', () => {
  const test = contractServer();

  it('applies a dropped append, fails the fetch as a network error, and the retry gets the stored result', async () => {
    const ws = await createWorkspace(test);
    test.server.hooks.inject({ path: eventsPath, method: 'POST', drop: true });
    // Created once, outside send, so that the retry repeats the same operation. It is answered 200
    // with sequence 1, where a first append gets 201, and the log still holds one event.
    const opId = token(16);
    const envelope = fakeEnvelope(ws.id, 1, 'event', opId);
    const send = () =>
      test.call('POST', `/workspaces/${ws.id}/events`, { token: ws.caps.edit, body: { expectedSeq: 0, opId, envelope } });
    await expect(send()).rejects.toThrow(TypeError);
    expect((await test.server.hooks.storedEvents(ws.id)).map((event) => event.opId)).toEqual([opId]);
    const retry = await send();
    expect(retry.status).toBe(200);
    expect(retry.body['seq']).toBe(1);
    expect(await test.server.hooks.storedEvents(ws.id)).toHaveLength(1);
    // The exchange is logged before the failure is thrown, so the log shows the 201 that the
    // caller never received.
    expect(test.log.find((entry) => entry.dropped)).toMatchObject({ method: 'POST', status: 201 });
  });

  it('applies a delayed request at once and answers after the wait', async () => {
    const waits: number[] = [];
    // Both placeholders are replaced inside promise executors: reachedWait at once, release only
    // when the server calls sleep. Calling release before waiting has resolved would do nothing
    // and leave the answer pending.
    let release = () => {};
    let reachedWait = () => {};
    const waiting = new Promise<void>((done) => (reachedWait = done));
    const delayed = contractServer({
      sleep: (ms) => {
        waits.push(ms);
        reachedWait();
        return new Promise((done) => (release = done));
      },
    });
    const ws = await createWorkspace(delayed);
    delayed.server.hooks.inject({ path: eventsPath, method: 'POST', delayMs: 5000 });
    let answered = false;
    // The flag lets the test look at the append while it is still pending, without awaiting it.
    const pending = appendEvent(delayed, ws, 0).then((result) => {
      answered = true;
      return result;
    });
    // The wait starts only once the server has acted, however long the store takes.
    await waiting;
    expect(waits).toEqual([5000]);
    expect(answered).toBe(false);
    expect(await delayed.server.hooks.storedEvents(ws.id)).toHaveLength(1);
    release();
    expect((await pending).reply.status).toBe(201);
  });

  it('rejects with the abort reason when the caller gives up during a delay', async () => {
    const ws = await createWorkspace(test);
    test.server.hooks.inject({ path: eventsPath, method: 'GET', delayMs: 60_000 });
    const controller = new AbortController();
    const reading = test.server.fetch(`${test.server.origin}/api/v1/workspaces/${ws.id}/events`, {
      headers: { authorization: `Bearer ${ws.caps.read}` },
      signal: controller.signal,
    });
    // By now fetch has registered its abort listener, which rejects with the signal's reason
    // instead of waiting out the 60 seconds.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('rotation from another device', () => {
  const test = contractServer();

  it('refuses the old capabilities and answers working new ones', async () => {
    const ws = await createWorkspace(test);
    await appendEvent(test, ws, 0);
    // The envelope is made for epoch 2 because the rotation moves the workspace from epoch 1 to
    // the next.
    const envelope = fakeEnvelope(ws.id, 2, 'snapshot');
    const caps = await test.server.hooks.rotate(ws.id, { snapshotEnvelope: envelope });
    expect((await test.call('GET', `/workspaces/${ws.id}/head`, { token: ws.caps.edit })).status).toBe(401);
    const head = await test.call('GET', `/workspaces/${ws.id}/head`, { token: caps.read });
    expect(head.body).toMatchObject({ epoch: 2, headSeq: 1 });
    const snapshot = await test.call('GET', `/workspaces/${ws.id}/snapshot`, { token: caps.read });
    // The new snapshot sits at sequence 1, the head left by the one appended event, so rotating
    // does not reset the sequence.
    expect(snapshot.body).toMatchObject({ seq: 1, envelope });
    expect(hashOf(String(snapshot.body['envelope']))).toBe(hashOf(envelope));
  });
});
