// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with the mock below, whose factory would otherwise run before this Map exists.
 */
const idb = vi.hoisted(() => new Map<string, unknown>());
// The store argument is ignored, so everything lands in the one Map.
vi.mock('idb-keyval', () => ({
  createStore: () => 'store',
  get: async (k: string) => idb.get(k),
  set: async (k: string, v: unknown) => void idb.set(k, v),
  del: async (k: string) => void idb.delete(k),
  clear: async () => idb.clear(),
}));

let clearLocalStorage: () => Promise<void>;
beforeAll(async () => {
  // The device is chosen when the bridge loads: play the phone.
  sessionStorage.setItem('parlio.device', 'phone');
  // Imported here rather than at the top, because a static import would load the module before the
  // device is set.
  ({ clearLocalStorage } = await import('./index'));
});

describe('clearLocalStorage on the phone', () => {
  it("clears the app's storage, offline copies and stored calls, but not the phone's own data", async () => {
    localStorage.setItem('installed', 'true');
    localStorage.setItem('parlio.loginToken', 'tok');
    localStorage.setItem('parlio-phone:contacts', '[{"displayName":"Jane"}]');
    idb.set('collection:photo', ['{"_id":"a"}']);
    idb.set('collection:users', ['{"_id":"u"}']);
    idb.set('calls', ['{"name":"insertPhotoData","args":[]}']);

    // No cache was started, so this takes the branch that empties the whole store instead of
    // calling the cache's own `clear`.
    await clearLocalStorage();

    expect(localStorage.getItem('installed')).toBeNull();
    expect(localStorage.getItem('parlio.loginToken')).toBeNull();
    // Survives because keys with the phone's prefix are copied out before the wipe and put back.
    expect(localStorage.getItem('parlio-phone:contacts')).toBe('[{"displayName":"Jane"}]');
    expect([...idb.keys()]).toEqual([]);
  });
});
