/**
 * Push notifications: one transport interface; by default every notification
 * is appended as a JSON line to `<dataDir>/push.log`. Devices register their
 * tokens against the signed-in user with `registerPushToken`.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { check, Match } from '../../ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../ddp/methods';
import { Collection } from '../../store/collection';
import { PUSH_PLATFORMS, type PushPlatform } from '../types';

export interface PushNotification {
  userId: string;
  title: string;
  text: string;
  /** An image address to show with the notification. */
  image?: string;
}

export interface PushDevice {
  token: string;
  platform: PushPlatform;
}

export interface PushTransport {
  /** Sends to the user's devices; throws when it could not be handed on. */
  send(notification: PushNotification, devices: PushDevice[]): Promise<void>;
}

interface PushTokenDoc {
  /** The device token itself: one device belongs to one user at a time. */
  _id: string;
  userId: string;
  platform: PushPlatform;
  updatedAt: Date;
  [key: string]: unknown;
}

/** Server-only records: never published. */
export const PushTokens = new Collection<PushTokenDoc>('pushTokens');

export class LogPushTransport implements PushTransport {
  constructor(readonly file: string) {}

  async send(notification: PushNotification, devices: PushDevice[]): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const line = JSON.stringify({
      at: new Date().toISOString(), ...notification, devices: devices.map((d) => d.platform),
    });
    await appendFile(this.file, `${line}\n`, { mode: 0o600 });
  }
}

let transport: PushTransport | null = null;

export function setPushTransport(next: PushTransport | null): void {
  transport = next;
}

export function pushLogTransport(dataDir: string): LogPushTransport {
  return new LogPushTransport(path.join(dataDir, 'push.log'));
}

/** Sends a notification to every device registered for the user. */
export async function sendPush(notification: PushNotification): Promise<void> {
  if (!transport) throw new Error('push is not configured');
  const devices = (await PushTokens.find({ userId: notification.userId }).fetch())
    .map((d) => ({ token: d._id, platform: d.platform }));
  await transport.send(notification, devices);
}

serverOnly({
  async registerPushToken(this: MethodContext, token: unknown, platform: unknown) {
    check(token, Match.NonEmptyString(4_096));
    check(platform, Match.OneOf(...PUSH_PLATFORMS));
    if (!this.userId) throw new MethodError(401, 'You must be signed in');
    const $set = { userId: this.userId, platform, updatedAt: new Date() };
    await PushTokens.upsert({ _id: token }, { $set });
  },
});
