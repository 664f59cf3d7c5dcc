/**
 * The server's VAPID identity (the key pair push services know it by): from
 * the settings when set, else generated once at the first start and kept in
 * `<data>/vapid.json`, readable by the owner only. Several processes sharing
 * one data directory end up with the one pair the first of them wrote.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import { DEFAULT_MAIL_FROM } from '../../mail/server';
import type { Settings } from '../../server/context';

export interface VapidIdentity {
  /** P-256 public key, uncompressed point, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** Who runs this server: a mailto: or https: address, told to push services. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';

type KeyPair = Pick<VapidIdentity, 'publicKey' | 'privateKey'>;

function isKeyPair(v: unknown): v is KeyPair {
  const o = v as Partial<KeyPair> | null;
  return !!o && typeof o.publicKey === 'string' && typeof o.privateKey === 'string';
}

async function readKeyFile(file: string): Promise<KeyPair> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!isKeyPair(value)) throw new Error(`${file} holds no VAPID key pair`);
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

async function storedOrNewKeys(dataDir: string): Promise<KeyPair> {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    return await readKeyFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const keys = webpush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  // Written whole under a temporary name, then linked in place: a reader never
  // sees half a file, and a pair already there wins.
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(draft, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
    return keys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(file);
    throw e;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

/** Throws at start-up on a half-set or malformed identity rather than failing every send later. */
export async function vapidIdentity(settings: Settings): Promise<VapidIdentity> {
  const publicKey = settings.get<string>('push.vapid.publicKey', '');
  const privateKey = settings.get<string>('push.vapid.privateKey', '');
  if (!!publicKey !== !!privateKey) {
    throw new Error('push.vapid.publicKey and push.vapid.privateKey must be set together');
  }
  const keys = publicKey ? { publicKey, privateKey } : await storedOrNewKeys(settings.dataDir);
  const from = settings.get<string>('mail.from', DEFAULT_MAIL_FROM);
  const identity = { ...keys, subject: settings.get<string>('push.vapid.subject', `mailto:${from}`) };
  // Checks the keys' lengths and the subject's form; the headers themselves are made per send.
  webpush.getVapidHeaders('https://push.invalid', identity.subject, identity.publicKey, identity.privateKey, 'aes128gcm');
  return identity;
}
