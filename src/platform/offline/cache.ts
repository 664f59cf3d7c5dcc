/**
 * The phone's offline cache: chosen collections are written to storage shortly
 * after they change and loaded back at start as local-only records; the
 * unacknowledged calls of the resume list are stored and sent again after a
 * restart, in their first order and without running their stubs again.
 *
 * The cache talks to the client link through `OfflineLink` and to storage
 * through `OfflineStorage`, so it can be exercised without either.
 */
import { watch } from 'vue';
import * as EJSON from '../ddp/ejson';
import type { Doc } from '../store/types';

/** What the app keeps across a restart; the app hands it over at start. */
export interface OfflinePlan {
  /** Collections saved to storage and loaded back as local-only records. */
  collections: readonly string[];
  /** Collections whose local-only records go once all subscriptions are ready. */
  dropWhenReady?: readonly string[];
  /** Methods whose unacknowledged calls survive a restart, in the order of the list. */
  methods: readonly string[];
  /** Listed methods that have no client stub; they can always be sent. */
  withoutStub?: readonly string[];
}

export interface PendingCall {
  name: string;
  args: unknown[];
  /** The call waits for every earlier call (and blocks later ones). */
  wait?: boolean;
}

export interface OfflineLink {
  /** Calls not yet acknowledged by the server, in the order made. */
  pendingCalls(): PendingCall[];
  onPendingCallsChanged(fn: () => void): () => void;
  /** Sends a call without running its stub and without a callback. */
  applyWithoutStub(name: string, args: unknown[], options: { wait?: boolean }): void;
  onCollectionChanged(name: string, fn: () => void): () => void;
  /** Every record of the local collection, as it is now. */
  snapshot(name: string): Doc[];
  loadLocalOnly(name: string, docs: Doc[]): void;
  dropLocalOnly(name: string): void;
  /** Reactive: the link is connected and every subscription is ready. */
  allSubscriptionsReady(): boolean;
  /** Whether a call of this method can be made now. */
  isMethodAvailable(name: string): boolean;
  /** Calls of these methods answered with a passing server fault stay pending and are sent again. */
  retryServerFaults?(names: readonly string[]): void;
  /** Whether somebody is signed in; stored calls wait for a sign-in and go with a sign-out's cleared cache. */
  signedIn?(): boolean;
}

export interface OfflineStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

export interface OfflineCacheOptions extends OfflinePlan {
  link: OfflineLink;
  storage: OfflineStorage;
  saveDelayMs?: number;
  firstReplayMs?: number;
  retryMs?: number;
  attempts?: number;
  log?: (...args: unknown[]) => void;
}

export interface OfflineCache {
  /** Settles once the stored records are in the local store. */
  readonly loaded: Promise<void>;
  /** Settles once the replay of stored calls is over. */
  readonly replayed: Promise<void>;
  /** Forgets every stored record and call. */
  clear(): Promise<void>;
  stop(): void;
}

export const CALLS_KEY = 'calls';
export const collectionKey = (name: string) => `collection:${name}`;

function readEach<T>(raw: unknown, valid: (v: unknown) => v is T, log: (...a: unknown[]) => void): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const item of raw) {
    try {
      const value = typeof item === 'string' ? EJSON.parse(item) : undefined;
      if (valid(value)) out.push(value);
      else log('offline cache: skipped a stored entry that cannot be read');
    } catch {
      log('offline cache: skipped a stored entry that cannot be read');
    }
  }
  return out;
}

const isDoc = (v: unknown): v is Doc =>
  !!v && typeof v === 'object' && typeof (v as { _id?: unknown })._id === 'string';
const isCall = (v: unknown): v is PendingCall =>
  !!v && typeof v === 'object' && typeof (v as PendingCall).name === 'string' && Array.isArray((v as PendingCall).args);

export function startOfflineCache(options: OfflineCacheOptions): OfflineCache {
  const {
    link,
    storage,
    collections,
    dropWhenReady = [],
    methods,
    saveDelayMs = 200,
    firstReplayMs = 500,
    retryMs = 1000,
    attempts = 5,
    log = console.log,
  } = options;
  const listed = new Set(methods);
  // A capture refused by a full disk or a restarting database is kept, not rolled back.
  link.retryServerFaults?.(methods);
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const stops: Array<() => void> = [];
  let stopped = false;
  let generation = 0;

  // Storage writes go one after another, so a later state never loses to an earlier one.
  let writes: Promise<void> = Promise.resolve();
  const write = (what: string, job: () => Promise<void>) => {
    writes = writes.then(job).catch((e) => log(`offline cache: could not save ${what}:`, e));
    return writes;
  };

  // --- records ---------------------------------------------------------------
  const loadedByName = new Map<string, Promise<void>>();
  for (const name of collections) {
    loadedByName.set(
      name,
      storage
        .get(collectionKey(name))
        .then((raw) => {
          const docs = readEach(raw, isDoc, log);
          if (docs.length && !stopped) link.loadLocalOnly(name, docs);
        })
        .catch((e) => log(`offline cache: could not read ${name}:`, e)),
    );
  }
  const loaded = Promise.all(loadedByName.values()).then(() => undefined);

  const save = async (name: string) => {
    const at = generation;
    // A change before the stored records are back must not overwrite them.
    await loadedByName.get(name);
    if (stopped || at !== generation) return;
    await write(name, async () => {
      const docs = link.snapshot(name).map((d) => EJSON.stringify(d));
      await storage.set(collectionKey(name), docs);
    });
  };

  for (const name of collections) {
    stops.push(
      link.onCollectionChanged(name, () => {
        if (stopped) return;
        clearTimeout(timers.get(name));
        timers.set(name, setTimeout(() => {
          timers.delete(name);
          void save(name);
        }, saveDelayMs));
      }),
    );
  }

  for (const name of dropWhenReady) {
    void loadedByName.get(name)?.then(() => {
      if (stopped) return;
      let done = false;
      const stop = watch(
        () => link.allSubscriptionsReady(),
        (ready) => {
          if (!ready || done) return;
          done = true;
          link.dropLocalOnly(name);
          queueMicrotask(() => stop());
        },
        { immediate: true },
      );
      stops.push(stop);
    });
  }

  // --- calls -----------------------------------------------------------------
  // Stored calls not sent again yet; they stay stored until they are.
  let carried: PendingCall[] = [];
  const callsRead = storage
    .get(CALLS_KEY)
    .then((raw) => {
      carried = readEach(raw, isCall, log);
    })
    .catch((e) => log('offline cache: could not read the stored calls:', e));

  const saveCalls = async () => {
    const at = generation;
    await callsRead;
    if (stopped || at !== generation) return;
    await write('the calls', async () => {
      const live = link.pendingCalls().filter((c) => listed.has(c.name));
      const list = [...carried, ...live].map((c) =>
        EJSON.stringify({ name: c.name, args: c.args, wait: !!c.wait }),
      );
      await storage.set(CALLS_KEY, list);
    });
  };
  stops.push(link.onPendingCallsChanged(() => void saveCalls()));

  let finishReplay!: () => void;
  const replayed = new Promise<void>((resolve) => (finishReplay = resolve));
  let attempt = 0;
  let replayTimer: ReturnType<typeof setTimeout> | undefined;

  const replay = async () => {
    await Promise.all([callsRead, loaded]);
    if (stopped) return finishReplay();
    if (link.signedIn && !link.signedIn()) {
      // Signed out (or not yet back in): the calls are nobody's to send now.
      replayTimer = setTimeout(() => void replay(), retryMs);
      return;
    }
    attempt += 1;
    // Calls already outstanding in this run are not sent twice.
    const outstanding = link.pendingCalls().slice();
    while (carried.length) {
      const call = carried[0];
      if (!link.isMethodAvailable(call.name)) break;
      carried.shift();
      const same = outstanding.findIndex((p) => p.name === call.name && EJSON.equals(p.args, call.args));
      if (same >= 0) {
        outstanding.splice(same, 1);
        continue;
      }
      link.applyWithoutStub(call.name, call.args, { wait: !!call.wait });
    }
    await saveCalls();
    if (carried.length && attempt < attempts) {
      replayTimer = setTimeout(() => void replay(), retryMs);
      return;
    }
    if (carried.length) log(`offline cache: ${carried[0].name} is not available; its calls stay stored`);
    finishReplay();
  };
  replayTimer = setTimeout(() => void replay(), firstReplayMs);

  return {
    loaded,
    replayed,
    async clear() {
      generation += 1;
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      carried = [];
      await write('the cleared cache', async () => {
        await Promise.all([...collections.map((n) => storage.del(collectionKey(n))), storage.del(CALLS_KEY)]);
      });
    },
    stop() {
      stopped = true;
      for (const t of timers.values()) clearTimeout(t);
      clearTimeout(replayTimer);
      for (const s of stops) s();
      finishReplay();
    },
  };
}
