/**
 * Push devices: one record per device token (a browser's push endpoint), so a
 * device belongs to one user at a time. A token bound to another user moves
 * to the caller only once that user's sign-in on the device is over (signed
 * out, or the login no longer exists); knowing a token is not enough to take
 * someone else's notifications.
 */
import { ECDH } from 'node:crypto';
import { MethodError } from '../../ddp/methods';
import { Users } from '../../accounts/users';
import type { LoginSession } from '../../accounts/server/sessions';
import { Collection } from '../../store/collection';
import type { PushPlatform } from '../types';
import type { PushDevice, WebPushKeys } from './transport';

export interface PushTokenDoc {
  /** The device token itself. */
  _id: string;
  userId: string;
  platform: PushPlatform;
  /** A browser subscription's keys; never published, never logged. */
  keys?: WebPushKeys | null;
  /** Hash of the login token the device was signed in with when it registered. */
  loginHash?: string | null;
  updatedAt: Date;
  [key: string]: unknown;
}

/** Server-only records: never published. */
export const PushTokens = new Collection<PushTokenDoc>('pushTokens');

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const ENDPOINT_MAX = 2_048;

function decoded(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** A browser subscription the server can send to: an https endpoint and well-formed keys. */
export function assertWebSubscription(endpoint: string, keys: WebPushKeys): void {
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch { /* refused below */ }
  if (!url || url.protocol !== 'https:' || url.username || url.password || endpoint.length > ENDPOINT_MAX) {
    throw new MethodError(400, 'A push subscription needs an https endpoint');
  }
  const point = decoded(keys.p256dh);
  const auth = decoded(keys.auth);
  if (!point || !isP256Point(point) || !auth || auth.length !== 16) {
    throw new MethodError(400, 'Invalid push subscription keys');
  }
}

/** True while the user still holds the login the device registered with. */
async function stillSignedIn(doc: PushTokenDoc): Promise<boolean> {
  if (!doc.loginHash) return false;
  const owner = await Users.findOne({ _id: doc.userId, 'services.resume.loginTokens.hashedToken': doc.loginHash });
  return owner !== undefined;
}

export async function registerDevice(
  device: PushDevice, userId: string, session: LoginSession | undefined,
): Promise<void> {
  const existing = await PushTokens.findOne({ _id: device.token });
  const sameSession = !!session && existing?.loginHash === session.hashedToken;
  if (existing && existing.userId !== userId && !sameSession && await stillSignedIn(existing)) {
    throw new MethodError(403, 'This device is registered to another user');
  }
  await PushTokens.upsert({ _id: device.token }, {
    $set: {
      userId,
      platform: device.platform,
      keys: device.keys ?? null,
      loginHash: session?.hashedToken ?? null,
      updatedAt: new Date(),
    },
  });
}

/** Sign-out: the device that signed out stops getting this user's notifications. */
export async function releaseDevicesOf(session: LoginSession): Promise<void> {
  await PushTokens.remove({ userId: session.userId, loginHash: session.hashedToken });
}

export async function devicesOf(userId: string): Promise<PushDevice[]> {
  return (await PushTokens.find({ userId }).fetch()).map((d) => ({
    token: d._id,
    platform: d.platform,
    ...(d.keys ? { keys: d.keys } : {}),
  }));
}

/** A subscription its push service no longer knows; kept when it was re-registered meanwhile. */
export async function dropGoneDevice(device: PushDevice, userId: string): Promise<void> {
  await PushTokens.remove({ _id: device.token, userId });
}
