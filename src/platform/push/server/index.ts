/**
 * Push notifications: one transport for every send. By default two run side
 * by side: the log (`<data>/push.log`, the phone wrapper's tokens have no
 * service to reach here) and Web Push to every browser subscription. Devices
 * register against the signed-in user with `registerPushToken`; a sign-out
 * releases the device that signed out.
 */
import { check, Match } from '../../ddp/check';
import { serverOnly, type MethodContext } from '../../ddp/methods';
import { redactParams } from '../../ddp/server/errors';
import { loginSessionOf, onSignOut } from '../../accounts/server/sessions';
import type { ServerContext } from '../../server/context';
import { ServerLocal } from '../../server/instance';
import { requireSignedIn } from '../../accounts/caller';
import { PUSH_PLATFORMS } from '../types';
import { assertWebSubscription, devicesOf, dropGoneDevice, registerDevice, releaseDevicesOf } from './devices';
import { serviceWorkerHandler } from './service-worker';
import { FanOutTransport, pushLogTransport, type PushNotification, type PushTransport, type WebPushKeys } from './transport';
import { vapidIdentity } from './vapid';
import { WebPushTransport } from './web-push';

export { PushTokens } from './devices';
export { SERVICE_WORKER_PATH } from './service-worker';
export {
  FanOutTransport, LogPushTransport, pushLogTransport,
  type PushDevice, type PushNotification, type PushTransport, type WebPushKeys,
} from './transport';

const transport = new ServerLocal<PushTransport | null>();

export function setPushTransport(next: PushTransport | null): void {
  transport.set(next);
}

/** Sends a notification to every device registered for the user. */
export async function sendPush(notification: PushNotification): Promise<void> {
  const current = transport.get();
  if (!current) throw new Error('push is not configured');
  await current.send(notification, await devicesOf(notification.userId));
}

/**
 * The server's push: the transports from the settings, the VAPID public key in
 * the page configuration and the service worker at the app's root.
 */
export async function setUpPush(ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const transports: PushTransport[] = [];
  if (settings.get<boolean>('push.log', true)) transports.push(pushLogTransport(settings.dataDir));
  const vapid = await vapidIdentity(settings);
  transports.push(new WebPushTransport({
    vapid,
    onGone: dropGoneDevice,
    log: ctx.log,
  }));
  setPushTransport(new FanOutTransport(transports));
  // A subscription's keys never reach the log.
  redactParams('registerPushToken');
  settings.public.vapidPublicKey = vapid.publicKey;
  ctx.addHttpHandler(serviceWorkerHandler);
  onSignOut(releaseDevicesOf);
}

const WEB_KEYS = { p256dh: Match.NonEmptyString(200), auth: Match.NonEmptyString(100) };

serverOnly({
  async registerPushToken(this: MethodContext, token: unknown, platform: unknown, keys: unknown) {
    check(token, Match.NonEmptyString(4_096));
    check(platform, Match.OneOf(...PUSH_PLATFORMS));
    let webKeys: WebPushKeys | undefined;
    if (platform === 'web') {
      check(keys, WEB_KEYS);
      webKeys = keys;
    } else check(keys, undefined);
    const userId = requireSignedIn(this);
    if (webKeys) assertWebSubscription(token, webKeys);
    await registerDevice(
      { token, platform, ...(webKeys ? { keys: webKeys } : {}) },
      userId,
      loginSessionOf(this.connection),
    );
  },
});
