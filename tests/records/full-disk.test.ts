/**
 * A phone capture while the server's disk is full (the data directory on a
 * small tmpfs of the test's own): the server answers with a retryable fault
 * and logs it; the phone keeps the card and its stored call, tries again,
 * keeps both through a restart of the app, and once there is room again the
 * card arrives exactly once. A refusal that is the caller's fault still
 * takes the local card back.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../src/core/methods/index';
import { loginWithPassword, setLoginTokenStore } from '../../src/platform/accounts/client';
import {
  allSubscriptionsReady, applyWithoutStub, connect, dropLocalOnly, loadLocalOnly, localStore, onCollectionChanged,
  onPendingCallsChanged, pendingCalls, snapshot, status, type ClientConnection,
} from '../../src/platform/ddp/client';
import { lookupMethod } from '../../src/platform/ddp/methods';
import { CALLS_KEY, startOfflineCache, type OfflineCache, type OfflineLink, type OfflineStorage } from '../../src/platform/offline/cache';
import { LocalStore } from '../../src/platform/store/local';
import { OFFLINE_PLAN } from '../../src/core/offline-plan';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';
import { PNG_URI } from './fixture';

const PASSWORD = 'full-disk-1';
const OWNER = 'client@parlio.local';
const CARD = 'd15cf0110000000000000001';
const TOO_BIG = 'd15cf0110000000000000002';

const root = mkdtempSync(path.join(os.tmpdir(), 'parlio-full-disk-'));
const mountPoint = path.join(root, 'data');
mkdirSync(mountPoint);
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=100m', 'tmpfs', mountPoint], { stdio: 'ignore' }).status === 0;
const filler = path.join(mountPoint, 'filler');

/** The phone's storage for the offline cache, kept across the app's restarts. */
const stored = new Map<string, unknown>();
const storage: OfflineStorage = {
  get: async (k) => stored.get(k),
  set: async (k, v) => { stored.set(k, v); },
  del: async (k) => { stored.delete(k); },
};

const offlineLink: OfflineLink = {
  pendingCalls: () => pendingCalls().map((c) => ({ name: c.name, args: c.args, wait: c.wait })),
  onPendingCallsChanged,
  applyWithoutStub,
  onCollectionChanged,
  snapshot,
  loadLocalOnly,
  dropLocalOnly,
  allSubscriptionsReady: () => status().connected && allSubscriptionsReady(),
  isMethodAvailable: (name) => lookupMethod(name) !== undefined,
  retryServerFaults: (names) => current.retryServerFaults(names),
};

let current: ClientConnection;
let cache: OfflineCache | undefined;

/** Starts the app's link, signed in, with the offline cache over the stored data. */
async function startApp(store: LocalStore): Promise<void> {
  current = connect({ url: server.url, store, heartbeatInterval: 0, callRetry: { first: 200, max: 1000 } });
  await new Promise<void>((resolve, reject) => loginWithPassword(OWNER, PASSWORD, (e) => (e ? reject(e) : resolve())));
  cache = startOfflineCache({ ...OFFLINE_PLAN, link: offlineLink, storage, firstReplayMs: 0, log: () => undefined });
  current.subscribe('photos', OWNER);
}

function stopApp(): void {
  cache?.stop();
  current?.close();
}

let server: ServerProcess;
const others: DDPTestClient[] = [];

const faultsLogged = () => server.output().split('\n').filter((l) => l.includes('method insertPhotoData failed')).length;
const storedCalls = () => ((stored.get(CALLS_KEY) as string[] | undefined) ?? []).filter((c) => c.includes(CARD));

describe.skipIf(!mounted)('a capture while the server\'s disk is full', () => {
  beforeAll(async () => {
    server = await startServerProcess({
      dataDir: mountPoint,
      env: {
        PARLIO_SEED_USER_PASSWORD: PASSWORD, PARLIO_SEED_ADMIN_PASSWORD: 'full-disk-admin',
        // The server takes pictures of at most 100 bytes; the phone's stub knows no such cap.
        PARLIO_BUCKET_MAX_PICTURE_BYTES: '100',
      },
    });
    let token: string | null = null;
    setLoginTokenStore({ get: async () => token, set: async (t) => { token = t; }, remove: async () => { token = null; } });
    await startApp(localStore);
  }, 60_000);

  afterAll(async () => {
    stopApp();
    for (const c of others) await c.close();
    await server?.stop();
    spawnSync('umount', ['-l', mountPoint]);
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps the card through faults and a restart, then delivers it once', async () => {
    const card = (store: LocalStore) => store.find('photo', { _id: CARD }, {})[0] as Record<string, unknown> | undefined;
    const { bavail, bsize } = statfsSync(mountPoint);
    writeFileSync(filler, Buffer.alloc(Number(bavail) * Number(bsize)));

    void current.callAsync('insertPhotoData', CARD, 'Default Client', PNG_URI, OWNER, 'Dubai', 25.2, 55.3, '');
    // Refused twice at least: each refusal is logged with its cause, and the card stays waiting on the phone.
    await expect.poll(faultsLogged, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(server.output()).toMatch(/storage fault \[53100\]: could not extend file .*No space left on device/);
    expect(card(localStore)?.status).toBe('pending');
    await expect.poll(() => storedCalls().length).toBe(1);

    // The app is closed and opened again while the disk is still full.
    stopApp();
    const fresh = new LocalStore();
    const before = faultsLogged();
    await startApp(fresh);
    await cache!.loaded;
    expect(card(fresh)?.status).toBe('pending');
    await expect.poll(faultsLogged, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(card(fresh)?.status).toBe('pending');
    expect(storedCalls()).toHaveLength(1);

    rmSync(filler);
    await expect.poll(() => card(fresh)?.status, { timeout: 15_000 }).toBe('onHold');
    await expect.poll(() => storedCalls().length, { timeout: 5000 }).toBe(0);
    expect(server.output()).not.toContain('This card exists already');

    const watcher = await connectDDP(server.url);
    others.push(watcher);
    await watcher.call('login', { user: { email: OWNER }, password: PASSWORD });
    expect((await watcher.sub('photos', OWNER)).error).toBeUndefined();
    expect(watcher.docs('photo').filter((d) => d._id === CARD)).toHaveLength(1);
  }, 60_000);

  it('still takes back a card the server refuses as the caller\'s fault', async () => {
    const store = current.store;
    const big = `data:image/png;base64,${Buffer.concat([Buffer.from(PNG_URI.split(',')[1], 'base64'), Buffer.alloc(300)]).toString('base64')}`;
    const refused = current.callAsync('insertPhotoData', TOO_BIG, 'Default Client', big, OWNER, 'Dubai', 25.2, 55.3, '');
    // Microtasks only: the stub has run, and no answer of the server can have been read yet.
    for (let i = 0; i < 1000; i++) await null;
    expect(store.find('photo', { _id: TOO_BIG }, {})).toHaveLength(1);
    await expect(refused).rejects.toMatchObject({ error: 400 });
    await expect.poll(() => store.find('photo', { _id: TOO_BIG }, {}).length).toBe(0);
    expect(((stored.get(CALLS_KEY) as string[] | undefined) ?? []).filter((c) => c.includes(TOO_BIG))).toHaveLength(0);
  });
});
