/**
 * Document stores for tests: an in-memory PGlite store always, and, when
 * DATABASE_URL is set, a store on a fresh PostgreSQL database of its own
 * (created with a random name, dropped at close). Use with describe.each:
 *
 *   describe.each(storeKinds())('on $name', (kind) => {
 *     const { store, coll } = useTestStore(kind, 'things');
 *     it('…', async () => { await store.driver.insert(coll(), doc); });
 *   });
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openDocumentStore } from '../../src/platform/store/server/index';
import type { DocumentStore } from '../../src/platform/store/server/types';
import { randomHex } from '../../src/platform/ddp/random';

export interface TestStore extends DocumentStore {
  readonly kind: 'pglite' | 'postgres';
  /** The fresh database's address (PostgreSQL only). */
  readonly databaseUrl?: string;
  /**
   * Another store on the same database, as a second server process would
   * open it (PostgreSQL only); closed together with this one.
   */
  openPeer?(): Promise<DocumentStore>;
}

export interface StoreKind {
  name: 'pglite' | 'postgres';
  open(): Promise<TestStore>;
}

const quiet = () => undefined;

function wrap(store: DocumentStore, extra: Omit<TestStore, keyof DocumentStore>, onClose?: () => Promise<void>): TestStore {
  let closed = false;
  return {
    ...extra,
    driver: store.driver,
    observe: (...args) => store.observe(...args),
    whenSettled: () => store.whenSettled(),
    ensureIndex: (c, p) => store.ensureIndex(c, p),
    ensureSearchIndex: (c, p) => store.ensureSearchIndex(c, p),
    ensureSortIndex: (c, p, d) => store.ensureSortIndex(c, p, d),
    ensureUniqueIndex: (c, p, o) => store.ensureUniqueIndex(c, p, o),
    async close() {
      if (closed) return;
      closed = true;
      await store.close();
      await onClose?.();
    },
  };
}

async function openPGliteStore(): Promise<TestStore> {
  return wrap(await openDocumentStore({ log: quiet }), { kind: 'pglite' });
}

async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function openPostgresStore(adminUrl: string): Promise<TestStore> {
  // Names are ours: a fixed prefix and random hex digits, safe as an identifier.
  const dbName = `parlio_test_${randomHex(12)}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${dbName}`);
  const url = new URL(adminUrl);
  url.pathname = `/${dbName}`;
  const databaseUrl = url.toString();
  const store = await openDocumentStore({ databaseUrl, log: quiet });
  const peers: DocumentStore[] = [];
  return wrap(
    store,
    {
      kind: 'postgres',
      databaseUrl,
      async openPeer() {
        const peer = await openDocumentStore({ databaseUrl, log: quiet });
        peers.push(peer);
        return peer;
      },
    },
    async () => {
      await Promise.all(peers.map((p) => p.close()));
      await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    },
  );
}

/** The stores every store test runs on: PGlite, plus PostgreSQL when DATABASE_URL is set. */
export function storeKinds(): StoreKind[] {
  const kinds: StoreKind[] = [{ name: 'pglite', open: openPGliteStore }];
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) kinds.push({ name: 'postgres', open: () => openPostgresStore(adminUrl) });
  return kinds;
}

/** Opens one store of each kind; close each when done. */
export function openTestStores(): Promise<TestStore[]> {
  return Promise.all(storeKinds().map((k) => k.open()));
}

/**
 * The kind's store for the calling describe block, opened before its tests
 * and closed after them (`store` stands for it from the first hook on), and
 * `coll()`: a collection name of its own for each test, `prefix` and a number.
 */
export function useTestStore(kind: StoreKind, prefix = 't'): { store: TestStore; coll: () => string } {
  let current: TestStore | undefined;
  let name = '';
  let n = 0;
  beforeAll(async () => {
    current = await kind.open();
  });
  afterAll(() => current?.close());
  beforeEach(() => {
    name = `${prefix}${++n}`;
  });
  const store = new Proxy({} as TestStore, {
    get(_target, key) {
      if (!current) throw new Error('the test store is not open (use it in tests and hooks only)');
      return Reflect.get(current, key);
    },
  });
  return { store, coll: () => name };
}
