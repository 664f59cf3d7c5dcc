/**
 * A stand-in Web Push service on loopback HTTPS (its certificate is a test
 * fixture the test process trusts through `trustPushService`). It refuses any
 * request whose VAPID authorisation (RFC 8292) is not signed by the expected
 * key for this service's origin, and decrypts what it accepts with the test
 * subscription's private key (RFC 8291, aes128gcm), so a test sees exactly
 * what the browser would.
 */
import { createECDH, createHmac, createPublicKey, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const CERT = readFileSync(path.join(FIXTURES, 'push-service-cert.pem'), 'utf8');
const KEY = readFileSync(path.join(FIXTURES, 'push-service-key.pem'), 'utf8');

/** Has this process's HTTPS requests trust the stand-in's certificate; returns the undo. */
export function trustPushService(): () => void {
  const options = https.globalAgent.options;
  const before = options.ca;
  options.ca = [CERT];
  return () => {
    options.ca = before;
  };
}

export interface TestSubscription {
  /** What a browser hands to the app: `PushSubscription.toJSON()`. */
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  payload: Record<string, unknown>;
  ttl: number;
}

export interface PushService {
  url: string;
  /** Decrypted notifications, oldest first. */
  received: ReceivedPush[];
  /** Requests refused for their authorisation or encoding, with the reason. */
  refused: string[];
  /** The VAPID public key requests must be signed with. */
  expectKey(publicKey: string): void;
  subscribe(): TestSubscription;
  /** The status this subscription is answered with from now on (201 by default). */
  answer(endpoint: string, status: number): void;
  /** Stops listening: the service is down. */
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');
const unb64 = (s: string) => Buffer.from(s, 'base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk).update(Buffer.concat([info, Buffer.from([1])])).digest().subarray(0, length);
}

/** RFC 8291 message decryption for one subscription (a single aes128gcm record). */
export function decryptWebPush(body: Buffer, ua: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const uaPublic = ua.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(authSecret, ua.computeSecret(asPublic), keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Why a VAPID authorisation is not acceptable for this audience and key, or null when it is. */
export function vapidProblem(header: string | undefined, audience: string, publicKey: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return `no vapid authorisation: ${header}`;
  const [, jwt, k] = m;
  if (k !== publicKey) return 'signed with another key';
  const [head, claims, signature] = jwt.split('.');
  const point = unb64(k);
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, unb64(signature ?? ''));
  if (!signed) return 'bad signature';
  if (JSON.parse(unb64(head).toString()).alg !== 'ES256') return 'not ES256';
  const c = JSON.parse(unb64(claims).toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (c.aud !== audience) return `audience ${c.aud}`;
  if (typeof c.exp !== 'number' || c.exp <= now || c.exp > now + 24 * 3600) return `expiry ${c.exp}`;
  if (!/^(mailto:|https:)/.test(c.sub ?? '')) return `subject ${c.sub}`;
  return null;
}

export async function startPushService(): Promise<PushService> {
  let expected = '';
  const subscribers = new Map<string, { ua: ECDH; auth: Buffer; status: number }>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  let origin = '';

  const server = https.createServer({ cert: CERT, key: KEY }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = origin + (req.url ?? '');
      const sub = subscribers.get(endpoint);
      if (req.method !== 'POST' || !sub) {
        res.writeHead(404).end();
        return;
      }
      const problem = vapidProblem(req.headers.authorization, origin, expected) ??
        (req.headers['content-encoding'] !== 'aes128gcm' ? `encoding ${req.headers['content-encoding']}` : null) ??
        (!/^\d+$/.test(String(req.headers.ttl)) ? 'no TTL' : null);
      if (problem) {
        refused.push(problem);
        res.writeHead(403).end();
        return;
      }
      if (sub.status >= 300) {
        res.writeHead(sub.status).end();
        return;
      }
      try {
        const plain = decryptWebPush(Buffer.concat(chunks), sub.ua, sub.auth);
        received.push({ endpoint, payload: JSON.parse(plain.toString('utf8')), ttl: Number(req.headers.ttl) });
        res.writeHead(sub.status, { location: `${endpoint}/message` }).end();
      } catch (e) {
        refused.push(`undecryptable: ${(e as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    received,
    refused,
    expectKey(publicKey) {
      expected = publicKey;
    },
    subscribe() {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${b64(randomBytes(12))}`;
      subscribers.set(endpoint, { ua, auth, status: 201 });
      return { endpoint, keys: { p256dh: b64(ua.getPublicKey()), auth: b64(auth) } };
    },
    answer(endpoint, status) {
      subscribers.get(endpoint)!.status = status;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
