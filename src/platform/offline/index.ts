/**
 * The offline cache wired to the client link and IndexedDB (phone only), and
 * `clearLocalStorage()` for the sign-in and sign-up screens.
 */
import { clear, createStore, del, get, set } from 'idb-keyval';
import { lookupMethod } from '../ddp/methods';
import {
  allSubscriptionsReady,
  applyWithoutStub,
  clientUserId,
  connection,
  dropLocalOnly,
  loadLocalOnly,
  onCollectionChanged,
  onPendingCallsChanged,
  pendingCalls,
  status,
} from '../ddp/client';
import { local } from '../store/local';
import { device, PHONE_KEY_PREFIX } from '../device';
import {
  startOfflineCache,
  type OfflineCache,
  type OfflineLink,
  type OfflinePlan,
  type OfflineStorage,
} from './cache';
import { reportError } from '../report-error';

export type { OfflinePlan } from './cache';

/** The app's plan, once the cache is started. */
let plan: OfflinePlan | null = null;

let idb: ReturnType<typeof createStore> | undefined;
function idbStore() {
  idb ??= createStore('parlio-offline', 'cache');
  return idb;
}

const storage: OfflineStorage = {
  get: (key) => get(key, idbStore()),
  set: (key, value) => set(key, value, idbStore()),
  del: (key) => del(key, idbStore()),
};

const link: OfflineLink = {
  pendingCalls: () => pendingCalls().map((c) => ({ name: c.name, args: c.args, wait: c.wait })),
  onPendingCallsChanged,
  applyWithoutStub: (name, args, options) => applyWithoutStub(name, args, options),
  onCollectionChanged,
  snapshot: (name) => local(name).find({}),
  loadLocalOnly,
  dropLocalOnly,
  allSubscriptionsReady: () => status().connected && allSubscriptionsReady(),
  isMethodAvailable: (name) => plan?.withoutStub?.includes(name) === true || lookupMethod(name) !== undefined,
  signedIn: () => clientUserId() !== null,
  retryServerFaults: (names) => connection().retryServerFaults(names),
};

let cache: OfflineCache | null = null;

/**
 * Starts the cache on the phone (in browsers the local store lives as long as
 * the page). Call after the method bodies and the collections are declared.
 */
export function startPhoneOfflineCache(appPlan: OfflinePlan): OfflineCache | null {
  if (!device.isOnDevice) return null;
  plan ??= appPlan;
  cache ??= startOfflineCache({ ...plan, link, storage });
  return cache;
}

/**
 * Clears the app's local storage: localStorage (the phone's own keys, such as
 * its contacts book in the emulator, are not the app's), the offline copies of
 * records and the stored calls.
 */
export async function clearLocalStorage(): Promise<void> {
  try {
    const keep: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PHONE_KEY_PREFIX)) keep.push([key, localStorage.getItem(key) ?? '']);
    }
    localStorage.clear();
    for (const [key, value] of keep) localStorage.setItem(key, value);
  } catch (e) {
    reportError(e);
  }
  if (!device.isOnDevice) return;
  try {
    if (cache) await cache.clear();
    // The store holds nothing but the cache's records and calls.
    else await clear(idbStore());
  } catch (e) {
    reportError(e);
  }
}
