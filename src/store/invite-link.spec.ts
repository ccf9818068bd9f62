/*
 * Checks that an invite link can be built, parsed back and stripped of its fragment, and that a
 * bad link is refused with the expected message key. The helpers frag and linkWith start from
 * valid parameters and replace or drop some of them, so a row shows just its flaw. errorOf hands
 * back the thrown error, which lets the tests look at its message and at everything else it
 * carries. clearInviteFragment runs against a mock history.
 */
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { toBase64Url } from './envelope-crypto';
import { buildInviteLink, clearInviteFragment, parseInvite, type Invite } from './invite-link';

const origin = 'https://share.example.org';
/**
 * 32 bytes is the length parseInvite demands, and it encodes to 43 characters without padding. The
 * token and the key use different bytes, so swapping them would show.
 */
const cap = toBase64Url(new Uint8Array(32).fill(0x11));
const key = toBase64Url(new Uint8Array(32).fill(0x22));
/**
 * Epoch 4 and role admin differ from the parser's defaults of 1 and edit, so the round trip cannot
 * pass on defaults. The id has 22 characters, within the allowed 16 to 64, and includes both - and
 * _.
 */
const invite: Invite = { origin, workspaceId: 'Ab-_0123456789xyzABCDE', cap, key, epoch: 4, role: 'admin' };
const path = `/app/join/${invite.workspaceId}`;
/**
 * A part set to undefined is left out, and a string replaces the default in place. Values are not
 * encoded here, so a row must write %2B to get a plus sign; a bare + would be decoded as a space.
 */
const frag = (parts: Record<string, string | undefined>): string =>
  Object.entries({ v: '1', cap, key, epoch: '4', role: 'admin', ...parts })
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
const linkWith = (parts: Record<string, string | undefined>, base = origin + path): string => `${base}#${frag(parts)}`;

function errorOf(run: () => unknown): Error {
  try {
    run();
  } catch (e) {
    return e as Error;
  }
  // This stands after the try block, so it is not caught and returned as if it were the expected
  // failure.
  throw new Error('expected a failure');
}

describe('buildInviteLink and parseInvite', () => {
  it('round-trips, with key and token only in the fragment', () => {
    const link = buildInviteLink(invite);
    // Base64url characters need no percent encoding, so the token and key appear in the fragment
    // exactly as given.
    expect(link).toBe(`${origin}${path}#v=1&cap=${cap}&key=${key}&epoch=4&role=admin`);
    expect(parseInvite(link, [origin])).toEqual(invite);
    // One trailing slash of the origin is dropped; otherwise the link would contain //app/join.
    expect(buildInviteLink({ ...invite, origin: `${origin}/` })).toBe(link);
    const url = new URL(link);
    // Browsers send the path and query to the server but not the fragment, so neither secret may
    // appear in these two.
    expect(url.pathname + url.search).not.toContain(cap);
    expect(url.pathname + url.search).not.toContain(key);
  });

  it('fills in the defaults of a short fragment', () => {
    // The defaults apply only to absent parameters. An epoch that is present but empty is refused,
    // as a row further down shows.
    expect(parseInvite(linkWith({ epoch: undefined, role: undefined }))).toMatchObject({ epoch: 1, role: 'edit' });
  });

  it.each([
    ['a trailing slash', `${origin}${path}/#${frag({})}`, origin],
    ['loopback over http', `http://localhost:8080${path}#${frag({})}`, 'http://localhost:8080'],
    ['127.0.0.1 over http', `http://127.0.0.1${path}#${frag({})}`, 'http://127.0.0.1'],
    ['another 127/8 address', `http://127.1.2.3${path}#${frag({})}`, 'http://127.1.2.3'],
    ['IPv6 loopback over http', `http://[::1]:4200${path}#${frag({})}`, 'http://[::1]:4200'],
    ['a 64-character id', `${origin}/app/join/${'a'.repeat(64)}#${frag({})}`, origin],
  ])('accepts %s', (_name, link, linkOrigin) => {
    // No list of allowed origins is passed, so any origin that meets the protocol rule is
    // accepted.
    expect(parseInvite(link).origin).toBe(linkOrigin);
  });

  // In the order of the checks: each link passes every earlier check.
  it.each([
    ['not a URL', 'share.example.org/app/join/x', undefined, 'invite.url'],
    ['a relative link', `${path}#${frag({})}`, undefined, 'invite.url'],
    ['http to a public host', linkWith({}, `http://share.example.org${path}`), undefined, 'invite.https'],
    ['http to a host that only starts like loopback', linkWith({}, `http://127.0.0.1.example.org${path}`), undefined, 'invite.https'],
    ['another scheme', linkWith({}, `ftp://share.example.org${path}`), undefined, 'invite.https'],
    ['a foreign origin', linkWith({}, `https://evil.example.org${path}`), [origin], 'invite.origin'],
    ['another port', linkWith({}, `${origin}:8443${path}`), [origin], 'invite.origin'],
    ['http loopback not allowed', linkWith({}, `http://localhost${path}`), [origin], 'invite.origin'],
    ['a short id', linkWith({}, `${origin}/app/join/${'a'.repeat(15)}`), undefined, 'invite.path'],
    ['a long id', linkWith({}, `${origin}/app/join/${'a'.repeat(65)}`), undefined, 'invite.path'],
    ['an encoded character', linkWith({}, `${origin}/app/join/${'a'.repeat(20)}%2F`), undefined, 'invite.path'],
    ['two trailing slashes', linkWith({}, `${origin}${path}//`), undefined, 'invite.path'],
    ['another path', linkWith({}, `${origin}/join/${invite.workspaceId}`), undefined, 'invite.path'],
    ['a query', linkWith({}, `${origin}${path}?cap=${cap}`), undefined, 'invite.query'],
    ['no fragment', `${origin}${path}`, undefined, 'invite.version'],
    ['v missing', linkWith({ v: undefined }), undefined, 'invite.version'],
    ['v 2', linkWith({ v: '2' }), undefined, 'invite.version'],
    ['cap missing', linkWith({ cap: undefined }), undefined, 'invite.secret'],
    ['key missing', linkWith({ key: undefined }), undefined, 'invite.secret'],
    ['a short cap', linkWith({ cap: cap.slice(0, 42) }), undefined, 'invite.secret'],
    ['a 33-byte key', linkWith({ key: toBase64Url(new Uint8Array(33)) }), undefined, 'invite.secret'],
    ['a key with "="', linkWith({ key: `${key}=` }), undefined, 'crypto.base64'],
    ['a cap with "+"', linkWith({ cap: `${cap.slice(0, 42)}%2B` }), undefined, 'crypto.base64'],
    ['epoch "0"', linkWith({ epoch: '0' }), undefined, 'invite.fields'],
    ['epoch "1.5"', linkWith({ epoch: '1.5' }), undefined, 'invite.fields'],
    ['epoch "0x10"', linkWith({ epoch: '0x10' }), undefined, 'invite.fields'],
    ['epoch " 2"', linkWith({ epoch: '%202' }), undefined, 'invite.fields'],
    ['epoch "-1"', linkWith({ epoch: '-1' }), undefined, 'invite.fields'],
    ['epoch "1e3"', linkWith({ epoch: '1e3' }), undefined, 'invite.fields'],
    ['epoch "02"', linkWith({ epoch: '02' }), undefined, 'invite.fields'],
    ['an empty epoch', linkWith({ epoch: '' }), undefined, 'invite.fields'],
    ['an epoch past 2^53', linkWith({ epoch: '9007199254740993' }), undefined, 'invite.fields'],
    ['role "owner"', linkWith({ role: 'owner' }), undefined, 'invite.fields'],
    ['role "Edit"', linkWith({ role: 'Edit' }), undefined, 'invite.fields'],
  ])('refuses %s', (_name, link, allowed, expected) => {
    const e = errorOf(() => parseInvite(link, allowed));
    expect(e).toBeInstanceOf(Error);
    // The crypto.base64 rows show that the decoder's own error passes through unchanged, because
    // decoding comes before the length comparison.
    expect(e.message).toBe(expected);
  });

  it('never puts key or token into an error', () => {
    // The links fail at four different places: the URL constructor, the protocol check, the epoch
    // check and the base64 decoder.
    const links = [
      `https://exa mple.org${path}#${frag({})}`,
      linkWith({}, `http://share.example.org${path}`),
      linkWith({ epoch: '0' }),
      linkWith({ cap: `${cap}!` }),
    ];
    for (const link of links) {
      // With showHidden the output also covers properties that are not enumerable, such as the
      // stack or a cause, so a wrapped URL error that quotes the link would be noticed.
      const shown = inspect(errorOf(() => parseInvite(link)), { showHidden: true, depth: 5 });
      // Looking for the first 20 characters also catches a message that quotes the secret cut
      // short.
      expect(shown).not.toContain(cap.slice(0, 20));
      expect(shown).not.toContain(key.slice(0, 20));
    }
  });
});

describe('clearInviteFragment', () => {
  it('replaces the entry by path and query, keeping the history state', () => {
    const history = { state: { navigationId: 3 }, replaceState: vi.fn() };
    clearInviteFragment(history, `${origin}${path}?x=1#${frag({})}`);
    // The state must be handed back unchanged, since replaceState overwrites it. The query is
    // kept, although parseInvite would refuse a link that has one.
    expect(history.replaceState).toHaveBeenCalledExactlyOnceWith({ navigationId: 3 }, '', `${path}?x=1`);
  });
});
