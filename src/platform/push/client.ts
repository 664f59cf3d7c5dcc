/**
 * Web Push in a browser: the push service worker registered at start-up, and
 * a subscription to the browser's push service with the server's VAPID key.
 * Permission is never asked at start-up (browsers want a user gesture): the
 * app asks once, from a gesture it already has, and never after a refusal.
 */
import { SERVICE_WORKER_PATH } from './types';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser facilities used; tests hand in fakes. */
export interface WebPushEnvironment {
  isSecureContext: boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'ready'>;
  hasPushManager: boolean;
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

function browserEnvironment(): WebPushEnvironment {
  const g = globalThis as Partial<Window & typeof globalThis>;
  return {
    isSecureContext: g.isSecureContext === true,
    serviceWorker: g.navigator?.serviceWorker,
    hasPushManager: typeof g.PushManager === 'function',
    Notification: g.Notification,
  };
}

function base64url(bytes: ArrayBuffer | null | undefined): string {
  if (!bytes) return '';
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function toSubscription(s: PushSubscription): WebSubscription | null {
  const json = s.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

export interface WebPush {
  /** True where the browser can receive Web Push: a secure page with a service worker and a push manager. */
  available(): boolean;
  /**
   * Registers the service worker; when notifications are already allowed,
   * subscribes at once. Every subscription made goes to `onSubscription`.
   */
  start(publicKey: string, onSubscription: (s: WebSubscription) => void): Promise<void>;
  /** Call inside a user gesture: asks once per run, and only while the user has not decided. */
  askPermission(): void;
}

export function createWebPush(env: () => WebPushEnvironment = browserEnvironment, log: (...a: unknown[]) => void = console.log): WebPush {
  let publicKey: string | null = null;
  let deliver: ((s: WebSubscription) => void) | null = null;
  let asked = false;

  const available = () => {
    const e = env();
    return e.isSecureContext && !!e.serviceWorker && e.hasPushManager && !!e.Notification;
  };

  async function subscribe(): Promise<void> {
    const worker = env().serviceWorker;
    if (!worker || !publicKey) return;
    const registration = await worker.ready;
    let current = await registration.pushManager.getSubscription();
    // A subscription made for another server key can no longer be sent to.
    if (current && base64url(current.options.applicationServerKey) !== publicKey) {
      await current.unsubscribe();
      current = null;
    }
    current ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
    const subscription = toSubscription(current);
    if (subscription) deliver?.(subscription);
  }

  return {
    available,
    async start(key, onSubscription) {
      if (!available()) return;
      publicKey = key;
      deliver = onSubscription;
      try {
        await env().serviceWorker!.register(SERVICE_WORKER_PATH, { scope: '/' });
        if (env().Notification!.permission === 'granted') await subscribe();
      } catch (e) {
        log(e);
      }
    },
    askPermission() {
      const notification = env().Notification;
      if (asked || !publicKey || !available() || notification?.permission !== 'default') return;
      asked = true;
      notification.requestPermission().then(
        (answer) => (answer === 'granted' ? subscribe() : undefined),
      ).catch(log);
    },
  };
}

export const webPush = createWebPush();

/** For the app's gestures (sign-in, capture): asks for notifications at most once. */
export function askWebPushPermission(): void {
  webPush.askPermission();
}
