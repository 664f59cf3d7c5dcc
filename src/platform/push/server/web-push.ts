/**
 * Web Push: each browser subscription gets the notification through its push
 * service (RFC 8030), encrypted for that subscription alone (RFC 8291,
 * aes128gcm) and signed with the server's VAPID key (RFC 8292). A 404 or 410
 * means the subscription is gone: it is dropped, not counted as a failure.
 * Errors name the push service's host and status only; never a key, an
 * endpoint's path or the payload.
 */
import webpush from 'web-push';
import type { PushDevice, PushNotification, PushTransport } from './transport';
import type { VapidIdentity } from './vapid';

/** How long a push service may keep an undelivered notification. */
const TTL_SECONDS = 24 * 60 * 60;
/** A push service that does not answer within this is counted as down. */
const SEND_TIMEOUT_MS = 10_000;

export interface WebPushOptions {
  vapid: VapidIdentity;
  /** Called for a subscription its push service no longer knows, with the user it was sent for. */
  onGone(device: PushDevice, userId: string): Promise<void>;
  log(...args: unknown[]): void;
}

/** What a browser's service worker receives. */
export function webPushPayload(n: PushNotification): string {
  return JSON.stringify({ title: n.title, text: n.text, ...(n.image ? { image: n.image } : {}) });
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'an invalid address';
  }
}

type Outcome = 'sent' | 'gone' | string;

export class WebPushTransport implements PushTransport {
  constructor(private readonly options: WebPushOptions) {}

  private async sendOne(payload: string, device: PushDevice, userId: string): Promise<Outcome> {
    const { vapid } = this.options;
    const keys = device.keys;
    if (!keys) return `no keys for a subscription at ${hostOf(device.token)}`;
    try {
      await webpush.sendNotification({ endpoint: device.token, keys }, payload, {
        vapidDetails: vapid,
        contentEncoding: 'aes128gcm',
        TTL: TTL_SECONDS,
        timeout: SEND_TIMEOUT_MS,
      });
      return 'sent';
    } catch (e) {
      const status = (e as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        await this.options.onGone(device, userId);
        return 'gone';
      }
      const why = typeof status === 'number' ? `answered ${status}` : `unreachable (${(e as Error).message})`;
      return `the push service at ${hostOf(device.token)} ${why}`;
    }
  }

  /** Succeeds when any subscription took it, or none was left to try; throws when every try failed. */
  async send(notification: PushNotification, devices: PushDevice[]): Promise<void> {
    const web = devices.filter((d) => d.platform === 'web');
    if (!web.length) return;
    const payload = webPushPayload(notification);
    const outcomes = await Promise.all(web.map((d) => this.sendOne(payload, d, notification.userId)));
    const failures = outcomes.filter((o) => o !== 'sent' && o !== 'gone');
    if (!failures.length) return;
    if (outcomes.includes('sent')) {
      this.options.log(`web push: ${failures.length} of ${web.length} subscriptions failed:`, failures.join('; '));
      return;
    }
    throw new Error(`web push failed: ${failures.join('; ')}`);
  }
}
