/*
 * Drives device stores against an in-process share server through successful and failing
 * operations, then searches every thrown error, logged line and toast for secret text. Links are
 * remembered as they are handed out, while the secrets held by the devices are gathered at the
 * end, so the search covers keys from before and after the rotation. Faults are injected on the
 * server immediately before the call they should hit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseInvite } from './invite-link';
import { projectWithTasks, startDevice, startShareServer, syncAll, type Device, type ShareServer } from './testing/share-test-support';

/** Every key, capability and token a device holds, and the links that carry them. */
function secretsOf(devices: readonly Device[], links: readonly string[]): string[] {
  const out = new Set<string>();
  for (const link of links) {
    const invite = parseInvite(link);
    out.add(invite.key).add(invite.cap).add(link);
  }
  for (const d of devices) {
    if (d.store.revealApiToken() !== '') out.add(d.store.revealApiToken());
    for (const meta of d.parts.shares.records()) {
      out.add(meta.key).add(meta.cap);
      // The three capabilities are optional on a record. One of them may equal the record's own
      // capability, and the Set drops the repeat.
      if (meta.caps) out.add(meta.caps.read).add(meta.caps.edit).add(meta.caps.admin);
    }
  }
  return [...out];
}

function errorTexts(error: unknown): string[] {
  if (!(error instanceof Error)) return [String(error)];
  // JSON.stringify sees just the enumerable own fields of an Error, which normally leaves out
  // message and stack, so those are listed separately. The JSON form catches secrets attached as
  // extra fields.
  return [error.message, String(error), error.stack ?? '', JSON.stringify(error)];
}

describe('secrets of shares', () => {
  let server: ShareServer;
  beforeEach(async () => {
    server = await startShareServer('in-process');
  });
  afterEach(() => server.server.hooks.clearFaults());

  it('reach no log line, no error text and no toast while shares are created, joined, rotated and fail', async () => {
    const a = await startDevice(server);
    const b = await startDevice(server);
    await a.store.generateApiToken();
    const { projectId } = await projectWithTasks(a, 'Garden', ['Water plants']);
    const other = await projectWithTasks(a, 'Kitchen', ['Descale']);
    const created = await a.store.createShare(server.origin, 'Family', [projectId]);
    await b.store.join(created.edit, 'Bea');
    const links = [created.edit, created.read];
    const errors: unknown[] = [];
    // Keeps the rejection instead of letting it end the test. A call that unexpectedly succeeds
    // adds nothing, which the ordered list of messages further down then reveals.
    const attempt = async (call: () => Promise<unknown>) => {
      try {
        await call();
      } catch (error) {
        errors.push(error);
      }
    };

    // Failures on every path: refused and lost requests, a broken sync, a forged link.
    server.server.hooks.inject({ method: 'POST', path: `/api/v1/workspaces/${created.id}/rotate`, status: 403 });
    await attempt(() => a.store.rotateShare(created.id));
    server.server.hooks.inject({ method: 'POST', path: '/api/v1/workspaces', drop: true });
    await attempt(() => a.store.createShare(server.origin, 'Other', [other.projectId]));
    server.server.hooks.inject({ method: 'DELETE', path: `/api/v1/workspaces/${created.id}`, status: 500 });
    await attempt(() => a.store.deleteShare(created.id));
    // Infinity keeps event reads failing through the whole sync, until the faults are cleared. The
    // task added meanwhile must still be accepted.
    server.server.hooks.inject({ method: 'GET', path: `/api/v1/workspaces/${created.id}/events`, status: 400, times: Infinity });
    expect(await a.store.addTask({ title: 'While broken', projectId })).toBe(true);
    await syncAll(a, b);
    server.server.hooks.clearFaults();
    const c = await startDevice(server);
    // The forged link stays well formed but carries a capability of 43 Qs, so it fails while
    // joining. The stray percent sign below fails earlier, as an invite error.
    await attempt(() => c.store.join(created.edit.replace(parseInvite(created.edit).cap, 'Q'.repeat(43)), ''));
    await attempt(() => b.store.join(`${created.edit}%`, ''));

    const rotated = await a.store.rotateShare(created.id);
    links.push(rotated.edit, rotated.read);
    await syncAll(a, b);
    await b.store.join(rotated.read, '');
    // This device has just joined again through the read link, hence the expected refusal.
    await attempt(() => b.store.addToShare(created.id, []));
    await syncAll(a, b);

    expect(errors.map((e) => (e as Error).message)).toEqual(['rotate', 'network', 'delete', 'share.joinFailed', 'invite.fields', 'forbidden']);
    // Without at least one logged line, the search of the logs would pass while proving nothing.
    expect(a.env.errors.length + b.env.errors.length).toBeGreaterThan(0);
    const secrets = secretsOf([a, b, c], links);
    const exposed = [
      ...errors.flatMap(errorTexts),
      ...[a, b, c].flatMap((d) => d.env.errors.map((line) => JSON.stringify(line.map((part) => (part instanceof Error ? errorTexts(part) : part))))),
      ...[a, b, c].flatMap((d) => d.store.toasts().map((t) => t.text)),
    ];
    for (const text of exposed) for (const secret of secrets) expect(text.includes(secret), text).toBe(false);
  });
});
