/**
 * The benchmark's server, in a process of its own: the whole app plus a few
 * bench-only methods and a publication, on an in-memory PGlite or on the
 * PostgreSQL database of BENCH_DATABASE_URL. Seeds BENCH_USERS signed-up users
 * with BENCH_CARDS cards each, and one user with 1000 cards. Prints "url <ws url>".
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startParlioServer } from '../src/core/server/app';
import { serverOnly } from '../src/platform/ddp/methods';
import { publish } from '../src/platform/ddp/server';
import { Collection } from '../src/platform/store/collection';
import { registerClientLinkServer } from './client-link';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const CARDS = Number(process.env.BENCH_CARDS ?? 5);
export const HEAVY_USER = 'benchHeavy';

const Fanout = new Collection<{ _id: string; topic: string; n: number }>('benchFanout');

serverOnly({
  benchEmpty() {
    return undefined;
  },
  async benchWrite(n: number) {
    await Fanout.update('fan', { $set: { n } });
  },
  async benchSignIn(userId: string) {
    await this.setUserId(userId);
  },
  async benchHeap() {
    // Sessions closed a moment ago finish closing on the next turns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().heapUsed;
  },
});
publish('benchFanout', function () {
  return Fanout.find({ topic: 'bench' });
});

async function seed(store: import('../src/platform/store/server/types').DocumentStore): Promise<void> {
  const d = store.driver;
  const user = (id: string) => ({
    _id: id, emails: [{ address: `${id}@bench.io`, verified: true }], roles: [], profile: { name: id }, createdAt: new Date(),
  });
  const card = (id: string, owner: string, i: number) => ({
    _id: id, capturedBy: `${owner}@bench.io`, status: 'Done', captureTime: new Date(1_700_000_000_000 + i * 1000),
    f_name: `First ${i}`, l_name: `Last ${i}`, company: `Company ${i % 97}`, email: `p${i}@mail.io`, sharedWith: [],
  });
  await d.insert('benchFanout', { _id: 'fan', topic: 'bench', n: 0 });
  await d.insert('users', user(HEAVY_USER));
  for (let i = 0; i < 1000; i++) await d.insert('photo', card(`h${i}`, HEAVY_USER, i));
  for (let u = 0; u < USERS; u++) {
    await d.insert('users', user(`u${u}`));
    for (let i = 0; i < CARDS; i++) await d.insert('photo', card(`u${u}c${i}`, `u${u}`, i));
  }
}

async function main(): Promise<void> {
  await registerClientLinkServer();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-bench-'));
  const url = process.env.BENCH_DATABASE_URL;
  const server = await startParlioServer({
    port: 0, host: '127.0.0.1', quiet: true, dataDir, databaseUrl: null,
    storeOptions: url ? { databaseUrl: url, poolSize: 20 } : {}, heartbeatInterval: 0, clientDir: '/nonexistent-client',
    // Every benchmark session comes from loopback, and a fleet holds thousands.
    settings: { ddp: { maxConnectionsPerAddress: 20_000, maxSubscriptionsPerUser: 20_000 } },
  });
  await seed(server.store);
  console.log(`url ws://127.0.0.1:${server.port}/websocket ${server.url}`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
