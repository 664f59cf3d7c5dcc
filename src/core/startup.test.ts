// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';

/**
 * Runs the real `startApp` with its collaborators mocked, and records what it does as a sequence
 * of labels. The mocks push into `order` and the session mock stores its values in `keys`, so a
 * test can check both the sequence and the resulting state. These objects are shared by the tests,
 * which is why they are emptied in place and not replaced: the mocks hold on to the same
 * references.
 */
const order: string[] = [];
const keys = reactive<Record<string, unknown>>({});
/**
 * `vi.hoisted` lifts this above the imports along with the `vi.mock` calls. The device mock
 * exposes this very object, so setting `isOnDevice` in a test is seen by the start-up code.
 */
const phone = vi.hoisted(() => ({ isOnDevice: false, type: 'desktop' }));

vi.mock('../platform/session-keys', () => ({
  Session: {
    get: (k: string) => keys[k],
    set: (k: string, v: unknown) => {
      order.push(`set ${k}`);
      keys[k] = v;
    },
  },
}));
vi.mock('../platform/ddp/client', () => ({
  // Logs first and then runs the function at once, so whatever a watcher does on its first run
  // follows its label. It is not run again when `keys` changes.
  autorun: (fn: () => void) => {
    order.push('watcher');
    fn();
    return { stop() {} };
  },
  subscribe: (name: string) => order.push(`sub ${name}`),
}));
vi.mock('../platform/accounts/client', () => ({
  Accounts: { user: () => null, userId: () => null, loggingIn: () => false },
}));
vi.mock('../platform/device', () => ({ device: phone, deviceType: () => phone.type }));
vi.mock('../platform/offline', () => ({ startPhoneOfflineCache: () => order.push('offline cache') }));
vi.mock('./device-startup', () => ({
  useDeviceLoginTokenStore: () => order.push('token store'),
  locateUser: () => order.push('locateUser'),
  wirePhone: () => order.push('phone wiring'),
  // Returns a resolved promise, so a caller may wait on it or chain from it.
  registerPush: () => {
    order.push('push');
    return Promise.resolve();
  },
}));
vi.mock('../platform/ui/toaster', () => ({ displayMessageToaster: () => order.push('toaster') }));
vi.mock('./routes', async () => {
  const { createRouter, createMemoryHistory } = await import('vue-router');
  return {
    createAppRouter: () => {
      order.push('routes');
      return createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
    },
    rerunGuardsOnUserChange: () => {},
  };
});
vi.mock('../App.vue', () => ({
  default: defineComponent({
    // The label is pushed when the component is set up, so 'body' marks the moment the app is
    // mounted.
    setup() {
      order.push('body');
      return () => h('div');
    },
  }),
}));
vi.mock('./methods', () => ({}));
vi.mock('./collections', () => ({}));
vi.mock('./helpers', () => ({ registerGlobalHelpers: () => {} }));
vi.mock('@fontsource/roboto/400.css', () => ({}));
vi.mock('@fontsource/roboto/700.css', () => ({}));
vi.mock('material-icons/iconfont/filled.css', () => ({}));
vi.mock('../platform/ui/theme.css', () => ({}));

/**
 * Imported dynamically, after `order` and `keys` have been initialised, so the mock functions can
 * use them as soon as the modules load.
 */
const { startApp, chatLimit } = await import('./startup');
const { PHOTO_DEFAULT } = await import('./photo-default');

describe('start-up', () => {
  it.each([
    [false, ['locateUser', 'set language', 'push']],
    [true, ['locateUser', 'set language', 'phone wiring', 'push']],
  ])('runs its callbacks in order (phone %s)', (onDevice, tail) => {
    order.length = 0;
    // Without a stored photo, start-up has to set the placeholder, which accounts for 'set photo'
    // in the expected list.
    for (const k of Object.keys(keys)) delete keys[k];
    phone.isOnDevice = onDevice;
    document.body.innerHTML = '<div id="app"></div>';
    startApp('#app');
    // The phone row differs by a single entry: 'phone wiring' comes after the language is set and
    // before push is registered.
    expect(order).toEqual([
      'token store',
      'offline cache',
      'routes',
      'toaster',
      'set showModal',
      'set editData',
      'body',
      'watcher',
      'watcher',
      'sub allUsers',
      'watcher',
      'set photo',
      ...tail,
    ]);
    expect(keys.language).toBe('english');
    expect(keys.photo).toBe(PHOTO_DEFAULT);
    expect([keys.showModal, keys.editData]).toEqual([false, null]);
  });

  it('keeps a photo that is already set', () => {
    // With a value already present, start-up must leave the key alone; the placeholder is for an
    // empty one.
    keys.photo = 'data:image/jpeg;base64,abc';
    document.body.innerHTML = '<div id="app"></div>';
    startApp('#app');
    expect(keys.photo).toBe('data:image/jpeg;base64,abc');
  });

  it('the placeholder is a JPEG data URI', () => {
    expect(PHOTO_DEFAULT).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  // Missing, null and zero values fall back to 50, so 0 cannot be used to ask for no messages. A
  // numeric string is converted: '70' must give the number 70, since `toBe` would not accept the
  // string.
  it.each([
    [undefined, 50],
    [0, 50],
    [null, 50],
    [60, 60],
    ['70', 70],
  ])('chat limit of %j is %s', (value, limit) => {
    expect(chatLimit(value)).toBe(limit);
  });
});
