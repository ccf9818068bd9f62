// A web-push service on loopback for the delivery tests: HTTPS with a throw-away certificate,
// each message checked for its VAPID signature and decrypted with the subscriber's keys.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebPushTarget } from '../storage';

export interface ReceivedPush {
  /** The last path segment of the endpoint. */
  name: string;
  ttl: number;
  /** The decrypted payload. */
  text: string;
  /** The VAPID claims, signature verified against `k`. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
}

export interface PushEndpoint {
  origin: string;
  /** Trusts the endpoint's certificate. */
  agent: Agent;
  /**
   * Holds only messages that passed the checks and were answered with a status below 300.
   */
  received: ReceivedPush[];
  /** Answers this status to every message for the endpoint `name` (201 otherwise). */
  answer(name: string, status: number): void;
  /** A browser's subscription to this endpoint, with fresh keys. */
  subscribe(name: string): WebPushTarget;
  close(): Promise<void>;
}

/**
 * The address must stand in the subject alternative name, because Node checks an IP host against
 * that and not against the common name. Both files are read before the directory is removed.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'orvello-push-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Decrypts one aes128gcm message (a single record) for the subscriber's key pair and auth secret. */
export function decryptPush(body: Buffer, receiver: ECDH, auth: Buffer): string {
  // The message starts with 16 bytes of salt, 4 of record size (not read here) and 1 for the
  // length of the sender's key. An uncompressed P-256 key has 65 bytes, so the record then starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = receiver.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Any other order derives different keys, and
  // decryption fails at the tag.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce is used as derived because there is a single record; later records would have to mix
  // in their sequence number.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before `final()`, which throws if
  // the ciphertext or a key does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a byte 2 followed by zeros. For "hi", 2, 0, 0 the scan stops at index 2 and the
  // text is the two bytes before it. With nothing but zeros `end` reaches -1 and the check below
  // throws.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('last record lacks its padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/**
 * Throws unless the header has the vapid form and its signature fits the key sent along. The
 * claims themselves are passed on for the tests to compare.
 */
function verifiedClaims(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!found) throw new Error('no VAPID authorization');
  const [jwt, key] = [found[1]!, found[2]!];
  const [head, payload, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  // The key is an uncompressed point: one format byte, then 32 bytes each for x and y, which a JWK
  // wants separately.
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries the signature as r and s joined together, while Node expects DER unless told
  // otherwise. What is signed is the encoded text, not the decoded JSON.
  const valid = verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature ?? '', 'base64url'));
  if (!valid) throw new Error('VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as ReceivedPush['claims'], key };
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const { key, cert } = selfSignedCertificate();
  const receivers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const name = (req.url ?? '').split('/').pop() ?? '';
      const status = statuses.get(name) ?? 201;
      const receiver = receivers.get(name);
      // The checks run before the chosen status is sent, so a test that set 410 sees it only for a
      // well-formed message; a bad one gets 400 with the reason.
      try {
        if (!receiver) throw new Error(`no subscriber ${name}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, key: vapidKey } = verifiedClaims(req.headers['authorization']);
        const text = decryptPush(Buffer.concat(chunks), receiver.ecdh, receiver.auth);
        if (status < 300) received.push({ name, ttl: Number(req.headers['ttl']), text, claims, vapidKey });
        res.writeHead(status).end();
      } catch (error) {
        res.writeHead(400).end(error instanceof Error ? error.message : 'bad message');
      }
    });
  });
  // The port is known only once the server listens, so the origin has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, maxSockets: 20 });
  return {
    origin,
    agent,
    received,
    answer: (name, status) => statuses.set(name, status),
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      // Subscribing a name again replaces its keys, and messages encrypted for the earlier ones
      // then fail with 400.
      receivers.set(name, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        // The callback waits for open connections to end, so these are closed right after; a
        // kept-alive one could otherwise hold it up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
