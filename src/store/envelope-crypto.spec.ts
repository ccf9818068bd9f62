/*
 * Checks the envelope code from both sides: its results are compared with Node's own Buffer, HKDF
 * and AES-GCM, and its refusals are provoked with edited, malformed and randomly mangled texts.
 * The fixtures below are shared by most groups, so their epoch, ref and base return as literals in
 * later expectations. Refusals go through one helper that compares the whole error message,
 * because those messages are the keys that callers see. Seeded random sources make chosen
 * envelopes repeatable, while the nonce test deliberately uses the default source.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { inspect } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  KeyRing,
  fromBase64Url,
  newWorkspaceId,
  nextChainHash,
  openEnvelope,
  parseEnvelope,
  randomId,
  sealEnvelope,
  sha256Hex,
  toBase64Url,
  type EnvelopeHeader,
} from './envelope-crypto';
import { seededRandomBytes } from './testing/seeded-random';

/**
 * Bytes 1, 8, 15 and so on up to 31 * 7 + 1 = 218: all different and below 256, so none wraps and
 * a mixed-up byte order would change the derived keys.
 */
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const ws = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * Epoch 3 and base 41 are written out again in the hand-built additional data and in the expected
 * envelopes further down; change them together.
 */
const header: EnvelopeHeader = { workspaceId: ws, epoch: 3, type: 'event', ref: 'op-1', baseSeq: 41 };
/**
 * The title holds characters outside ASCII, so a round trip also proves that the value travels as
 * UTF-8.
 */
const command = { commandId: 'c1', events: [{ id: 'c1.0', type: 'task.patch', payload: { title: 'Ünïcode ✓' } }] };

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so the same
 * helper serves parseEnvelope and openEnvelope. A run that succeeds gives undefined.
 */
async function errorOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  return undefined;
}

/**
 * Compares the full message rather than a part of it. When nothing was thrown, the instance check
 * fails first, so a missing refusal cannot pass unnoticed.
 */
async function expectKey(run: () => unknown, key: string): Promise<void> {
  const e = await errorOf(run);
  expect(e).toBeInstanceOf(Error);
  expect((e as Error).message).toBe(key);
}

/**
 * Assigning to an existing field keeps its place in the JSON, so the edited text differs from the
 * sealed one only in what the callback changed.
 */
function edit(text: string, change: (o: Record<string, unknown>) => void): string {
  const o = JSON.parse(text) as Record<string, unknown>;
  change(o);
  return JSON.stringify(o);
}

/**
 * A negative index counts from the end: with 12 bytes, -1 gives (12 - 1) % 12 = 11, the last byte.
 * XOR with a mask other than zero is certain to change the byte, whatever it held.
 */
function flipByte(b64: string, index: number, mask = 1): string {
  const bytes = fromBase64Url(b64);
  bytes[(bytes.length + index) % bytes.length]! ^= mask;
  return toBase64Url(bytes);
}

describe('base64url', () => {
  it('agrees with the platform encoder both ways', () => {
    // Lengths from 0 to 300 cover the three possible remainders after groups of three bytes, each
    // of which takes its own path through the encoder.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64url'));
        expect(fromBase64Url(text)).toEqual(Uint8Array.from(bytes));
      }),
    );
  });

  // Two rules are hit here. 'AAAA=' and 'AAAAA' have five characters, a length with remainder 1
  // that no byte sequence produces; 'AA==', 'ab+/' and 'abc\n' have a possible length and fail on
  // a character outside the alphabet.
  it.each(['AAAA=', 'AA==', 'AB CD', 'ab+/', 'abc\n', 'é', 'A', 'AAAAA'])('refuses %j', async (text) => {
    await expectKey(() => fromBase64Url(text), 'crypto.base64');
  });
});

describe('random values and hashes', () => {
  it('makes ids of the documented lengths from the given source', () => {
    // 32 bytes are ten groups of three (40 characters) plus two bytes (3 more), hence 43; the 16
    // bytes of a workspace id give 20 + 2 = 22.
    expect(randomId()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newWorkspaceId()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Each call gets a new source from the seed, since a source that was already read from would
    // have moved on.
    expect(randomId(seededRandomBytes(7))).toBe(randomId(seededRandomBytes(7)));
    expect(randomId(seededRandomBytes(7))).not.toBe(randomId(seededRandomBytes(8)));
  });

  it('hashes texts as UTF-8 and chains hashes', async () => {
    // The widely published SHA-256 test value for "abc", so the check does not rest on this
    // module's own output.
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex(new TextEncoder().encode('é'))).toBe(await sha256Hex('é'));
    expect(await nextChainHash('', 'ab')).toBe(await sha256Hex(':ab'));
  });
});

describe('KeyRing', () => {
  it.each([0, 31, 33])('refuses a root key of %i bytes', async (n) => {
    await expectKey(() => new KeyRing(new Uint8Array(n), ws), 'crypto.rootKeyLength');
  });

  it('derives non-exportable keys once per type and epoch', async () => {
    const ring = new KeyRing(rootKey, ws);
    const a = await ring.key('event', 1);
    expect(a.extractable).toBe(false);
    // Identity, not equality: the second call must return the very CryptoKey that the first one
    // stored.
    expect(await ring.key('event', 1)).toBe(a);
    expect(await ring.key('event', 2)).not.toBe(a);
    expect([...ring.cache.keys()]).toEqual(['event:1', 'event:2']);
  });

  it('keeps its root key out of logs and JSON', () => {
    // 0xab is 171 in decimal, which is how inspect would print each byte of the key; the pattern
    // below looks for that number.
    const secret = new Uint8Array(32).fill(0xab);
    const ring = new KeyRing(secret, ws);
    secret[0] = 0; // the ring holds its own copy
    const shown = inspect(ring, { depth: 5, showHidden: true }) + JSON.stringify(ring);
    expect(shown).not.toMatch(/171/);
    expect(shown).not.toContain(toBase64Url(new Uint8Array(32).fill(0xab)));
    expect(ring.rootKey[0]).toBe(0xab);
  });
});

describe('sealEnvelope and openEnvelope', () => {
  it('writes compact fields in order and opens to the sealed value', async () => {
    const ring = new KeyRing(rootKey, ws);
    const text = await sealEnvelope(ring, header, command, seededRandomBytes(1));
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // The order is checked because the envelope is a text: another field order would be another
    // text for the same content. Parsing and writing it again on the next line proves that it
    // holds no extra blanks.
    expect(Object.keys(parsed)).toEqual(['v', 'alg', 'ws', 'epoch', 'type', 'ref', 'base', 'n', 'c']);
    expect(JSON.stringify(parsed)).toBe(text);
    expect(parsed).toMatchObject({ v: 1, alg: 'A256GCM', ws, epoch: 3, type: 'event', ref: 'op-1', base: 41 });
    expect(fromBase64Url(parsed['n'] as string)).toHaveLength(12);
    // A second ring starts with an empty cache, so opening depends only on the root key and the
    // workspace id, not on anything that sealing left behind.
    const opened = await openEnvelope(new KeyRing(rootKey, ws), text, { workspaceId: ws, epoch: 3, type: 'event' });
    expect(opened.value).toEqual(command);
    expect(opened.envelope).toEqual(parsed);
  });

  it('uses a fresh nonce per envelope', async () => {
    const ring = new KeyRing(rootKey, ws);
    // No random source is passed, so the default one is tested. Ring, header and value are equal
    // in both calls, which leaves the nonce as the part that must differ: AES-GCM loses its
    // protection when a nonce repeats under one key.
    const a = JSON.parse(await sealEnvelope(ring, header, command)).n;
    const b = JSON.parse(await sealEnvelope(ring, header, command)).n;
    expect(a).not.toBe(b);
  });

  it('can be opened by an independent implementation of the derivation', async () => {
    const text = await sealEnvelope(new KeyRing(rootKey, ws), { ...header, type: 'snapshot', ref: '0' }, { x: 1 });
    const env = JSON.parse(text) as Record<string, string>;
    // Salt and info are spelled out instead of taken from the module. A changed derivation would
    // still let seal and open agree with each other, but it would fail here, as it would for
    // envelopes already stored.
    const key = Buffer.from(hkdfSync('sha256', rootKey, `orvello-share-v1${ws}`, 'snapshot/3', 32));
    // Web Crypto appends the 16-byte tag to the ciphertext, while Node takes the tag separately,
    // hence the two slices below.
    const sealed = Buffer.from(env['c']!, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(env['n']!, 'base64url'));
    // Authentication covers these exact bytes, so the order of the seven entries and the numeric
    // form of epoch and base are part of the format.
    decipher.setAAD(Buffer.from(JSON.stringify([1, 'A256GCM', ws, 3, 'snapshot', '0', 41])));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    expect(JSON.parse(plain.toString('utf8'))).toEqual({ x: 1 });
  });

  it('refuses to seal a value whose envelope would pass the size limit', async () => {
    const ring = new KeyRing(rootKey, ws);
    // With its two quotes the JSON has 1,000,003 characters and is refused by the check on the
    // plaintext, before any encryption.
    await expectKey(() => sealEnvelope(ring, header, 'x'.repeat(1_000_001)), 'crypto.envelopeTooLarge');
    // The plaintext fits, the base64url ciphertext does not.
    await expectKey(() => sealEnvelope(ring, header, 'x'.repeat(760_000)), 'crypto.envelopeTooLarge');
    // 740,002 bytes of JSON plus the 16-byte tag become 986,691 characters, which leaves room for
    // the header; the 760,000 case above reaches 1,013,358 for the ciphertext alone.
    await expect(sealEnvelope(ring, header, 'x'.repeat(740_000))).resolves.toBeTypeOf('string');
  });
});

describe('tampered and malformed envelopes', () => {
  const expected = { workspaceId: ws, epoch: 3, type: 'event' as const };
  // Sealed once and awaited by each test that needs it. The tests work on edited copies of the
  // text, so no case sees the change of another.
  const sealed = sealEnvelope(new KeyRing(rootKey, ws), header, command, seededRandomBytes(2));

  // Each case returns the envelope text to open and, where the tampering also moved it, what to expect.
  const cases: [string, (o: Record<string, unknown>) => void, Partial<typeof expected> | undefined, string][] = [
    ['a ciphertext byte', (o) => (o['c'] = flipByte(o['c'] as string, 5)), undefined, 'crypto.authFailed'],
    ['the tag', (o) => (o['c'] = flipByte(o['c'] as string, -1, 0x80)), undefined, 'crypto.authFailed'],
    ['a nonce byte', (o) => (o['n'] = flipByte(o['n'] as string, 0)), undefined, 'crypto.authFailed'],
    ['ref', (o) => (o['ref'] = 'op-2'), undefined, 'crypto.authFailed'],
    ['base', (o) => (o['base'] = 40), undefined, 'crypto.authFailed'],
    ['ws, expected as changed', (o) => (o['ws'] = 'BBBBBBBBBBBBBBBBBBBBBB'), { workspaceId: 'BBBBBBBBBBBBBBBBBBBBBB' }, 'crypto.authFailed'],
    ['epoch, expected as changed', (o) => (o['epoch'] = 4), { epoch: 4 }, 'crypto.authFailed'],
    ['type, no type expected', (o) => (o['type'] = 'snapshot'), { type: undefined }, 'crypto.authFailed'],
    ['ws', (o) => (o['ws'] = 'other'), undefined, 'crypto.wrongWorkspace'],
    ['epoch', (o) => (o['epoch'] = 2), undefined, 'crypto.wrongEpoch'],
    ['type', (o) => (o['type'] = 'snapshot'), undefined, 'crypto.wrongType'],
    ['n with "="', (o) => (o['n'] = `${o['n']}=`), undefined, 'crypto.base64'],
    ['n of 11 bytes', (o) => (o['n'] = toBase64Url(new Uint8Array(11))), undefined, 'crypto.envelopeFormat'],
    ['c with a bad character', (o) => (o['c'] = `${o['c']}!`), undefined, 'crypto.authFailed'],
    ['c empty', (o) => (o['c'] = ''), undefined, 'crypto.authFailed'],
  ];

  // The moved fields are spread last, so they override the normal expectation. For "epoch,
  // expected as changed" both sides say 4, the plain comparison passes, and only authentication
  // can notice the change; an explicit undefined type switches the type comparison off in the same
  // way.
  it.each(cases)('changing %s is refused', async (_name, change, moved, key) => {
    const text = edit(await sealed, change);
    await expectKey(() => openEnvelope(new KeyRing(rootKey, ws), text, { ...expected, ...moved }), key);
  });

  it('checks workspace, epoch and type before deriving any key', async () => {
    const ring = new KeyRing(rootKey, ws);
    const text = await sealed;
    await expectKey(() => openEnvelope(ring, text, { ...expected, workspaceId: 'x' }), 'crypto.wrongWorkspace');
    await expectKey(() => openEnvelope(ring, text, { ...expected, epoch: 1 }), 'crypto.wrongEpoch');
    await expectKey(() => openEnvelope(ring, text, { ...expected, type: 'snapshot' }), 'crypto.wrongType');
    // The cache gains an entry with each derived key, so an empty one proves that all three
    // refusals came before ring.key was called.
    expect(ring.cache.size).toBe(0);
  });

  it('refuses another root key, and a plaintext that is not JSON', async () => {
    const other = new KeyRing(new Uint8Array(32), ws);
    await expectKey(async () => openEnvelope(other, await sealed, expected), 'crypto.authFailed');
    // Same key, valid tag, but the sealed bytes are not JSON.
    const ring = new KeyRing(rootKey, ws);
    // Taken from the ring itself, so that decryption succeeds and the failure can only come from
    // reading the plaintext.
    const key = await ring.key('event', 3);
    const nonce = new Uint8Array(12);
    // Encrypted by hand because sealEnvelope runs its value through JSON.stringify and could not
    // produce such bytes. The additional data must match the ref 'r' and base 0 of the text built
    // below, or the tag would fail first.
    const c = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: Buffer.from(JSON.stringify([1, 'A256GCM', ws, 3, 'event', 'r', 0])) },
        key,
        new TextEncoder().encode('{not json'),
      ),
    );
    const text = JSON.stringify({ v: 1, alg: 'A256GCM', ws, epoch: 3, type: 'event', ref: 'r', base: 0, n: toBase64Url(nonce), c: toBase64Url(c) });
    await expectKey(() => openEnvelope(ring, text, expected), 'crypto.authFailed');
  });

  // Passes parseEnvelope as it stands, though it was never sealed. Each patched case therefore
  // fails because of the one field it changes.
  const good = { v: 1, alg: 'A256GCM', ws, epoch: 3, type: 'event', ref: 'r', base: 0, n: 'AAAAAAAAAAAAAAAA', c: 'AAAA' };
  // JSON.stringify leaves out a field whose value is undefined, which is how the "no ws" case
  // loses its field.
  const bad = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });
  it.each([
    ['not JSON', '{"v":1,', 'crypto.envelopeFormat'],
    ['JSON null', 'null', 'crypto.envelopeFormat'],
    ['an array', '[1,"A256GCM"]', 'crypto.envelopeFormat'],
    ['a number', '42', 'crypto.envelopeFormat'],
    ['a string', '"envelope"', 'crypto.envelopeFormat'],
    ['v 2', bad({ v: 2 }), 'crypto.unsupportedVersion'],
    ['v "1"', bad({ v: '1' }), 'crypto.unsupportedVersion'],
    ['another algorithm', bad({ alg: 'A128GCM' }), 'crypto.unsupportedVersion'],
    ['no ws', bad({ ws: undefined }), 'crypto.envelopeFormat'],
    ['a numeric ref', bad({ ref: 7 }), 'crypto.envelopeFormat'],
    ['n null', bad({ n: null }), 'crypto.envelopeFormat'],
    ['c as an object', bad({ c: {} }), 'crypto.envelopeFormat'],
    ['epoch 0', bad({ epoch: 0 }), 'crypto.envelopeFormat'],
    ['epoch -1', bad({ epoch: -1 }), 'crypto.envelopeFormat'],
    ['epoch 1.5', bad({ epoch: 1.5 }), 'crypto.envelopeFormat'],
    ['epoch "3"', bad({ epoch: '3' }), 'crypto.envelopeFormat'],
    ['epoch 2^53', bad({ epoch: 2 ** 53 }), 'crypto.envelopeFormat'],
    ['base -1', bad({ base: -1 }), 'crypto.envelopeFormat'],
    ['base 0.5', bad({ base: 0.5 }), 'crypto.envelopeFormat'],
    ['an unknown type', bad({ type: 'events' }), 'crypto.envelopeFormat'],
    ['an oversized text', bad({ ref: 'r'.repeat(1_000_000) }), 'crypto.envelopeTooLarge'],
  ])('parseEnvelope refuses %s', async (_name, text, key) => {
    await expectKey(() => parseEnvelope(text), key);
  });

  it('parseEnvelope refuses a value that is not a text', async () => {
    await expectKey(() => parseEnvelope(42 as unknown as string), 'crypto.envelopeFormat');
  });

  it('parseEnvelope keeps only the envelope fields', () => {
    expect(parseEnvelope(JSON.stringify({ ...good, extra: 1, __proto__: 2 }))).toEqual(good);
    // toEqual overlooks fields that are undefined; comparing the key lists also pins the exact set
    // of fields and their order.
    expect(Object.keys(parseEnvelope(bad({ extra: 1 })))).toEqual(Object.keys(good));
  });

  it('refuses any mangled envelope with a crypto key, never another exception', async () => {
    const text = await sealed;
    const ring = new KeyRing(rootKey, ws);
    await fc.assert(
      fc.asyncProperty(fc.nat(text.length - 1), fc.string({ minLength: 0, maxLength: 3 }), async (at, insert) => {
        // Replaces one character by zero to three others, so a run may delete, substitute or
        // insert. At position 0 with nothing to insert, for example, the opening brace is lost and
        // the text is no longer JSON.
        const mangled = text.slice(0, at) + insert + text.slice(at + 1);
        if (mangled === text) return;
        const e = await errorOf(() => openEnvelope(ring, mangled, expected));
        if (e === undefined) {
          // Only a change that leaves the sealed bytes and the header intact (a blank, unused base64 bits) opens.
          expect((await openEnvelope(ring, mangled, expected)).value).toEqual(command);
          return;
        }
        expect(e).toBeInstanceOf(Error);
        // Pins the form of the message, so that a SyntaxError or a Web Crypto exception escaping
        // from openEnvelope would fail the test.
        expect((e as Error).message).toMatch(/^crypto\.[A-Za-z0-9]+$/);
      }),
      { numRuns: 300 },
    );
  });
});
