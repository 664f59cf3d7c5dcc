/**
 * Web Push in Chromium: the app's service worker registers at start-up, shows
 * what a push delivers (the push is dispatched through the DevTools protocol,
 * since no push service is reachable here), and the browser's subscription
 * reaches the server for the user who signs in. The browser's own push
 * service is replaced in the page by a stub `PushManager.subscribe`.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { credentials, useHarness, type TestPage } from './harness';

const h = useHarness();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so each one is closed once, also
  // after a failed test.
  for (const c of contexts.splice(0)) await c.close();
});

/** A subscription as a browser's push service would give it: an https endpoint and real keys. */
function browserSubscription() {
  // Web Push uses keys on the P-256 curve, called prime256v1 here, and a 16-byte auth secret, both
  // written as base64url.
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  return {
    endpoint: `https://push.example.test/sub/${randomBytes(8).toString('hex')}`,
    p256dh: ua.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/**
 * Test only: the page's PushManager subscribes without a push service; with an
 * answer, the user is undecided until asked, and the questions are counted.
 */
async function stubPush(tp: TestPage, sub: ReturnType<typeof browserSubscription>, answer?: NotificationPermission) {
  // Has to be called before `goto`, since an init script only affects later loads. The function
  // runs inside the page and cannot see the test's variables, so `sub` and `answer` are passed as
  // its argument.
  await tp.context.addInitScript(({ sub, answer }) => {
    const stub = { subscribed: 0, asked: 0 };
    (window as unknown as { __pushStub: typeof stub }).__pushStub = stub;
    // Null until the app subscribes; from then on `getSubscription` returns the same object, as a
    // browser does for an existing subscription.
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      stub.subscribed++;
      // `atob` does not take the base64url alphabet, so "a-b_" first becomes "a+b/", which decodes
      // to three bytes. Missing padding is no problem for it.
      const key = String(options?.applicationServerKey ?? '').replace(/-/g, '+').replace(/_/g, '/');
      const applicationServerKey = Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer;
      current = {
        endpoint: sub.endpoint,
        options: { applicationServerKey, userVisibleOnly: true },
        // The endpoint and keys given here are the values the tests later expect in the parameters
        // of `registerPushToken`.
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    };
    if (answer) {
      // Undecided until asked (a headless browser would refuse at once).
      let permission: NotificationPermission = 'default';
      // The getter reads the variable at each access, so the page sees "default" before the
      // question and the answer after it. Without an `answer` this block is skipped and the
      // browser's own permission applies.
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = async () => {
        stub.asked++;
        permission = answer;
        return answer;
      };
    }
  }, { sub, answer });
}

/** The page's method calls and the server's answers, read from its DDP frames. */
function recordCalls(page: Page) {
  // Keyed by the id of the DDP method message, which its result message repeats. A Map keeps
  // insertion order, so the calls come back in the order they were sent.
  const calls = new Map<string, { method: string; params: unknown[]; error?: unknown; answered: boolean }>();
  // The listener only hears sockets opened after it is attached, so `recordCalls` comes before
  // `goto` in the tests.
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/websocket')) return;
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload));
      if (m.msg === 'method') calls.set(m.id, { method: m.method, params: m.params ?? [], answered: false });
    });
    ws.on('framereceived', (f) => {
      const m = JSON.parse(String(f.payload));
      // Results whose id was not recorded are skipped. For a successful call `error` stays
      // undefined, so `answered` is what tells success from a call still waiting.
      const call = m.msg === 'result' ? calls.get(m.id) : undefined;
      if (call) Object.assign(call, { error: m.error, answered: true });
    });
  });
  // The returned function filters the map anew at each call, so it can be polled while frames
  // arrive.
  return (method: string) => [...calls.values()].filter((c) => c.method === method);
}

async function desktopPage(): Promise<TestPage> {
  const tp = await h.newPage();
  contexts.push(tp.context);
  return tp;
}

/**
 * Null as long as there is no registration or its worker is not active yet, which lets the tests
 * poll for the moment it is.
 */
const workerScript = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL ?? null);

describe('Web Push in the browser', () => {
  it('registers the service worker, which shows a pushed notification with its text', async () => {
    const tp = await desktopPage();
    // Notifications are allowed before the page loads, so the worker may show one without a
    // question to the user.
    await tp.context.grantPermissions(['notifications'], { origin: h.server.url });
    await stubPush(tp, browserSubscription());
    const cdp = await tp.context.newCDPSession(tp.page);
    const registrations = new Map<string, string>();
    // The handler is attached before `ServiceWorker.enable`, so that no registration event can
    // slip by. The ids are kept by scope because `deliverPushMessage` needs the id, which the page
    // itself cannot supply.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await tp.goto('/');

    await expect.poll(() => workerScript(tp.page), { timeout: 15_000 }).toBe(`${h.server.url}/push-sw.js`);
    // The scope is reported as a full URL, so the root scope ends in a slash.
    const scope = `${h.server.url}/`;
    await expect.poll(() => registrations.has(scope)).toBe(true);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: h.server.url,
      registrationId: registrations.get(scope)!,
      data: JSON.stringify({ title: 'Parlio', text: 'Ann Lee has been transcribed.', image: `${h.server.url}/logo.png` }),
    });
    // Reads back what the worker has displayed, through its registration. The cast is there
    // because the `Notification` type lacks `image`.
    const shown = () => tp.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, (n as Notification & { image?: string }).image]));
    await expect.poll(shown, { timeout: 15_000 }).toEqual([['Parlio', 'Ann Lee has been transcribed.', `${h.server.url}/logo.png`]]);
  });

  it('sends the subscription to the server for each user who signs in, with notifications already allowed', async () => {
    const tp = await desktopPage();
    await tp.context.grantPermissions(['notifications'], { origin: h.server.url });
    const sub = browserSubscription();
    await stubPush(tp, sub);
    const calls = recordCalls(tp.page);
    await tp.goto('/');
    await expect.poll(() => workerScript(tp.page), { timeout: 15_000 }).not.toBeNull();

    for (const role of ['client', 'transcriber'] as const) {
      await h.signInAs(tp, role);
      // The recorded calls add up over both users, so the expected number is 1 after the client
      // and 2 after the transcriber. Waiting for the answer keeps the sign-out from overtaking the
      // registration.
      await expect.poll(() => calls('registerPushToken').filter((c) => c.answered).length).toBe(role === 'client' ? 1 : 2);
      await h.signOut(tp);
    }
    // Each sign-out released the device, so the next user could take it.
    expect(calls('registerPushToken').map((c) => [c.params, c.error])).toEqual([
      [[sub.endpoint, 'web', { p256dh: sub.p256dh, auth: sub.auth }], undefined],
      [[sub.endpoint, 'web', { p256dh: sub.p256dh, auth: sub.auth }], undefined],
    ]);
    expect(await tp.page.evaluate(() => (window as unknown as { __pushStub: { asked: number } }).__pushStub.asked)).toBe(0);
  });

  it('asks for notifications once, in the press of the sign-in, and then subscribes', async () => {
    const tp = await desktopPage();
    const sub = browserSubscription();
    // With an answer given, the permission starts as "default", so the app has to ask before it
    // can subscribe.
    await stubPush(tp, sub, 'granted');
    const calls = recordCalls(tp.page);
    await tp.goto('/signIn');
    await expect.poll(() => workerScript(tp.page), { timeout: 15_000 }).not.toBeNull();
    const stub = () => tp.page.evaluate(() => (window as unknown as { __pushStub: { asked: number; subscribed: number } }).__pushStub);
    // Loading the page and registering the worker must neither ask nor subscribe; this is the
    // state before the press.
    expect(await stub()).toEqual({ asked: 0, subscribed: 0 });

    const { email, password } = credentials('client');
    await tp.page.getByLabel('Email').fill(email);
    await tp.page.getByLabel('Password').fill(password);
    // A real click gives the page the user gesture under which browsers let it ask for
    // notifications, so the form is used here instead of `signInAs`.
    await tp.page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => calls('registerPushToken').filter((c) => c.answered && !c.error).length).toBe(1);
    expect(calls('registerPushToken')[0].params[0]).toBe(sub.endpoint);
    // One question and one subscription in all, counted after the server has accepted the
    // registration.
    expect(await stub()).toEqual({ asked: 1, subscribed: 1 });
  });
});
