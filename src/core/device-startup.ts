/**
 * What the app does with the phone at start-up: position tracking with reverse
 * geocoding (also in browsers), and inside the phone wrapper the back button
 * with its quit dialog, pause and resume, the `installed` key, location
 * services; push registration (the phone's own, or Web Push in a browser).
 * The start-up sequence calls these in order.
 *
 * Public settings read: `geocodeUrl`, `geocodeKey`, `pushSenderId`, `vapidPublicKey`.
 */
import { watch } from 'vue';
import { device as defaultDevice, type Device, type GeoPosition, type PushOptions } from '../platform/device';
import { reverseGeocode } from '../platform/geocode';
import type { PushPlatform } from '../platform/push/types';
import { webPush, type WebPush } from '../platform/push/client';
import { pageConfig } from '../platform/settings/client';
import { setLoginTokenStore } from '../platform/accounts/client';
import type { AppServices } from './app-services';
import { appServices } from './app-services-client';

export const LOGIN_TOKEN_FILE = 'resumetoken.txt';
/** Routes where the back button asks before quitting instead of going back. */
export const QUIT_ROUTES: readonly string[] = ['loginCheck', 'cards', 'loggedIn_phone'];

export interface RouterLike {
  currentRoute: { value: { name?: string | symbol | null } };
  back(): void;
}

export type StartupServices = Pick<AppServices, 'setSession' | 'reconnect' | 'disconnect' | 'call' | 'userId' | 'log'> & {
  /** The whole phone bridge: start-up wires most of it. */
  device: Device;
  geocode(latitude: number, longitude: number): Promise<string | null>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
};

const publicText = (key: string) => appServices.setting(key);

let defaults: StartupServices | undefined;
function startupServices(): StartupServices {
  defaults ??= {
    ...appServices,
    device: defaultDevice,
    geocode: (latitude, longitude) =>
      reverseGeocode(latitude, longitude, {
        endpoint: publicText('geocodeUrl') ?? undefined,
        key: publicText('geocodeKey'),
      }),
    storage: localStorage,
  };
  return defaults;
}

/** Writes a fix, then the address the geocoder gives for it; true once an address was found. */
async function placeFromPosition(deps: StartupServices, p: GeoPosition): Promise<boolean> {
  deps.setSession('latitude', p.latitude);
  deps.setSession('longitude', p.longitude);
  const address = await deps.geocode(p.latitude, p.longitude);
  if (address === null) return false;
  deps.setSession('location', address);
  return true;
}

/**
 * Fills `latitude`, `longitude` and `location`: a watched position (stopped
 * once an address is found) and one request run side by side; the last answer wins.
 */
export function locateUser(deps: StartupServices = startupServices()): void {
  const { device, log } = deps;
  if (!device.hasGeolocation) {
    log('Geolocation is not supported.');
    return;
  }
  let found = false;
  const stop = device.watchPosition(
    (p) => {
      if (found) return;
      void placeFromPosition(deps, p).then((ok) => {
        if (ok && !found) {
          found = true;
          stop();
        }
      });
    },
    (e) => log(e.message),
  );
  device.getCurrentPosition().then(
    (p) => void placeFromPosition(deps, p),
    (e: Error) => log(e.message),
  );
}

/** Back button: the quit dialog on the homes, one step back in the history elsewhere. */
export function wireBackButton(router: RouterLike, deps: StartupServices = startupServices()): void {
  const { device } = deps;
  device.onBackButton(async () => {
    const name = router.currentRoute.value.name;
    if (typeof name === 'string' && QUIT_ROUTES.includes(name)) {
      const pressed = await device.confirm('Are you sure you want to quit?', 'Exit Parlio?', ['Yes', 'No']);
      if (pressed === 1) device.exitApp();
      return;
    }
    router.back();
  });
}

/** Back from the background: reconnect, then one fresh position and its address. */
export function wireResume(deps: StartupServices = startupServices()): void {
  const { device, log } = deps;
  device.onResume(() => {
    deps.reconnect();
    device
      .getCurrentPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 60000 })
      .then(
        (p) => void placeFromPosition(deps, p),
        (e: Error) => log(`message: ${e.message}`),
      );
  });
}

/** The connection is closed while the app is in the background. */
export function wirePause(deps: StartupServices = startupServices()): void {
  deps.device.onPause(() => deps.disconnect());
}

export function markInstalled(deps: StartupServices = startupServices()): void {
  if (deps.storage.getItem('installed') === null) deps.storage.setItem('installed', 'true');
}

/** Android: the dialog that switches location services on; elsewhere the authorisation request. */
export function enableLocationServices(deps: StartupServices = startupServices()): void {
  const { device, log } = deps;
  if (device.platform === 'Android') {
    device.requestLocationServices?.().catch((e: Error) => log(e.message));
  } else {
    device.requestLocationAuthorization?.().then(
      (status) => log(status),
      (e: Error) => log(e.message),
    );
  }
}

/** The phone wiring of the start-up, in its order; nothing outside the phone wrapper. */
export function wirePhone(router: RouterLike, deps: StartupServices = startupServices()): void {
  if (!deps.device.isOnDevice) return;
  wireBackButton(router, deps);
  wireResume(deps);
  wirePause(deps);
  markInstalled(deps);
  enableLocationServices(deps);
}

const PUSH_PLATFORM: Record<Device['platform'], PushPlatform> = { Android: 'android', iOS: 'ios', browser: 'web' };

export function pushOptions(): PushOptions {
  return {
    android: {
      senderID: publicText('pushSenderId') ?? '',
      alert: true,
      badge: true,
      sound: true,
      vibrate: true,
      clearNotifications: true,
      iconColor: '#00695c',
    },
    ios: { alert: true, badge: true, sound: true },
    production: pageConfig().production,
  };
}

/**
 * Hands a device token to the server for the signed-in user — again at every
 * sign-in, since a token sent while nobody is signed in would be refused and
 * lost, and a sign-out releases the device on the server. Returns the
 * watcher's stop.
 */
function sendTokenForEachUser(deps: StartupServices, args: unknown[]): () => void {
  let sentFor: string | null = null;
  return watch(
    () => deps.userId(),
    (userId) => {
      if (!userId) sentFor = null;
      if (!userId || userId === sentFor) return;
      sentFor = userId;
      deps.call('registerPushToken', ...args).catch((e: unknown) => {
        sentFor = null;
        deps.log(e);
      });
    },
    { immediate: true },
  );
}

/**
 * Push registration: the phone wrapper's own push on the phone; in a browser
 * that supports it, Web Push with the server's public key (the subscription
 * follows once notifications are allowed).
 */
export function registerPush(
  deps: StartupServices = startupServices(),
  options: PushOptions = pushOptions(),
  web: WebPush = webPush,
): Promise<void> {
  const { device, log } = deps;
  if (device.registerPush) {
    return device.registerPush(options).then(
      (token) => void sendTokenForEachUser(deps, [token, PUSH_PLATFORM[device.platform]]),
      (e: Error) => log(e.message),
    );
  }
  const publicKey = publicText('vapidPublicKey');
  if (device.isOnDevice || !publicKey) return Promise.resolve();
  let stopPrevious: (() => void) | undefined;
  return web.start(publicKey, (subscription) => {
    stopPrevious?.();
    stopPrevious = sendTokenForEachUser(deps, [subscription.endpoint, 'web', subscription.keys]);
  });
}

/** On the phone the login token lives in a file of the app's data directory. */
export function useDeviceLoginTokenStore(device: Device = defaultDevice): void {
  const files = device.files;
  if (!device.isOnDevice || !files) return;
  setLoginTokenStore({
    get: () => files.read(LOGIN_TOKEN_FILE),
    set: (token: string) => files.write(LOGIN_TOKEN_FILE, token),
    remove: () => files.remove(LOGIN_TOKEN_FILE),
  });
}
