/**
 * The offline cache wired to the client link and IndexedDB (phone only), and
 * `clearLocalStorage()` for the sign-in and sign-up screens.
 */
import { createStore, del, get, set } from 'idb-keyval';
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
  CALLS_KEY,
  PERSISTED_COLLECTIONS,
  collectionKey,
  startOfflineCache,
  type OfflineCache,
  type OfflineLink,
  type OfflineStorage,
} from './cache';
import { reportError } from '../report-error';

export { RESUME_METHODS, PERSISTED_COLLECTIONS } from './cache';

/** Resume-list methods that have no client stub; they can always be sent. */
const WITHOUT_STUB = new Set(['uploadToS3Server']);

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
  isMethodAvailable: (name) => WITHOUT_STUB.has(name) || lookupMethod(name) !== undefined,
  signedIn: () => clientUserId() !== null,
  retryServerFaults: (names) => connection().retryServerFaults(names),
};

let cache: OfflineCache | null = null;

/**
 * Starts the cache on the phone (in browsers the local store lives as long as
 * the page). Call after the method bodies and the collections are declared.
 */
export function startPhoneOfflineCache(): OfflineCache | null {
  if (!device.isOnDevice) return null;
  cache ??= startOfflineCache({ link, storage });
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
    else await Promise.all([...PERSISTED_COLLECTIONS.map((n) => storage.del(collectionKey(n))), storage.del(CALLS_KEY)]);
  } catch (e) {
    reportError(e);
  }
}
