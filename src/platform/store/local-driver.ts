/**
 * The client's `CollectionDriver`: method bodies running as stubs read and
 * write the local store through it; each write is applied at once.
 */
import type { CollectionDriver } from './types';
import { localStore, type LocalStore } from './local';

export function localCollectionDriver(store: LocalStore = localStore): CollectionDriver {
  const run = <R>(fn: () => R): Promise<R> => {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    find: (collection, selector, options) => run(() => store.find(collection, selector, options)),
    count: (collection, selector, options) => run(() => store.count(collection, selector, options)),
    insert: (collection, doc) => run(() => store.insert(collection, doc)),
    update: (collection, selector, modifier, options) => run(() => store.update(collection, selector, modifier, options)),
    remove: (collection, selector) => run(() => store.remove(collection, selector)),
  };
}
