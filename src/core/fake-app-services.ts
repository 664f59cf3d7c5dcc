/**
 * Test double of the app services: every effect is written, in order, to one
 * event list as a short line ("go /", "toast Saved | 2000 | rounded",
 * "session language=\"arabic\"", "addDefaultTags(\"u1\", \"a,b\")"), the
 * session is a map, every call succeeds with no result and no timer fires.
 * A test replaces the members it needs to answer otherwise.
 */
import type { AppServices } from './app-services';

export interface FakeAppServices extends AppServices {
  events: string[];
  /** The session's values. */
  store: Map<string, unknown>;
}

const callLine = (name: string, args: unknown[]) => `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`;

export function fakeAppServices(over: Partial<AppServices> = {}): FakeAppServices {
  const events: string[] = [];
  const store = new Map<string, unknown>();
  let ids = 0;
  const say = (line: string) => void events.push(line);
  const fake: FakeAppServices = {
    events,
    store,
    call: async (name, ...args) => say(callLine(name, args)),
    callWithCallback: (name, args, reply) => {
      say(callLine(name, args));
      reply(undefined);
    },
    send: (name, ...args) => say(callLine(name, args)),
    subscribe: () => ({ ready: () => true }),
    connected: () => true,
    status: () => ({ connected: true, status: 'connected', retryCount: 0 }),
    reconnect: () => say('reconnect'),
    disconnect: () => say('disconnect'),
    getSession: (key) => store.get(key),
    setSession: (key, value) => {
      store.set(key, value);
      say(`session ${key}=${JSON.stringify(value)}`);
    },
    go: (path) => say(`go ${path}`),
    load: (path) => say(`load ${path}`),
    back: () => say('back'),
    userId: () => null,
    user: () => null,
    email: () => undefined,
    logout: async () => say('logout'),
    card: () => undefined,
    cards: () => [],
    serverHas: () => true,
    newCardId: () => `card${++ids}`,
    toast: (text, ms, style) => say(`toast ${text} | ${ms} | ${style}`),
    confirm: async () => true,
    alert: (text) => say(`alert ${text}`),
    showModal: (name) => say(`show ${name}`),
    hideModal: (name) => say(`hide ${name}`),
    startProgress: () => say('progress start'),
    finishProgress: () => say('progress done'),
    isOnDevice: () => false,
    isPhoneOnly: () => false,
    isPhoneOrTablet: () => false,
    nativeConfirm: async () => 1,
    nativeAlert: (message) => say(`alert ${message}`),
    getPicture: async () => '',
    pickImageFile: async () => null,
    readImageFile: async () => '',
    contacts: () => undefined,
    calendar: () => undefined,
    deviceDescription: () => null,
    openExternal: (url) => say(`open ${url}`),
    maxPictureBytes: () => Infinity,
    isPicture: () => true,
    bucketUrl: () => 'https://bucket.test/',
    setting: () => null,
    now: () => 0,
    later: () => {},
    every: () => () => {},
    log: () => {},
    error: () => {},
    ...over,
  };
  return fake;
}
