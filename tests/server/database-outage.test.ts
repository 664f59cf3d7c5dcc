/**
 * PostgreSQL taken away from a running server for ten seconds (through a
 * proxy of the test's own; the shared cluster keeps running): the server
 * keeps its database connections bounded, answers writes with a retryable
 * fault meanwhile, recovers by itself, and its live subscriptions then hold
 * the writes other servers made while it was cut off and every later one.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomHex } from '../../src/platform/ddp/random';
import { openDocumentStore, type DocumentStore } from '../../src/platform/store/server/index';
import { clientFixturesModule } from '../helpers/test-fixtures-module';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTcpProxy, type TcpProxy } from '../helpers/tcp-proxy';
import { closeTestServer, freshDatabase, startTestServer, type FreshDatabase, type TestServer } from './harness';
import '../helpers/client-fixtures';

const OUTAGE_MS = 10_000;
/** The pool's ten connections and the change feed's one. */
const CONNECTION_BOUND = 11;

describe.skipIf(!process.env.DATABASE_URL)('a running server whose database goes away for a while', () => {
  const app = `parlio_outage_${randomHex(8)}`;
  const group = `g${randomHex(8)}`;
  const lines: string[] = [];
  const clients: DDPTestClient[] = [];
  let db: FreshDatabase;
  let proxy: TcpProxy;
  let server: TestServer;
  let peer: DocumentStore;
  let admin: pg.Client;

  beforeAll(async () => {
    db = await freshDatabase();
    const target = new URL(db.url);
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    const url = new URL(proxy.via(db.url));
    url.searchParams.set('application_name', app);
    server = await startTestServer({
      modules: [clientFixturesModule],
      storeOptions: {
        databaseUrl: url.toString(),
        timeouts: { connectMs: 2000, statementMs: 5000 },
        log: (...args) => lines.push(args.map(String).join(' ')),
      },
      log: (...args) => lines.push(args.map(String).join(' ')),
    });
    // Another server's store on the same database, reaching it directly.
    peer = await openDocumentStore({ databaseUrl: db.url, log: () => undefined });
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  });

  afterAll(async () => {
    proxy?.restore();
    await closeTestServer(server, clients);
    await peer?.close();
    await admin?.end();
    await proxy?.close();
    await db?.drop();
  });

  const connections = async () =>
    (await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1', [app])).rows[0].n;
  const listeners = async () =>
    (await admin.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'", [app],
    )).rows[0].n;
  const peerWrite = (id: string) => peer.driver.insert('clientItems', { _id: id, group, label: id });
  const labels = (c: DDPTestClient) => c.docs('clientItems').map((d) => d.label).sort();

  it('stays bounded, recovers by itself and misses no write', async () => {
    const client = await connectDDP(server.url);
    clients.push(client);
    expect((await client.sub('fixtureItems', group)).error).toBeUndefined();
    await peerWrite('before');
    await client.waitFor(() => client.doc('clientItems', 'before'), 5000, 'a write before the outage');
    expect((await client.call('fixtureServerInsert', group, 'own-before', 'own-before')).error).toBeUndefined();
    expect(await listeners()).toBe(1);

    proxy.cut();
    const cutAt = Date.now();
    await peerWrite('during-1');
    const refused = await client.call('fixtureServerInsert', group, 'own-during', 'own-during');
    expect(refused.error).toMatchObject({ error: 503, reason: 'Service unavailable, try again later' });
    await peerWrite('during-2');
    // The outage lasts its ten seconds; the feed keeps trying meanwhile, one attempt at a time.
    await expect.poll(() => Date.now() - cutAt >= OUTAGE_MS && proxy.refused >= 4, { timeout: OUTAGE_MS + 5000, interval: 100 }).toBe(true);
    // Capped back-off: a handful of tries in ten seconds (a doubling storm makes thousands).
    expect(proxy.refused).toBeLessThan(30);

    proxy.restore();
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) most = Math.max(most, await connections());
    })();
    try {
      await client.waitFor(() => client.doc('clientItems', 'during-2'), 15_000, 'the writes missed while cut off');
      await peerWrite('after');
      await client.waitFor(() => client.doc('clientItems', 'after'), 5000, 'a write after the outage');
      expect((await client.call('fixtureServerInsert', group, 'own-after', 'own-after')).error).toBeUndefined();
    } finally {
      sampling = false;
      await sampler;
    }
    expect(labels(client)).toEqual(['after', 'before', 'during-1', 'during-2', 'own-after', 'own-before']);
    expect(most).toBeLessThanOrEqual(CONNECTION_BOUND);
    expect(await listeners()).toBe(1);
    // The operator reads one loss and one recovery of the feed, and the refused write with its cause.
    expect(lines.filter((l) => l.startsWith('change feed connection lost'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('change feed connected again'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('method fixtureServerInsert failed'))).toEqual([
      expect.stringMatching(/storage fault/),
    ]);
  }, 60_000);
});
