/**
 * What a push transport is, the log transport (every notification appended as
 * a JSON line to `<data>/push.log`: the emulated phone's and the tests' view of
 * what was sent) and the fan-out that runs several transports for one send.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { PushPlatform } from '../types';

export interface PushNotification {
  userId: string;
  title: string;
  text: string;
  /** An image address to show with the notification. */
  image?: string;
}

/** A browser subscription's keys (base64url): its P-256 public key and its auth secret. */
export interface WebPushKeys {
  p256dh: string;
  auth: string;
}

export interface PushDevice {
  /** The device token; for a browser, its push service endpoint. */
  token: string;
  platform: PushPlatform;
  keys?: WebPushKeys;
}

export interface PushTransport {
  /** Sends to the user's devices; throws when it could not be handed on. */
  send(notification: PushNotification, devices: PushDevice[]): Promise<void>;
}

export class LogPushTransport implements PushTransport {
  constructor(readonly file: string) {}

  async send(notification: PushNotification, devices: PushDevice[]): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    // The platforms only: tokens and keys stay out of the file.
    const line = JSON.stringify({
      at: new Date().toISOString(), ...notification, devices: devices.map((d) => d.platform),
    });
    await appendFile(this.file, `${line}\n`, { mode: 0o600 });
  }
}

export function pushLogTransport(dataDir: string): LogPushTransport {
  return new LogPushTransport(path.join(dataDir, 'push.log'));
}

/** Every transport gets every send; the send fails when any of them failed. */
export class FanOutTransport implements PushTransport {
  constructor(readonly transports: readonly PushTransport[]) {}

  async send(notification: PushNotification, devices: PushDevice[]): Promise<void> {
    const results = await Promise.allSettled(this.transports.map((t) => t.send(notification, devices)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
