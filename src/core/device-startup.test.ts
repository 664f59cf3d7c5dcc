// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';

/**
 * Vitest lifts vi.mock factories above the imports, so the holder they write into is made by
 * vi.hoisted to exist early enough. Tests reach the store built by useDeviceLoginTokenStore
 * through `current`.
 */
const tokenStore = vi.hoisted(() => ({ current: null as null | { get(): Promise<string | null>; set(t: string): Promise<void>; remove(): Promise<void> } }));
vi.mock('../platform/session-keys', () => ({ Session: { set: vi.fn(), get: vi.fn() } }));
vi.mock('../platform/ddp/client', () => ({ call: vi.fn(), reconnect: vi.fn(), disconnect: vi.fn() }));
vi.mock('../platform/accounts/client', () => ({
  Accounts: { userId: () => null },
  setLoginTokenStore: (store: typeof tokenStore.current) => { tokenStore.current = store; },
}));

import { createEmulatedPhone, type PhoneHook } from '../platform/device/emulator';
import { createBrowserDevice } from '../platform/device/browser';
import type { Device } from '../platform/device';
import { setPageConfig } from '../platform/settings/client';
import {
  enableLocationServices,
  locateUser,
  markInstalled,
  registerPush,
  pushOptions,
  useDeviceLoginTokenStore,
  wirePhone,
  type StartupServices,
} from './device-startup';

let phone: { device: Device; hook: PhoneHook };
let keys: Record<string, unknown>;
let deps: StartupServices;
/**
 * A Vue ref, because the push sender watches `deps.userId()`; a plain variable would never wake
 * that watcher.
 */
const userId = ref<string | null>(null);
const logs: unknown[] = [];
/**
 * Waits on a real 5 ms timer, so promise chains such as position, geocoder, session key have
 * settled before the expectations run.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

/**
 * The default geocoder finds an address, so `location` gets written; a test passes one answering
 * null to exercise the empty reply.
 */
function makeDeps(device: Device, geocode: StartupServices['geocode'] = async () => '1 Main St'): StartupServices {
  return {
    device,
    // `keys` is looked up at call time, so writes land in the object the latest beforeEach
    // assigned.
    setSession: (k, v) => { keys[k] = v; },
    geocode: vi.fn(geocode),
    reconnect: vi.fn(),
    disconnect: vi.fn(),
    call: vi.fn(async () => undefined),
    userId: () => userId.value,
    storage: localStorage,
    // Joins the arguments into one string, which lets tests compare plain text even when an Error
    // is logged.
    log: (...a) => void logs.push(a.join(' ')),
  };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  keys = {};
  // The array is a constant that the `log` closures push to, so it is emptied in place rather than
  // replaced.
  logs.length = 0;
  userId.value = null;
  phone = createEmulatedPhone();
  deps = makeDeps(phone.device);
});

function router(name: string) {
  return { currentRoute: { value: { name } }, back: vi.fn() };
}

describe('back button', () => {
  // Only answer 1, the first button "Yes", exits; 2 and 0 both leave the app running. A null
  // answer marks a route outside QUIT_ROUTES, where no dialog may open and the router steps back
  // once.
  it.each([
    { route: 'loginCheck', answer: 1, exits: true, back: false },
    { route: 'cards', answer: 1, exits: true, back: false },
    { route: 'loggedIn_phone', answer: 2, exits: false, back: false },
    { route: 'loginCheck', answer: 0, exits: false, back: false },
    { route: 'viewCard', answer: null, exits: false, back: true },
  ])('on $route with answer $answer', async ({ route, answer, exits, back }) => {
    const r = router(route);
    wirePhone(r, deps);
    // Queued before the press, since the handler opens the dialog as soon as it sees a quit route.
    if (answer !== null) phone.hook.answerNextConfirm(answer);
    phone.hook.pressBack();
    await flush();
    // Filtered by name because wirePhone also asks for location services, which the emulator
    // records in the same list.
    const confirms = phone.hook.calls.filter((c) => c.name === 'confirm');
    if (answer === null) expect(confirms).toEqual([]);
    else expect(confirms[0].args).toEqual(['Are you sure you want to quit?', 'Exit Parlio?', ['Yes', 'No']]);
    expect(phone.hook.exited).toBe(exits);
    expect(r.back).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it('is not wired outside the phone wrapper', () => {
    const browser = createBrowserDevice('desktop');
    const spy = vi.spyOn(browser, 'onBackButton');
    wirePhone(router('cards'), makeDeps(browser));
    expect(spy).not.toHaveBeenCalled();
    // wirePhone returns before its first step here, so markInstalled is skipped along with the
    // back button.
    expect(localStorage.getItem('installed')).toBeNull();
  });
});

describe('pause and resume', () => {
  it('closes the connection on pause; on resume reconnects and refreshes the place', async () => {
    wirePhone(router('cards'), deps);
    phone.hook.pause();
    // Needs no flush: the pause handler calls `disconnect` synchronously.
    expect(deps.disconnect).toHaveBeenCalledTimes(1);
    phone.hook.setPosition({ latitude: 1.5, longitude: 2.5 });
    phone.hook.resume();
    await flush();
    expect(deps.reconnect).toHaveBeenCalledTimes(1);
    // An infinite maximumAge accepts a cached position however old it is, and the timeout allows
    // one minute.
    expect(phone.hook.calls.filter((c) => c.name === 'getCurrentPosition').at(-1)!.args[0]).toEqual({
      enableHighAccuracy: false, maximumAge: Infinity, timeout: 60000,
    });
    expect(keys).toEqual({ latitude: 1.5, longitude: 2.5, location: '1 Main St' });
  });

  it('logs a failed position on resume and leaves the place as it was', async () => {
    wirePhone(router('cards'), deps);
    phone.hook.failNext('getCurrentPosition', 'Timeout expired');
    phone.hook.resume();
    await flush();
    // The "message: " prefix is added by the resume handler alone; locateUser logs the bare text.
    // The rejection bypasses placeFromPosition, so no key is written.
    expect(logs).toContain('message: Timeout expired');
    expect(keys).toEqual({});
  });
});

describe('locateUser', () => {
  it('an empty geocoding reply sets the position but leaves location unchanged', async () => {
    keys.location = 'Old Town';
    deps = makeDeps(phone.device, async () => null);
    locateUser(deps);
    await flush();
    // Coordinates are written before the geocoder is asked, so they change even though the null
    // address leaves "Old Town" in place.
    expect(keys).toEqual({ location: 'Old Town', latitude: 51.5074, longitude: -0.1278 });
    // Without an address `found` stays false and the watch goes on, waiting for a later fix that
    // may have one.
    expect(phone.hook.calls.some((c) => c.name === 'clearWatch')).toBe(false);
  });

  it('stops watching once an address is found', async () => {
    locateUser(deps);
    await flush();
    expect(keys.location).toBe('1 Main St');
    // The watch and the single request both find the address, but only the watch branch calls
    // `stop`, hence exactly one clearWatch.
    expect(phone.hook.calls.filter((c) => c.name === 'clearWatch')).toHaveLength(1);
    phone.hook.setPosition({ latitude: 9, longitude: 9 });
    await flush();
    // The move to 9, 9 comes after the watch has ended, so the first latitude stays.
    expect(keys.latitude).toBe(51.5074);
  });

  it('logs when the platform has no position support', () => {
    const browser = { ...createBrowserDevice('desktop'), hasGeolocation: false };
    locateUser(makeDeps(browser));
    expect(logs).toEqual(['Geolocation is not supported.']);
  });
});

describe('start-up keys and services', () => {
  it('sets installed on the first start only', () => {
    markInstalled(deps);
    expect(localStorage.getItem('installed')).toBe('true');
    // A value markInstalled would not write itself, so an overwrite by the second call would show.
    localStorage.setItem('installed', 'kept');
    markInstalled(deps);
    expect(localStorage.getItem('installed')).toBe('kept');
  });

  it.each([
    ['Android', 'requestLocationServices'],
    ['iOS', 'requestLocationAuthorization'],
  ] as const)('on %s asks through %s', async (platform, service) => {
    const p = createEmulatedPhone('phone', platform);
    enableLocationServices(makeDeps(p.device));
    await flush();
    // Comparing the whole list also proves that the other platform's request was not made. The
    // granted status is logged only on the iOS path.
    expect(p.hook.calls.map((c) => c.name)).toEqual([service]);
    if (platform === 'iOS') expect(logs).toEqual(['granted_when_in_use']);
  });

  it('asks for the production push service only in production mode', () => {
    setPageConfig({ production: false });
    try {
      expect(pushOptions().production).toBe(false);
    } finally {
      // The page config is shared by the tests, so it is reset even when the expectation fails.
      setPageConfig(undefined);
    }
    expect(pushOptions().production).toBe(true);
  });

  it('sends the push token for each user who signs in, and again after a refused send', async () => {
    await registerPush(deps);
    // The watcher runs at once on registration, but with nobody signed in it sends nothing.
    expect(deps.call).not.toHaveBeenCalled();
    const options = phone.hook.calls.find((c) => c.name === 'registerPush')!.args[0] as { android: { iconColor: string }; production: boolean };
    expect(options.android.iconColor).toBe('#00695c');
    expect(options.production).toBe(true);

    // Only the first send is refused; its catch clears `sentFor`, so the token does not count as
    // delivered to u1.
    vi.mocked(deps.call).mockRejectedValueOnce(new Error('Not signed in'));
    userId.value = 'u1';
    await nextTick();
    await flush();
    userId.value = null;
    // Watch callbacks are batched until the next tick. Without this wait the change from u1 to
    // null and back would look like no change, and the second send would not happen.
    await nextTick();
    userId.value = 'u1';
    await nextTick();
    userId.value = 'u2';
    await nextTick();
    const token = vi.mocked(deps.call).mock.calls[0][1];
    expect(String(token)).toMatch(/^emulator-/);
    // Three sends: the refused one for u1, u1 again after the sign-out, then u2.
    expect(vi.mocked(deps.call).mock.calls).toEqual([
      ['registerPushToken', token, 'android'],
      ['registerPushToken', token, 'android'],
      ['registerPushToken', token, 'android'],
    ]);
  });

  it('in a browser hands each signed-in user the Web Push subscription, once the server has a key', async () => {
    const subscription = { endpoint: 'https://push.test/sub-1', keys: { p256dh: 'p', auth: 'a' } };
    // Delivers the subscription straight away, as if notifications were already allowed.
    const web = { available: () => true, askPermission: vi.fn(), start: vi.fn(async (_key: string, deliver: (s: typeof subscription) => void) => deliver(subscription)) };
    const browser = makeDeps(createBrowserDevice('desktop'));
    // No `vapidPublicKey` is set yet, so registerPush resolves before reaching `web.start`.
    await registerPush(browser, pushOptions(), web);
    expect(web.start).not.toHaveBeenCalled();

    setPageConfig({ public: { vapidPublicKey: 'server-key' } });
    try {
      // The phone has its own registerPush, which takes precedence even when the server key is
      // present.
      await registerPush(makeDeps(phone.device), pushOptions(), web);
      expect(web.start).not.toHaveBeenCalled();
      await registerPush(browser, pushOptions(), web);
    } finally {
      setPageConfig(undefined);
    }
    expect(web.start).toHaveBeenCalledWith('server-key', expect.any(Function));
    // A sign-out releases the device on the server, so signing in again sends it again.
    for (const user of ['u1', 'u2', null, 'u2']) {
      // Four steps give three sends: u1, u2, nothing for null, then u2 again because the null step
      // cleared `sentFor`.
      userId.value = user;
      await nextTick();
    }
    expect(vi.mocked(browser.call).mock.calls).toEqual([
      ['registerPushToken', subscription.endpoint, 'web', subscription.keys],
      ['registerPushToken', subscription.endpoint, 'web', subscription.keys],
      ['registerPushToken', subscription.endpoint, 'web', subscription.keys],
    ]);
  });

  it('keeps the login token in resumetoken.txt of the app data directory on the phone', async () => {
    useDeviceLoginTokenStore(phone.device);
    await tokenStore.current!.set('tok-1');
    expect(await tokenStore.current!.get()).toBe('tok-1');
    // The map yields false for calls other than writeFile and the filter drops those, leaving the
    // names of written files.
    expect(phone.hook.calls.map((c) => c.name === 'writeFile' && c.args[0]).filter(Boolean)).toEqual(['resumetoken.txt']);
    await tokenStore.current!.remove();
    expect(await tokenStore.current!.get()).toBeNull();
  });
});
