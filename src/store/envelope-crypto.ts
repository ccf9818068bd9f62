// Sealed envelopes for share events and snapshots, with the small encoding,
// random and hashing helpers that the store's crypto code shares.
import { parseBoundedObject } from './bounded-json';

/**
 * sealEnvelope uses the result as its nonce without measuring it, so a source must return exactly
 * n bytes; openEnvelope refuses a nonce of another length.
 */
export type RandomBytes = (n: number) => Uint8Array<ArrayBuffer>;
/**
 * Both words enter the key derivation and the authenticated header. Renaming one makes existing
 * envelopes of that type impossible to open.
 */
export type EnvelopeType = 'event' | 'snapshot';

/**
 * Also part of the authenticated data, and parseEnvelope accepts exactly this value: raising it
 * refuses every envelope written before.
 */
export const envelopeVersion = 1;
export const envelopeAlgorithm = 'A256GCM';
/**
 * Counts the characters of the finished JSON text, not bytes of plaintext; sealing and parsing
 * apply the same limit.
 */
export const maxEnvelopeChars = 1_000_000;
export const nonceBytes = 12;
export const rootKeyBytes = 32;

// Fixed across every device that shares a workspace: changing it makes all shares unreadable.
const keySaltLabel = 'orvello-share-v1';

/**
 * These fields are authenticated but not encrypted: they stand readable in the envelope, and
 * changing one after sealing makes opening fail.
 */
export interface EnvelopeHeader {
  workspaceId: string;
  epoch: number;
  type: EnvelopeType;
  ref: string;
  baseSeq: number;
}

/**
 * The wire form. `n` is the nonce and `c` the ciphertext with its tag at the end, both in
 * base64url without padding.
 */
export interface Envelope {
  v: 1;
  alg: typeof envelopeAlgorithm;
  ws: string;
  epoch: number;
  type: EnvelopeType;
  ref: string;
  base: number;
  n: string;
  c: string;
}

/**
 * Workspace and epoch must match; leaving out the type accepts both types.
 */
export interface ExpectedEnvelope {
  workspaceId: string;
  epoch: number;
  type?: EnvelopeType;
}

/**
 * The value is parsed JSON of unchecked shape, so the caller has to validate it before use.
 */
export interface OpenedEnvelope {
  value: unknown;
  envelope: Envelope;
}

/**
 * The return type never lets TypeScript narrow the checked values after a call, as parseEnvelope
 * relies on.
 */
function fail(key: string): never {
  throw new Error(key);
}

/**
 * Looked up at each call, so importing the module does not itself need Web Crypto.
 */
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// ---- encodings -------------------------------------------------------------

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Reverse table from character code to 6-bit value. Zero is a real value (the letter A), so -1
 * marks codes outside the alphabet, which needs a signed array.
 */
const alphabetIndex = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) alphabetIndex[alphabet.charCodeAt(i)] = i;

const alphabetCodes = Uint8Array.from(alphabet, (ch) => ch.charCodeAt(0));
// The output is pure ASCII, which this decoder maps one byte to one character.
const asciiDecoder = new TextDecoder('latin1');

export function toBase64Url(bytes: Uint8Array): string {
  const full = bytes.length - (bytes.length % 3);
  const rest = bytes.length - full;
  // A rest of one byte takes two characters and a rest of two takes three. Five bytes: full = 3,
  // rest = 2, so 4 + 3 = 7 characters.
  const out = new Uint8Array((full / 3) * 4 + (rest === 0 ? 0 : rest + 1));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const w = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabetCodes[w >>> 18]!;
    out[o++] = alphabetCodes[(w >>> 12) & 63]!;
    out[o++] = alphabetCodes[(w >>> 6) & 63]!;
    out[o++] = alphabetCodes[w & 63]!;
  }
  if (rest > 0) {
    // Missing low bits are filled with zeros. The single byte 0xff gives w = 0xff0000, then the
    // values 63 and 48, written "_w".
    const w = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = alphabetCodes[w >>> 18]!;
    out[o++] = alphabetCodes[(w >>> 12) & 63]!;
    if (rest === 2) out[o++] = alphabetCodes[(w >>> 6) & 63]!;
  }
  return asciiDecoder.decode(out);
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // Four characters carry three bytes, so a remainder of one character would hold only 6 bits,
  // less than a byte.
  if (typeof text !== 'string' || text.length % 4 === 1) fail('crypto.base64');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? alphabetIndex[code]! : -1;
    if (v < 0) fail('crypto.base64');
    // The mask drops bits already written out, which keeps the accumulator within 24 bits however
    // long the text is.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  // Up to 4 bits may remain unread and are ignored, so "AA" and "AB" both decode to one zero byte.
  // Comparing texts is therefore stricter than comparing their bytes.
  return out;
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

// ---- random values and hashes ---------------------------------------------

export const randomBytes: RandomBytes = (n) => {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
};

export function randomId(random: RandomBytes = randomBytes): string {
  return toBase64Url(random(32));
}

export function newWorkspaceId(random: RandomBytes = randomBytes): string {
  return toBase64Url(random(16));
}

export async function sha256Hex(data: string | Uint8Array<ArrayBuffer>): Promise<string> {
  const bytes = typeof data === 'string' ? utf8(data) : data;
  const digest = new Uint8Array(await subtle().digest('SHA-256', bytes));
  let hex = '';
  // Without the padding a byte such as 10 would add "a" instead of "0a", and the hash would lose
  // its fixed 64 characters.
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The colon keeps the two parts apart: without it "a" with "bc" and "ab" with "c" would hash
 * alike. Each result covers the previous one, so an altered link changes all that follow.
 */
export function nextChainHash(previous: string, cipherHash: string): Promise<string> {
  return sha256Hex(`${previous}:${cipherHash}`);
}

// ---- key ring --------------------------------------------------------------

export class KeyRing {
  // Private so that logging or serialising a ring never shows the root key.
  readonly #rootKey: Uint8Array<ArrayBuffer>;
  readonly workspaceId: string;
  /**
   * Root key and workspace are fixed for a ring, so type and epoch are enough to name an entry.
   * Entries stay as long as the ring does.
   */
  readonly cache = new Map<string, CryptoKey>();

  constructor(rootKey: Uint8Array, workspaceId: string) {
    if (!(rootKey instanceof Uint8Array) || rootKey.length !== rootKeyBytes) fail('crypto.rootKeyLength');
    this.#rootKey = new Uint8Array(rootKey);
    this.workspaceId = workspaceId;
  }

  /** A copy of the root key bytes. */
  get rootKey(): Uint8Array<ArrayBuffer> {
    // Handing out the inner array would let a caller change it, and later derivations would no
    // longer fit the keys already cached.
    return new Uint8Array(this.#rootKey);
  }

  /**
   * The workspace goes into the salt, type and epoch into the info, so each combination has its
   * own AES key from one root key. Calls that overlap before the first is stored may both derive;
   * the derivation is deterministic, so either key opens the same envelopes.
   */
  async key(type: EnvelopeType, epoch: number): Promise<CryptoKey> {
    const slot = `${type}:${epoch}`;
    const hit = this.cache.get(slot);
    if (hit) return hit;
    const material = await subtle().importKey('raw', this.#rootKey, 'HKDF', false, ['deriveKey']);
    const key = await subtle().deriveKey(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: utf8(keySaltLabel + this.workspaceId),
        info: utf8(`${type}/${epoch}`),
      },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    this.cache.set(slot, key);
    return key;
  }
}

// ---- envelopes -------------------------------------------------------------

const isEnvelopeType = (v: unknown): v is EnvelopeType => v === 'event' || v === 'snapshot';
/**
 * Epochs start at 1, while a sequence number may be 0. Safe integers only, because a larger number
 * could change its value on the way through JSON.
 */
const isEpoch = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * A JSON array has a fixed order and quoted texts, so no two headers share the same bytes. The
 * result is not stored: openEnvelope rebuilds it, and any change here locks out existing
 * envelopes.
 */
export function envelopeAad(header: EnvelopeHeader): Uint8Array<ArrayBuffer> {
  return utf8(
    JSON.stringify([
      envelopeVersion,
      envelopeAlgorithm,
      header.workspaceId,
      header.epoch,
      header.type,
      header.ref,
      header.baseSeq,
    ]),
  );
}

export async function sealEnvelope(
  ring: KeyRing,
  header: EnvelopeHeader,
  value: unknown,
  random: RandomBytes = randomBytes,
): Promise<string> {
  // The same field rules as in parseEnvelope, so a bad header fails for the writer instead of for
  // every reader.
  if (
    typeof header.workspaceId !== 'string' ||
    typeof header.ref !== 'string' ||
    !isEpoch(header.epoch) ||
    !isSeq(header.baseSeq) ||
    !isEnvelopeType(header.type)
  ) {
    fail('crypto.envelopeFormat');
  }
  const nonce = random(nonceBytes);
  const key = await ring.key(header.type, header.epoch);
  const plain = JSON.stringify(value);
  // JSON.stringify answers undefined for undefined itself or a function, which have no JSON form.
  if (plain === undefined) fail('crypto.envelopeFormat');
  // The ciphertext alone takes 4/3 of the plaintext bytes: refuse hopeless sizes before encrypting.
  if (plain.length > maxEnvelopeChars) fail('crypto.envelopeTooLarge');
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: envelopeAad(header), tagLength: 128 },
      key,
      utf8(plain),
    ),
  );
  const envelope: Envelope = {
    v: envelopeVersion,
    alg: envelopeAlgorithm,
    ws: header.workspaceId,
    epoch: header.epoch,
    type: header.type,
    ref: header.ref,
    base: header.baseSeq,
    n: toBase64Url(nonce),
    c: toBase64Url(sealed),
  };
  const text = JSON.stringify(envelope);
  // Measured again on the finished text, since base64url adds a third and the header comes on top:
  // a plaintext within the limit can still end beyond it.
  if (text.length > maxEnvelopeChars) fail('crypto.envelopeTooLarge');
  return text;
}

export function parseEnvelope(text: string): Envelope {
  const o = parseBoundedObject(text, maxEnvelopeChars, { format: 'crypto.envelopeFormat', tooLarge: 'crypto.envelopeTooLarge' });
  // Checked ahead of the other fields, so an envelope of another version is reported as such even
  // when its fields differ.
  if (o['v'] !== envelopeVersion || o['alg'] !== envelopeAlgorithm) fail('crypto.unsupportedVersion');
  const { ws, n, c, ref, epoch, base, type } = o;
  if (typeof ws !== 'string' || typeof n !== 'string' || typeof c !== 'string' || typeof ref !== 'string') {
    fail('crypto.envelopeFormat');
  }
  if (!isEpoch(epoch) || !isSeq(base) || !isEnvelopeType(type)) fail('crypto.envelopeFormat');
  // A fresh object: fields outside the format never travel further.
  return { v: envelopeVersion, alg: envelopeAlgorithm, ws, epoch, type, ref, base, n, c };
}

/**
 * The readable header is compared first, which gives a specific error and spares the key
 * derivation. Those comparisons alone prove nothing about origin; the decryption below confirms
 * the header through its additional data.
 */
export async function openEnvelope(ring: KeyRing, text: string, expected: ExpectedEnvelope): Promise<OpenedEnvelope> {
  const envelope = parseEnvelope(text);
  if (envelope.ws !== expected.workspaceId) fail('crypto.wrongWorkspace');
  if (envelope.epoch !== expected.epoch) fail('crypto.wrongEpoch');
  if (expected.type !== undefined && envelope.type !== expected.type) fail('crypto.wrongType');
  const key = await ring.key(envelope.type, envelope.epoch);
  // Decoded outside the try, so a malformed nonce keeps its own error, whereas a malformed
  // ciphertext is reported as crypto.authFailed.
  const nonce = fromBase64Url(envelope.n);
  if (nonce.length !== nonceBytes) fail('crypto.envelopeFormat');
  const aad = envelopeAad({
    workspaceId: envelope.ws,
    epoch: envelope.epoch,
    type: envelope.type,
    ref: envelope.ref,
    baseSeq: envelope.base,
  });
  let value: unknown;
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 },
      key,
      fromBase64Url(envelope.c),
    );
    // With fatal set, bytes that are not UTF-8 throw instead of turning silently into replacement
    // characters.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    fail('crypto.authFailed');
  }
  return { value, envelope };
}
