/**
 * A subscription cache: keeps up to `cacheLimit` subscriptions alive after
 * their screens moved on, each for `expireAfter` minutes after its last use,
 * so going back to an earlier page or search costs no new subscription.
 * A subscription made inside a watcher or component is in use until the
 * watcher re-runs without it or stops; its expiry counts from then. The
 * subscription itself is not stopped with the watcher: the cache keeps it.
 */
import { getCurrentScope, getCurrentWatcher, onScopeDispose, onWatcherCleanup, shallowRef } from 'vue';
import * as EJSON from './ddp/ejson';
import { connection, type ClientConnection, type SubscriptionHandle } from './ddp/client';
import { canonicalKey } from './store/keys';

export interface SubsCacheOptions {
  /** How many subscriptions are kept; -1 or 0: no limit. */
  cacheLimit?: number;
  /** Minutes after the last use; -1 or 0: never. */
  expireAfter?: number;
  /** The link to subscribe on (the page's by default). */
  link?: ClientConnection;
}

interface Cached {
  key: string;
  handle: SubscriptionHandle;
  timer: ReturnType<typeof setTimeout> | null;
  /** Watchers and scopes using it now. */
  users: number;
}

export interface CachedSubscription {
  readonly subscriptionId: string;
  /** Reactive. */
  ready(): boolean;
  /** Takes it out of the cache now. */
  stop(): void;
}

export class SubsCache {
  readonly cacheLimit: number;
  readonly expireAfter: number;
  private readonly link?: ClientConnection;
  /** Least recently used first. */
  private readonly entries = new Map<string, Cached>();
  private readonly version = shallowRef(0);

  constructor(options: SubsCacheOptions = {}) {
    this.cacheLimit = options.cacheLimit ?? 10;
    this.expireAfter = options.expireAfter ?? 5;
    this.link = options.link;
  }

  subscribe(name: string, ...args: unknown[]): CachedSubscription {
    const key = `${name}\u0000${canonicalKey(args)}`;
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      const params = EJSON.clone(args);
      const handle = (this.link ?? connection()).subscribeDetached(name, ...params, {
        onError: (error: unknown) => {
          console.log(`subscription ${name} refused:`, error);
          this.remove(key);
        },
      });
      entry = { key, handle, timer: null, users: 0 };
      this.version.value++;
    }
    this.entries.set(key, entry);
    const used = entry;
    const release = () => {
      used.users--;
      this.touch(used);
      this.trim();
    };
    if (getCurrentWatcher()) {
      used.users++;
      onWatcherCleanup(() => queueMicrotask(release));
    } else if (getCurrentScope()) {
      used.users++;
      onScopeDispose(release);
    }
    this.touch(entry);
    this.trim();
    const handle = entry.handle;
    return {
      subscriptionId: handle.subscriptionId,
      ready: () => handle.ready(),
      stop: () => this.remove(key),
    };
  }

  /** (Re)starts the expiry of an entry nobody uses now. */
  private touch(entry: Cached): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (this.expireAfter > 0 && entry.users <= 0 && this.entries.get(entry.key) === entry) {
      entry.timer = setTimeout(() => this.remove(entry.key), this.expireAfter * 60_000);
      (entry.timer as { unref?: () => void }).unref?.();
    }
  }

  private trim(): void {
    if (this.cacheLimit <= 0) return;
    // Least recently used first; a subscription a watcher uses now is never dropped.
    let over = this.entries.size - this.cacheLimit;
    for (const entry of [...this.entries.values()]) {
      if (over <= 0) break;
      if (entry.users > 0) continue;
      this.remove(entry.key);
      over--;
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry.timer) clearTimeout(entry.timer);
    entry.handle.stop();
    this.version.value++;
  }

  /** Reactive: every cached subscription is ready. */
  ready(): boolean {
    void this.version.value;
    for (const entry of this.entries.values()) if (!entry.handle.ready()) return false;
    return true;
  }

  /** Stops every cached subscription. */
  clear(): void {
    for (const key of [...this.entries.keys()]) this.remove(key);
  }

  size(): number {
    return this.entries.size;
  }
}
