/**
 * In-process test servers on a free port, with no built client needed, on a
 * fresh in-memory PGlite store or, when DATABASE_URL is set, on a fresh
 * PostgreSQL database of that server (dropped again at the end).
 */
import pg from 'pg';
import { randomHex } from '../../src/platform/ddp/random';
import { startParlioServer, type ParlioServer, type StartOptions } from '../../src/core/server/app';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the PostgreSQL server of DATABASE_URL. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL is not set');
  const name = `parlio_test_${randomHex(12)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: base });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}

export type StoreKind = 'pglite' | 'postgres';

/** The stores every server test runs on. */
export const storeKinds: StoreKind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export type TestServer = ParlioServer;

export async function startTestServer(options: StartOptions = {}, kind: StoreKind = 'pglite'): Promise<TestServer> {
  let database: FreshDatabase | undefined;
  if (kind === 'postgres' && !options.store && !options.storeOptions) database = await freshDatabase();
  const server = await startParlioServer({
    port: 0,
    quiet: true,
    databaseUrl: null,
    clientDir: '/nonexistent-client',
    storeOptions: database ? { databaseUrl: database.url } : {},
    heartbeatInterval: 0,
    serverModules: [],
    ...options,
  });
  const close = server.close;
  server.close = async () => {
    await close();
    await database?.drop();
  };
  return server;
}

/**
 * A DDP connection to the server signed in with the password (a refusal
 * throws). Added to `clients` first, so the test closes it even then.
 */
export async function signedInClient(url: string, email: string, password: string, clients?: DDPTestClient[]): Promise<DDPTestClient> {
  const c = await connectDDP(url);
  clients?.push(c);
  const out = await c.call('login', { user: { email }, password });
  if (out.error) throw new Error(`login of ${email} failed: ${out.error.reason}`);
  return c;
}

/** The seeded staff and client accounts of one test, all at `domain` and with one password. */
export function seedSettings(domain: string, password: string) {
  return {
    seed: {
      transcriberEmail: `trans@${domain}`, clientEmail: `client@${domain}`, superAdminEmail: `super@${domain}`,
      companyAdminEmail: `ca@${domain}`, userPassword: password, adminPassword: password,
    },
  };
}

/** A DDP connection added to `clients`: signed in when an email is given, else a visitor's. */
export async function testClient(url: string, clients: DDPTestClient[], email?: string, password = ''): Promise<DDPTestClient> {
  if (email) return signedInClient(url, email, password, clients);
  const c = await connectDDP(url);
  clients.push(c);
  return c;
}

/** Closes the test's connections, then its server (either may never have been made). */
export async function closeTestServer(server: TestServer | undefined, clients: DDPTestClient[]): Promise<void> {
  for (const c of clients) await c.close();
  await server?.close();
}
