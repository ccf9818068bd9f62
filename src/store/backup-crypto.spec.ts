/*
 * Writes backup files, damages them in one place at a time and checks which error key reading them
 * gives. One file is encrypted up front and shared as a promise; tests change copies of its text,
 * so the shared one stays intact. Faults that lie behind the decryption need a file whose seal is
 * valid, and sealRaw builds those from any plaintext. The expected keys also pin the order of the
 * checks in decryptBackup, since the first failing check decides the key.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createInitialState, setOwn, type WorkspaceState } from '../domain';
import { makeTask } from '../domain/testing';
import {
  backupAad,
  backupKey,
  decryptBackup,
  encryptBackup,
  minBackupIterations,
  type BackupCredentials,
} from './backup-crypto';
import { fromBase64Url, sha256Hex, toBase64Url } from './envelope-crypto';
import { seededRandomBytes } from './testing/seeded-random';

// The lowest allowed work factor keeps the tests fast; 600,000 is only the default for new files.
const iter = minBackupIterations;
const pass: BackupCredentials = { passphrase: 'correct horse' };
const createdAt = '2025-03-04T05:06:07.000Z';

function sampleState(): WorkspaceState {
  const s = createInitialState({ projectId: 'p1', projectName: 'Inbox', locale: 'en', timeZone: 'Europe/Berlin', name: 'Home' });
  s.tasks['t1'] = makeTask('t1', { title: 'Tax return ✓' });
  // A deleted task is still a record of the map, so the manifest counts 2 tasks.
  s.tasks['t2'] = makeTask('t2', { title: 'Deleted', deletedAt: createdAt });
  return s;
}

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise. The last
 * throw stands outside it, so an unexpected success cannot pass for the failure looked for.
 */
async function errorOf(run: () => unknown): Promise<Error> {
  try {
    await run();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

async function expectKey(run: () => unknown, key: string): Promise<void> {
  const e = await errorOf(run);
  expect(e).toBeInstanceOf(Error);
  expect(e.message).toBe(key);
}

/**
 * Parsing and writing again keeps the order of the keys, so a field that is not changed still
 * gives the same authenticated header.
 */
const edit = (text: string, change: (o: Record<string, any>) => void): string => {
  const o = JSON.parse(text) as Record<string, any>;
  change(o);
  return JSON.stringify(o);
};

// One file for the whole suite: each derivation costs real time.
const written = encryptBackup(sampleState(), pass, createdAt, iter, seededRandomBytes(5));

/** A correctly sealed file around arbitrary plaintext, to test what happens after decryption. */
async function sealRaw(plaintext: string, header: Record<string, unknown> = {}): Promise<string> {
  const kdf = { alg: 'PBKDF2-SHA256' as const, iter, salt: toBase64Url(new Uint8Array(16)) };
  // The overrides are spread last, and the same head goes into both the authenticated data and the
  // file, so a changed header still decrypts.
  const head = { magic: 'orvex' as const, v: 1, schemaVersion: 1, createdAt, kdf, ...header };
  const key = await backupKey(pass, kdf);
  const nonce = new Uint8Array(12);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: backupAad(head) }, key, new TextEncoder().encode(plaintext)),
  );
  return JSON.stringify({ ...head, n: toBase64Url(nonce), c: toBase64Url(sealed), sha256: await sha256Hex(sealed) });
}

describe('encryptBackup and decryptBackup', () => {
  it('writes the header in order and reads the state back', async () => {
    const text = await written;
    const file = JSON.parse(text) as Record<string, any>;
    expect(Object.keys(file)).toEqual(['magic', 'v', 'schemaVersion', 'createdAt', 'kdf', 'n', 'c', 'sha256']);
    // The order inside kdf matters beyond looks: backupAad serializes this object as it stands, so
    // other key order would give other bytes and a failed decryption.
    expect(Object.keys(file['kdf'])).toEqual(['alg', 'iter', 'salt']);
    expect(file).toMatchObject({ magic: 'orvex', v: 1, schemaVersion: 1, createdAt, kdf: { alg: 'PBKDF2-SHA256', iter } });
    expect(fromBase64Url(file['kdf'].salt)).toHaveLength(16);
    expect(file['sha256']).toBe(await sha256Hex(fromBase64Url(file['c'])));
    expect(text).not.toContain('Tax return');

    const restored = await decryptBackup(text, pass);
    expect(restored).toEqual({ state: sampleState(), createdAt, manifest: { tasks: 2, projects: 1 } });
  });

  it('defaults new files to 600,000 iterations', async () => {
    // This one pays for the full default derivation, because it leaves out the iterations
    // argument.
    const file = JSON.parse(await encryptBackup(createInitialState({ projectId: 'p', projectName: 'P', locale: 'de', timeZone: 'UTC' }), pass, createdAt));
    expect(file.kdf.iter).toBe(600_000);
  });

  it('reads recovery-key files, and refuses to mix the two kinds of credentials', async () => {
    const recovery = { recoveryKey: toBase64Url(new Uint8Array(32).fill(9)) };
    const text = await encryptBackup(sampleState(), recovery, createdAt);
    expect(JSON.parse(text).kdf).toEqual({ alg: 'recovery-key' });
    expect((await decryptBackup(text, recovery)).manifest).toEqual({ tasks: 2, projects: 1 });
    // Credentials of the wrong kind are refused by comparing them with the file's alg, before any
    // decryption. A key of 31 bytes fails on its length; a wrong one of 32 bytes is well formed
    // and fails only at the authentication tag.
    await expectKey(() => decryptBackup(text, pass), 'backup.key');
    await expectKey(async () => decryptBackup(await written, recovery), 'backup.key');
    await expectKey(() => decryptBackup(text, { recoveryKey: toBase64Url(new Uint8Array(31)) }), 'backup.key');
    await expectKey(() => decryptBackup(text, { recoveryKey: toBase64Url(new Uint8Array(32)) }), 'backup.authFailed');
  });

  it('derives the same key from composed and decomposed accents', async () => {
    // The accents are single code points here and letter plus combining mark below. NFKC
    // normalization turns both into the same bytes before the key is derived.
    const text = await encryptBackup(sampleState(), { passphrase: 'caf\u00e9-cr\u00e8me' }, createdAt, iter);
    expect((await decryptBackup(text, { passphrase: 'cafe\u0301-cre\u0300me' })).createdAt).toBe(createdAt);
  });

  it('refuses a passphrase shorter than 8 characters when writing and reading', async () => {
    // Seven characters are one below the minimum.
    await expectKey(() => encryptBackup(sampleState(), { passphrase: '1234567' }, createdAt, iter), 'backup.passphraseShort');
    await expectKey(async () => decryptBackup(await written, { passphrase: '1234567' }), 'backup.passphraseShort');
  });
});

describe('refused backup files', () => {
  // Flips the lowest bit of one byte, so the length and the base64url form stay valid and only the
  // content differs.
  const flip = (b64: string, at: number): string => {
    const bytes = fromBase64Url(b64);
    bytes[at]! ^= 1;
    return toBase64Url(bytes);
  };

  // The hash is compared before the key is derived, so a changed ciphertext byte gives
  // backup.integrity; without the hash the same change reaches the tag and gives
  // backup.authFailed. Schema 0 passes the header check, which refuses only newer ones, and then
  // fails because the header is authenticated. A bad character in the nonce is decoded inside the
  // try and becomes backup.authFailed, while one in the ciphertext keeps its own crypto.base64.
  // The oversized file is one character past the bound.
  it.each<[string, (text: string) => string | Promise<string>, string]>([
    ['a wrong passphrase', (t) => t, 'backup.authFailed'],
    ['a changed ciphertext byte', (t) => edit(t, (o) => (o['c'] = flip(o['c'], 3))), 'backup.integrity'],
    ['a changed byte without the hash', (t) => edit(t, (o) => ((o['c'] = flip(o['c'], 3)), delete o['sha256'])), 'backup.authFailed'],
    ['a changed nonce', (t) => edit(t, (o) => (o['n'] = flip(o['n'], 0))), 'backup.authFailed'],
    ['a nonce of 16 bytes', (t) => edit(t, (o) => (o['n'] = toBase64Url(new Uint8Array(16)))), 'backup.authFailed'],
    ['a nonce with a bad character', (t) => edit(t, (o) => (o['n'] = '!')), 'backup.authFailed'],
    ['a changed createdAt', (t) => edit(t, (o) => (o['createdAt'] = '2025-03-04T05:06:08.000Z')), 'backup.authFailed'],
    ['a changed salt', (t) => edit(t, (o) => (o['kdf'].salt = toBase64Url(new Uint8Array(16)))), 'backup.authFailed'],
    ['an older schema in the header', (t) => edit(t, (o) => (o['schemaVersion'] = 0)), 'backup.authFailed'],
    ['a newer schema', (t) => edit(t, (o) => (o['schemaVersion'] = 2)), 'backup.newerSchema'],
    ['schemaVersion as text', (t) => edit(t, (o) => (o['schemaVersion'] = '2')), 'backup.format'],
    ['version 2', (t) => edit(t, (o) => (o['v'] = 2)), 'backup.unsupportedVersion'],
    ['another magic', (t) => edit(t, (o) => (o['magic'] = 'orvez')), 'backup.format'],
    ['a truncated file', (t) => t.slice(0, t.length - 40), 'backup.format'],
    ['an empty file', () => '', 'backup.format'],
    ['JSON null', () => 'null', 'backup.format'],
    ['a JSON list', () => '["orvex"]', 'backup.format'],
    ['a JSON text', () => '"orvex"', 'backup.format'],
    ['createdAt missing', (t) => edit(t, (o) => delete o['createdAt']), 'backup.format'],
    ['a ciphertext with "="', (t) => edit(t, (o) => (o['c'] += '=')), 'crypto.base64'],
    ['no ciphertext', (t) => edit(t, (o) => delete o['c']), 'crypto.base64'],
    ['50,000 iterations', (t) => edit(t, (o) => (o['kdf'].iter = 50_000)), 'backup.kdfLimits'],
    ['6,000,000 iterations', (t) => edit(t, (o) => (o['kdf'].iter = 6_000_000)), 'backup.kdfLimits'],
    ['iterations as text', (t) => edit(t, (o) => (o['kdf'].iter = '100000')), 'backup.kdfLimits'],
    ['an unknown kdf', (t) => edit(t, (o) => (o['kdf'].alg = 'scrypt')), 'backup.key'],
    ['kdf null', (t) => edit(t, (o) => (o['kdf'] = null)), 'backup.key'],
    ['an oversized file', () => ' '.repeat(67_108_865), 'backup.tooLarge'],
  ])('%s', async (name, change, key) => {
    const text = await change(await written);
    // The row is found by its name, so renaming it there means renaming it here; otherwise the
    // right passphrase would open the file and errorOf would report a missing failure. The wrong
    // passphrase is as long as the right one, so it passes the length check.
    const credentials = name === 'a wrong passphrase' ? { passphrase: 'correct horsE' } : pass;
    const e = await errorOf(() => decryptBackup(text, credentials));
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(key);
    // The text is the common start of both passphrases. showHidden includes properties that are
    // not enumerable, such as the stack.
    expect(inspect(e, { showHidden: true })).not.toContain('correct hors');
  });

  // These plaintexts are sealed with the right key, so decryption succeeds and the checks of the
  // contents have to refuse them. The “__proto__” field is put in as text because JSON.parse makes
  // it an own key, which an object literal would not.
  it.each<[string, string, Record<string, unknown>?]>([
    ['plaintext that is not JSON', '{"manifest":'],
    ['contents that are not an object', 'null'],
    ['a state that is not an object', '{"manifest":{"tasks":0,"projects":0},"state":[]}'],
    ['a state without tasks', JSON.stringify({ manifest: { tasks: 0, projects: 1 }, state: { ...sampleState(), tasks: undefined } })],
    ['a state with meta of the wrong kind', JSON.stringify({ manifest: { tasks: 0, projects: 1 }, state: { ...sampleState(), meta: 'x' } })],
    [
      'a state with a field "__proto__"',
      JSON.stringify({ manifest: { tasks: 2, projects: 1 }, state: sampleState() }).replace('"eventCount":0', '"eventCount":0,"__proto__":{}'),
    ],
    ['a manifest without counts', JSON.stringify({ manifest: {}, state: sampleState() })],
    ['no manifest', JSON.stringify({ state: sampleState() })],
  ])('refuses %s inside a sealed file with "backup.schema"', async (_name, plaintext) => {
    await expectKey(async () => decryptBackup(await sealRaw(plaintext), pass), 'backup.schema');
  });

  it('restores ids "__proto__" and "constructor" as own keys of the maps', async () => {
    const state = sampleState();
    // A plain assignment to “__proto__” would set the prototype of the map instead of adding a
    // record, hence setOwn.
    setOwn(state.tasks, '__proto__', makeTask('__proto__', { title: 'Odd id' }));
    setOwn(state.projects, 'constructor', { ...state.projects['p1']!, id: 'constructor' });
    const restored = await decryptBackup(await encryptBackup(state, pass, createdAt, iter), pass);
    expect(Object.hasOwn(restored.state.tasks, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(restored.state.tasks)).toBe(Object.prototype);
    expect(Object.hasOwn(restored.state.projects, 'constructor')).toBe(true);
    // The odd ids count like others: 2 + 1 tasks and 1 + 1 projects.
    expect(restored.manifest).toEqual({ tasks: 3, projects: 2 });
  });

  it('refuses a sealed state of a newer schema', async () => {
    // The header keeps schema 1 and only the state inside says 2, so this reaches the second
    // version check, after decryption.
    const contents = JSON.stringify({ manifest: { tasks: 0, projects: 1 }, state: { ...sampleState(), schemaVersion: 2 } });
    await expectKey(async () => decryptBackup(await sealRaw(contents), pass), 'backup.newerSchema');
  });

  it('reads a file without a hash', async () => {
    // The hash is not part of the authenticated data, so removing it leaves the tag valid.
    const text = edit(await written, (o) => delete o['sha256']);
    expect((await decryptBackup(text, pass)).manifest.tasks).toBe(2);
  });
});
