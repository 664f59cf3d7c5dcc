/*
 * Drives the offline cache through an in-memory storage and a fake client link, with fake timers
 * so that its delays are stepped by hand. A test seeds storage with EJSON strings, starts the
 * cache, changes collections or the call queue through the link, then checks what was written,
 * sent or logged. Storage and link are built inside the tests, while the running cache and the log
 * are shared by the module. The hooks therefore stop the last cache and empty the log around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import * as EJSON from '../ddp/ejson';
import type { Doc } from '../store/types';
import { OFFLINE_PLAN } from '../../core/offline-plan';
import {
  CALLS_KEY,
  collectionKey,
  startOfflineCache,
  type OfflineCache,
  type OfflineLink,
  type OfflineStorage,
  type PendingCall,
} from './cache';

/** Storage over a Map; `gate` holds reads back until released. */
function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  // Keeps the history of successful writes, while `data` holds just the latest value per key; a
  // test that expects no write yet checks this list.
  const sets: Array<{ key: string; value: unknown }> = [];
  let failWith: Error | null = null;
  let release: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const storage: OfflineStorage = {
    async get(key) {
      // The gate is looked up when the read begins, so `holdReads` must come before `start`, which
      // reads storage at once.
      await gate;
      return data.get(key);
    },
    async set(key, value) {
      // Throws before anything is recorded, so a failed write leaves both `sets` and `data` as
      // they were.
      if (failWith) throw failWith;
      sets.push({ key, value });
      data.set(key, value);
    },
    async del(key) {
      data.delete(key);
    },
  };
  return {
    storage,
    data,
    sets,
    fail(e: Error | null) { failWith = e; },
    holdReads() { gate = new Promise((r) => (release = r)); },
    releaseReads: () => release(),
  };
}

/** A client link with in-memory collections and a queue of unacknowledged calls. */
function fakeLink(available: (name: string) => boolean = () => true) {
  const docs = new Map<string, Doc[]>();
  const localOnly = new Map<string, Set<string>>();
  const collectionListeners = new Map<string, Set<() => void>>();
  const callListeners = new Set<() => void>();
  let pending: PendingCall[] = [];
  const sent: PendingCall[] = [];
  const ready = ref(false);
  const availability = vi.fn(available);
  const changed = (name: string) => collectionListeners.get(name)?.forEach((f) => f());
  const callsChanged = () => callListeners.forEach((f) => f());
  const link: OfflineLink = {
    pendingCalls: () => pending,
    onPendingCallsChanged(fn) { callListeners.add(fn); return () => callListeners.delete(fn); },
    applyWithoutStub(name, args, { wait }) {
      // Joins the pending queue without telling the call listeners, so replayed calls reach
      // storage through the save that the replay itself makes at its end.
      sent.push({ name, args, wait });
      pending = [...pending, { name, args, wait }];
    },
    onCollectionChanged(name, fn) {
      if (!collectionListeners.has(name)) collectionListeners.set(name, new Set());
      collectionListeners.get(name)!.add(fn);
      return () => collectionListeners.get(name)!.delete(fn);
    },
    snapshot: (name) => docs.get(name) ?? [],
    loadLocalOnly(name, loaded) {
      const have = docs.get(name) ?? [];
      // A record already present wins over a loaded one with the same `_id`. Loading does not fire
      // the change listeners either, so it schedules no save.
      const fresh = loaded.filter((d) => !have.some((h) => h._id === d._id));
      docs.set(name, [...have, ...fresh]);
      localOnly.set(name, new Set([...(localOnly.get(name) ?? []), ...fresh.map((d) => d._id)]));
    },
    dropLocalOnly(name) {
      // Removes just the ids that `loadLocalOnly` added; records that came through `put` under
      // other ids stay.
      const gone = localOnly.get(name) ?? new Set();
      docs.set(name, (docs.get(name) ?? []).filter((d) => !gone.has(d._id)));
      localOnly.delete(name);
    },
    // Reads a Vue ref because the cache watches this function; with a plain boolean the watcher
    // would never run again.
    allSubscriptionsReady: () => ready.value,
    isMethodAvailable: availability,
  };
  return {
    link,
    docs,
    sent,
    ready,
    availability,
    // Replaces the whole list, then notifies. The cache takes its snapshot when it writes, so the
    // last list put before the write is the one saved.
    put(name: string, list: Doc[]) { docs.set(name, list); changed(name); },
    call(c: PendingCall) { pending = [...pending, c]; callsChanged(); },
    acknowledge(name: string) { pending = pending.filter((c) => c.name !== name); callsChanged(); },
  };
}

/**
 * The spread comes after the default, so a call's own `wait: true` survives and a missing flag
 * becomes false.
 */
const stored = (calls: PendingCall[]) => calls.map((c) => EJSON.stringify({ wait: false, ...c }));
const readCalls = (raw: unknown) => (raw as string[]).map((s) => EJSON.parse(s));
const captured = new Date('2016-01-03T21:05:00Z');
const card = (id: string, status = 'pending'): Doc => ({ _id: id, status, captureTime: captured });

let cache: OfflineCache | undefined;
const logs: unknown[][] = [];
const log = (...args: unknown[]) => void logs.push(args);
function start(link: OfflineLink, storage: OfflineStorage) {
  // Passes no delays, so the times in these tests rest on the cache's defaults: save after 200 ms,
  // first replay at 500 ms, retry every 1000 ms, five attempts.
  cache = startOfflineCache({ ...OFFLINE_PLAN, link, storage, log });
  return cache;
}

beforeEach(() => {
  // Must be in place before a cache starts, since starting one sets the replay timer.
  vi.useFakeTimers();
  logs.length = 0;
});
afterEach(() => {
  // Stops the cache while the fake clock is still installed, so its timers are cleared by the same
  // clock that made them.
  cache?.stop();
  cache = undefined;
  vi.useRealTimers();
});

describe('persisted collections', () => {
  it('writes a burst of changes once, 200 ms after the last one, each collection on its own', async () => {
    const mem = memoryStorage();
    const f = fakeLink();
    start(f.link, mem.storage);
    await cache!.loaded;
    f.put('photo', [card('a')]);
    await vi.advanceTimersByTimeAsync(150);
    // Restarts the photo timer at 150 ms, moving its write from 200 to 350 ms; the users timer
    // also ends at 350. The steps below reach 349, then 350.
    f.put('photo', [card('a'), card('b')]);
    f.put('users', [{ _id: 'u1' }]);
    await vi.advanceTimersByTimeAsync(199);
    expect(mem.sets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem.sets.map((s) => s.key).sort()).toEqual([collectionKey('photo'), collectionKey('users')]);
    expect(mem.sets.find((s) => s.key === collectionKey('photo'))!.value).toHaveLength(2);
  });

  it('loads stored records back as local-only, dates intact, skipping one that cannot be read', async () => {
    const mem = memoryStorage({
      [collectionKey('photo')]: [EJSON.stringify(card('a')), '{not json', EJSON.stringify({ status: 'no id' })],
    });
    const f = fakeLink();
    f.docs.set('photo', [card('b', 'onHold')]);
    start(f.link, mem.storage);
    await cache!.loaded;
    expect(f.docs.get('photo')).toEqual([card('b', 'onHold'), card('a')]);
    expect((f.docs.get('photo')![1] as unknown as { captureTime: Date }).captureTime).toBeInstanceOf(Date);
    // One log for the text that does not parse and one for the entry that parses but has no string
    // `_id`.
    expect(logs).toHaveLength(2);
  });

  it('does not overwrite the stored records with a change that comes before they are loaded', async () => {
    const mem = memoryStorage({ [collectionKey('photo')]: [EJSON.stringify(card('offline'))] });
    mem.holdReads();
    const f = fakeLink();
    start(f.link, mem.storage);
    f.put('photo', [card('server', 'onHold')]);
    // Goes past the 200 ms delay, so the save has begun and is waiting for the held read.
    await vi.advanceTimersByTimeAsync(300);
    expect(mem.sets).toEqual([]);
    mem.releaseReads();
    // Runs no clock time, just the waiting promises: the stored record is merged beside the
    // server's, then the save takes its snapshot of both.
    await vi.advanceTimersByTimeAsync(0);
    const saved = (mem.data.get(collectionKey('photo')) as string[]).map((s) => (EJSON.parse(s) as Doc)._id);
    expect(saved.sort()).toEqual(['offline', 'server']);
  });

  it('logs a quota error instead of throwing, and saves again at the next change', async () => {
    const mem = memoryStorage();
    const f = fakeLink();
    start(f.link, mem.storage);
    await cache!.loaded;
    mem.fail(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    f.put('photo', [card('a')]);
    await vi.advanceTimersByTimeAsync(200);
    expect(logs.some((l) => String(l[0]).includes('could not save photo'))).toBe(true);
    mem.fail(null);
    // A failed save is not retried by a timer, so it takes another change to write. The write
    // queue swallows the error, which is why this later write still runs.
    f.put('photo', [card('a'), card('b')]);
    await vi.advanceTimersByTimeAsync(200);
    expect(mem.data.get(collectionKey('photo'))).toHaveLength(2);
  });

  it('drops local-only users once, when all subscriptions are ready, and keeps local-only cards', async () => {
    const mem = memoryStorage({
      [collectionKey('users')]: [EJSON.stringify({ _id: 'old-user' })],
      [collectionKey('photo')]: [EJSON.stringify(card('offline'))],
    });
    const f = fakeLink();
    start(f.link, mem.storage);
    await cache!.loaded;
    // Lets the cache set up its watcher, which happens in a step after the records are loaded.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.docs.get('users')).toHaveLength(1);
    f.ready.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.docs.get('users')).toEqual([]);
    expect(f.docs.get('photo')).toEqual([card('offline')]);

    // Readiness goes off and on again with a new local-only record present. It stays, because the
    // watcher ends after its first drop.
    f.link.loadLocalOnly('users', [{ _id: 'later' }]);
    f.ready.value = false;
    await vi.advanceTimersByTimeAsync(0);
    f.ready.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.docs.get('users')).toEqual([{ _id: 'later' }]);
  });
});

describe('stored calls', () => {
  it('stores the listed calls with name, arguments and wait flag, and forgets acknowledged ones', async () => {
    const mem = memoryStorage();
    const f = fakeLink();
    start(f.link, mem.storage);
    // Stays pending in the link throughout the test but is missing from storage, because its name
    // is not among the plan's methods.
    f.call({ name: 'login', args: [{ resume: 'secret' }], wait: true });
    f.call({ name: 'insertPhotoData', args: ['c1', 'Jane', 'data:image/jpeg;base64,AA'] });
    f.call({ name: 'addFollowUpToCard', args: ['c1', 'Lunch', 'Cafe', 'note', '2016-05-03', '14:30'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(readCalls(mem.data.get(CALLS_KEY))).toEqual([
      { name: 'insertPhotoData', args: ['c1', 'Jane', 'data:image/jpeg;base64,AA'], wait: false },
      { name: 'addFollowUpToCard', args: ['c1', 'Lunch', 'Cafe', 'note', '2016-05-03', '14:30'], wait: false },
    ]);
    // The stored list is rebuilt from the calls still pending, so an acknowledged call disappears
    // with the next write.
    f.acknowledge('insertPhotoData');
    await vi.advanceTimersByTimeAsync(0);
    expect(readCalls(mem.data.get(CALLS_KEY)).map((c: any) => c.name)).toEqual(['addFollowUpToCard']);
  });

  it('sends the stored calls again 500 ms after start, in first order, skipping one already outstanding', async () => {
    const calls: PendingCall[] = [
      { name: 'insertPhotoData', args: ['c1', 'Jane'] },
      { name: 'startedUpload', args: ['c1'] },
      { name: 'addTagsNnotes', args: ['u1', 'c1', 'notes', true, '1', 'a,b'], wait: true },
      { name: 'uploadToS3Server', args: ['c1'] },
    ];
    const mem = memoryStorage({ [CALLS_KEY]: stored(calls) });
    const f = fakeLink();
    start(f.link, mem.storage);
    // Made before the replay, so storage briefly holds this call twice: four carried from the last
    // run plus this one give the five checked below.
    f.call({ name: 'startedUpload', args: ['c1'] });
    await vi.advanceTimersByTimeAsync(499);
    expect(f.sent).toEqual([]);
    // An early change of the queue keeps the stored calls that are not sent yet.
    expect(readCalls(mem.data.get(CALLS_KEY))).toHaveLength(5);
    // At 500 ms the stored `startedUpload` matches the outstanding call by name and arguments, so
    // it is passed over and the other three go out.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent).toEqual([
      { name: 'insertPhotoData', args: ['c1', 'Jane'], wait: false },
      { name: 'addTagsNnotes', args: ['u1', 'c1', 'notes', true, '1', 'a,b'], wait: true },
      { name: 'uploadToS3Server', args: ['c1'], wait: false },
    ]);
    // Settles after the replay's own save. `startedUpload` is listed first because it was already
    // in the link's queue when the others were sent.
    await cache!.replayed;
    // Sent calls are now the link's own unacknowledged calls, stored once each.
    expect(readCalls(mem.data.get(CALLS_KEY)).map((c: any) => c.name)).toEqual([
      'startedUpload', 'insertPhotoData', 'addTagsNnotes', 'uploadToS3Server',
    ]);
  });

  it('sends no stored call while nobody is signed in, and a cleared cache (the sign-in screen) sends none later', async () => {
    const calls: PendingCall[] = [{ name: 'insertPhotoData', args: ['c1', 'Jane'] }];
    for (const clearedFirst of [false, true]) {
      const mem = memoryStorage({ [CALLS_KEY]: stored(calls) });
      const f = fakeLink();
      let who: string | null = null;
      // The copied link functions still share the fake's state, so `f.sent` sees what this link
      // sends.
      start({ ...f.link, signedIn: () => who !== null }, mem.storage);
      // Polls from 500 to 9500 ms find nobody signed in. These do not count as attempts; otherwise
      // the cache would give up after five and send nothing later.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(f.sent).toEqual([]);
      if (clearedFirst) await cache!.clear();
      who = 'u1';
      // Covers the next poll, at 10500 ms. Clearing leaves that poll running but empties the
      // carried calls, so it has nothing to send.
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.sent.map((c) => c.name)).toEqual(clearedFirst ? [] : ['insertPhotoData']);
      // `afterEach` stops just the last cache, so the one of this round is stopped here.
      cache!.stop();
    }
  });

  it('waits for a method that is not available yet, every 1000 ms, keeping the order behind it', async () => {
    let availableFrom = Infinity;
    const f = fakeLink((name) => name !== 'insertPhotoData' || Date.now() >= availableFrom);
    const mem = memoryStorage({
      [CALLS_KEY]: stored([
        { name: 'insertPhotoData', args: ['c1'] },
        { name: 'startedUpload', args: ['c1'] },
      ]),
    });
    const t0 = Date.now();
    // Attempts fall at 500, 1500 and 2500 ms, and the third is the first to find the method.
    // `startedUpload` is available all along but waits behind it.
    availableFrom = t0 + 2500;
    start(f.link, mem.storage);
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.sent.map((c) => c.name)).toEqual(['insertPhotoData', 'startedUpload']);
  });

  it('gives up after the fifth attempt and keeps the calls stored', async () => {
    const t0 = Date.now();
    const attemptsAt: number[] = [];
    const f = fakeLink((name) => {
      // An attempt ends at the first unavailable method, so each attempt adds one entry and
      // `startedUpload` is never asked about.
      attemptsAt.push(Date.now() - t0);
      return name !== 'insertPhotoData';
    });
    const calls = [{ name: 'insertPhotoData', args: ['c1'] }, { name: 'startedUpload', args: ['c1'] }];
    const mem = memoryStorage({ [CALLS_KEY]: stored(calls) });
    start(f.link, mem.storage);
    await vi.advanceTimersByTimeAsync(10_000);
    // Settles on giving up too, not just when the calls were sent.
    await cache!.replayed;
    expect(attemptsAt).toEqual([500, 1500, 2500, 3500, 4500]);
    expect(f.sent).toEqual([]);
    expect(readCalls(mem.data.get(CALLS_KEY)).map((c: any) => c.name)).toEqual(['insertPhotoData', 'startedUpload']);
  });
});

describe('clear', () => {
  it('forgets stored records and calls and drops a save still waiting', async () => {
    const mem = memoryStorage({
      [collectionKey('photo')]: [EJSON.stringify(card('a'))],
      [CALLS_KEY]: stored([{ name: 'insertPhotoData', args: ['a'] }]),
    });
    const f = fakeLink();
    start(f.link, mem.storage);
    await cache!.loaded;
    // Starts a 200 ms save timer that `clear` must cancel, or the photos would be written back
    // after the wipe.
    f.put('photo', [card('a'), card('b')]);
    await cache!.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(mem.data.has(collectionKey('photo'))).toBe(false);
    expect(f.sent).toEqual([]);
    // The replay still runs at 500 ms and stores an empty list, so both a missing key and an empty
    // list count as cleared.
    expect(mem.data.get(CALLS_KEY) ?? []).toEqual([]);
  });
});
