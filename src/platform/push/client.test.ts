/*
 * Drives the Web Push client through a fake browser and checks when it registers, subscribes and
 * prompts. The fake keeps the permission and any existing subscription in one mutable state
 * object, which a test can change after building the environment. Calls are counted on the mocks,
 * and delivered subscriptions are gathered by the callback given to `start`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPush, type WebPushEnvironment, type WebSubscription } from './client';

/**
 * Four bytes encode to six characters once the padding is dropped, the form the client compares
 * with the key it was started with.
 */
const SERVER_KEY = 'BPk3bA'; // base64url of the bytes below
const SERVER_KEY_BYTES = new Uint8Array([0x04, 0xf9, 0x37, 0x6c]).buffer;

function fakeSubscription(endpoint: string, key: ArrayBuffer) {
  return {
    endpoint,
    options: { applicationServerKey: key },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p-key', auth: 'a-key' } }),
  };
}

function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  // Read at call time by both `getSubscription` and the `permission` getter, so later changes are
  // seen by the client.
  const state = { permission, existing: null as ReturnType<typeof fakeSubscription> | null };
  const pushManager = {
    getSubscription: vi.fn(async () => state.existing),
    subscribe: vi.fn(async () => fakeSubscription('https://push.test/new', SERVER_KEY_BYTES)),
  };
  const register = vi.fn(async () => ({}));
  // A dismissed prompt answers 'default' and leaves the permission undecided, so only the client's
  // own flag can then prevent a second prompt.
  const requestPermission = vi.fn(async () => {
    state.permission = answer;
    return answer;
  });
  const env: WebPushEnvironment = {
    isSecureContext: true,
    hasPushManager: true,
    serviceWorker: { register, ready: Promise.resolve({ pushManager }) } as unknown as WebPushEnvironment['serviceWorker'],
    Notification: { get permission() { return state.permission; }, requestPermission },
  };
  return { env, state, pushManager, register, requestPermission };
}

/**
 * `askPermission` returns nothing to await. The mocked promises settle as microtasks, so a zero
 * timeout runs after the whole chain from the answer to the delivered subscription.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Web Push in the browser', () => {
  it('registers the root service worker and subscribes at once where notifications are allowed', async () => {
    const b = fakeBrowser('granted');
    const got: WebSubscription[] = [];
    await createWebPush(() => b.env).start(SERVER_KEY, (s) => got.push(s));
    expect(b.register).toHaveBeenCalledWith('/push-sw.js', { scope: '/' });
    expect(b.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: SERVER_KEY });
    expect(b.requestPermission).not.toHaveBeenCalled();
    expect(got).toEqual([{ endpoint: 'https://push.test/new', keys: { p256dh: 'p-key', auth: 'a-key' } }]);
  });

  it('replaces a subscription made for another server key, and reuses one made for this key', async () => {
    // The bytes 9, 9 encode to 'CQk', which differs from 'BPk3bA', so the old subscription is
    // cancelled and the new endpoint delivered. With equal keys the old endpoint is delivered
    // again.
    for (const [key, replaced] of [[new Uint8Array([9, 9]).buffer, true], [SERVER_KEY_BYTES, false]] as const) {
      const b = fakeBrowser('granted');
      const old = fakeSubscription('https://push.test/old', key);
      b.state.existing = old;
      const got: string[] = [];
      await createWebPush(() => b.env).start(SERVER_KEY, (s) => got.push(s.endpoint));
      expect(old.unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
      expect(got).toEqual([replaced ? 'https://push.test/new' : 'https://push.test/old']);
    }
  });

  it.each([
    ['not a secure page', { isSecureContext: false }],
    ['no push manager', { hasPushManager: false }],
    ['no service workers', { serviceWorker: undefined }],
  ])('does nothing with %s', async (_name, missing) => {
    // Permission is still undecided here, so an earlier decision cannot be what keeps the prompt
    // away.
    const b = fakeBrowser('default');
    const push = createWebPush(() => ({ ...b.env, ...missing }));
    await push.start(SERVER_KEY, () => undefined);
    push.askPermission();
    expect(push.available()).toBe(false);
    expect(b.register).not.toHaveBeenCalled();
    expect(b.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    ['allowed', 'default', 'granted', 1, 1],
    ['dismissed', 'default', 'default', 1, 0],
    ['refused', 'default', 'denied', 1, 0],
    ['refused before', 'denied', 'denied', 0, 0],
    ['allowed before', 'granted', 'granted', 0, 1],
  ] as const)('asks once per run, never after a decision: %s', async (_name, before, answer, asks, subscriptions) => {
    const b = fakeBrowser(before, answer);
    const push = createWebPush(() => b.env);
    const got: string[] = [];
    await push.start(SERVER_KEY, (s) => got.push(s.endpoint));
    // Three gestures show the once-per-run limit. In the 'allowed before' row `start` has already
    // delivered the one subscription, and the gestures add neither a prompt nor a second delivery.
    for (let i = 0; i < 3; i++) {
      push.askPermission();
      await settle();
    }
    expect(b.requestPermission).toHaveBeenCalledTimes(asks);
    expect(got).toHaveLength(subscriptions);
  });

  // No settling is needed, since the client would call `requestPermission` synchronously.
  it('asks nothing before start-up handed it the server key', () => {
    const b = fakeBrowser('default');
    createWebPush(() => b.env).askPermission();
    expect(b.requestPermission).not.toHaveBeenCalled();
  });
});
