// Passphrase-protected backup files of a whole workspace state.
import { currentSchemaVersion, workspaceStateShapeFault, type WorkspaceState } from '../domain';
import { parseBoundedObject } from './bounded-json';
import { fromBase64Url, randomBytes, sha256Hex, toBase64Url, utf8, type RandomBytes } from './envelope-crypto';

export const backupMagic = 'orvex';
export const backupFormatVersion = 1;
export const defaultBackupIterations = 600_000;
/**
 * Both limits hold for writing and reading, as backupKey checks them in either case. The upper one
 * bounds the work that a file's header can ask for.
 */
export const minBackupIterations = 100_000;
export const maxBackupIterations = 5_000_000;
/**
 * Compared with the length of the text, which counts UTF-16 code units.
 */
export const maxBackupBytes = 67_108_864;
export const minPassphraseLength = 8;

export type BackupKdf = { alg: 'PBKDF2-SHA256'; iter: number; salt: string } | { alg: 'recovery-key' };
export type BackupCredentials = { passphrase: string } | { recoveryKey: string };

export interface BackupManifest {
  tasks: number;
  projects: number;
}

/** The plaintext of a backup file. */
export interface BackupContents {
  manifest: BackupManifest;
  state: WorkspaceState;
}

/**
 * The fields before n are authenticated with the ciphertext but stay readable. n is the nonce and
 * c the ciphertext with its tag, both base64url; sha256 is taken over the bytes of c before
 * encoding.
 */
export interface BackupFile {
  magic: typeof backupMagic;
  v: number;
  schemaVersion: number;
  createdAt: string;
  kdf: BackupKdf;
  n: string;
  c: string;
  sha256: string;
}

export interface RestoredBackup {
  state: WorkspaceState;
  createdAt: string;
  manifest: BackupManifest;
}

/**
 * The message is a key, which callers and tests compare exactly. The return type never lets the
 * compiler narrow types after a failed check.
 */
function fail(key: string): never {
  throw new Error(key);
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The list fixes the order of the header fields whatever their order in the file. kdf is
 * serialized as it stands, so its own key order must survive writing and reading.
 */
export function backupAad(header: Pick<BackupFile, 'magic' | 'v' | 'schemaVersion' | 'createdAt' | 'kdf'>): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify([header.magic, header.v, header.schemaVersion, header.createdAt, header.kdf]));
}

/**
 * Takes kdf as unknown because on reading it comes straight from the file. The kind of credentials
 * must match alg: a recovery key is imported as the AES key itself, a passphrase goes through
 * PBKDF2.
 */
export async function backupKey(credentials: BackupCredentials, kdf: unknown): Promise<CryptoKey> {
  const alg = isObject(kdf) ? kdf['alg'] : undefined;
  if ('recoveryKey' in credentials) {
    const raw = fromBase64Url(credentials.recoveryKey);
    if (raw.length !== 32 || alg !== 'recovery-key') fail('backup.key');
    return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }
  if (alg !== 'PBKDF2-SHA256') fail('backup.key');
  const { iter, salt } = kdf as Record<string, unknown>;
  if (!Number.isSafeInteger(iter) || (iter as number) < minBackupIterations || (iter as number) > maxBackupIterations) {
    fail('backup.kdfLimits');
  }
  const passphrase = credentials.passphrase;
  if (typeof passphrase !== 'string' || passphrase.length < minPassphraseLength) fail('backup.passphraseShort');
  const saltBytes = fromBase64Url(salt as string);
  // Normalizing comes after the length check, so the minimum applies to the passphrase as typed.
  const material = await subtle().importKey('raw', utf8(passphrase.normalize('NFKC')), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations: iter as number },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Counts own keys, deleted records included; anything but a plain map counts as 0.
 */
function countRecords(map: unknown): number {
  return isObject(map) ? Object.keys(map).length : 0;
}

export async function encryptBackup(
  state: WorkspaceState,
  credentials: BackupCredentials,
  createdAt: string,
  iterations = defaultBackupIterations,
  random: RandomBytes = randomBytes,
): Promise<string> {
  // The salt is drawn before the nonce, so a seeded random source gives a repeatable file as long
  // as this order stays.
  const kdf: BackupKdf =
    'recoveryKey' in credentials
      ? { alg: 'recovery-key' }
      : { alg: 'PBKDF2-SHA256', iter: iterations, salt: toBase64Url(random(16)) };
  const key = await backupKey(credentials, kdf);
  const contents: BackupContents = {
    manifest: { tasks: countRecords(state.tasks), projects: countRecords(state.projects) },
    state,
  };
  const header = { magic: backupMagic, v: backupFormatVersion, schemaVersion: currentSchemaVersion, createdAt, kdf } as const;
  // AES-GCM must not see the same nonce twice under one key, and a recovery key is the same for
  // each file, so each file draws a new nonce.
  const nonce = random(12);
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: backupAad(header), tagLength: 128 },
      key,
      utf8(JSON.stringify(contents)),
    ),
  );
  const file: BackupFile = { ...header, n: toBase64Url(nonce), c: toBase64Url(sealed), sha256: await sha256Hex(sealed) };
  return JSON.stringify(file);
}

/**
 * Cheap checks on size, format and version run before the costly key derivation, and the contents
 * are parsed only once the tag has matched.
 */
export async function decryptBackup(text: string, credentials: BackupCredentials): Promise<RestoredBackup> {
  const file = parseBoundedObject(text, maxBackupBytes, { format: 'backup.format', tooLarge: 'backup.tooLarge' });
  if (file['magic'] !== backupMagic) fail('backup.format');
  if (file['v'] !== backupFormatVersion) fail('backup.unsupportedVersion');
  const { schemaVersion, createdAt, kdf, n, c, sha256 } = file;
  if (schemaVersion !== undefined && !Number.isSafeInteger(schemaVersion)) fail('backup.format');
  if ((schemaVersion as number | undefined) !== undefined && (schemaVersion as number) > currentSchemaVersion) {
    fail('backup.newerSchema');
  }
  if (typeof createdAt !== 'string') fail('backup.format');
  const sealed = fromBase64Url(c as string);
  // An absent or empty hash is skipped. The hash tells a damaged file from a wrong passphrase;
  // authentication rests on the tag below.
  if (typeof sha256 === 'string' && sha256 !== '' && sha256 !== (await sha256Hex(sealed))) fail('backup.integrity');
  const key = await backupKey(credentials, kdf);
  let plain: string;
  try {
    // Decoding inside the try folds a malformed nonce into the same key as a wrong passphrase. The
    // fail on the length is caught below too and thrown again with that key.
    const nonce = fromBase64Url(n as string);
    if (nonce.length !== 12) fail('backup.authFailed');
    const aad = backupAad({ magic: backupMagic, v: backupFormatVersion, schemaVersion: schemaVersion as number, createdAt, kdf: kdf as BackupKdf });
    const bytes = await subtle().decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 }, key, sealed);
    plain = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    fail('backup.authFailed');
  }
  let contents: unknown;
  try {
    contents = JSON.parse(plain);
  } catch {
    fail('backup.schema');
  }
  if (!isObject(contents)) fail('backup.schema');
  const { manifest, state } = contents;
  // The shape has to be checked first: the cast and the read of schemaVersion on the next line
  // rely on it.
  if (workspaceStateShapeFault(state) !== null) fail('backup.schema');
  if ((state as WorkspaceState).schemaVersion > currentSchemaVersion) fail('backup.newerSchema');
  if (!isObject(manifest) || !isCount(manifest['tasks']) || !isCount(manifest['projects'])) fail('backup.schema');
  return {
    state: state as WorkspaceState,
    createdAt,
    manifest: { tasks: manifest['tasks'] as number, projects: manifest['projects'] as number },
  };
}

/**
 * Defined below its user, which works because decryptBackup runs only after the module has been
 * evaluated.
 */
const isCount = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
