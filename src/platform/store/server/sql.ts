/**
 * The small SQL surface the document store needs, with one implementation for
 * the embedded PGlite and one for a PostgreSQL server. Both run the same SQL.
 */
import pg from 'pg';
import { openEmbedded } from './pglite-open';

export interface SqlRunner {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface SqlExecutor extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside BEGIN … COMMIT on one connection; any throw rolls back. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * PostgreSQL only: delivers NOTIFY payloads of a channel to `onMessage`; after
   * the connection was lost and made again, `onReconnect` runs.
   */
  listen?(channel: string, onMessage: (payload: string) => void, onReconnect?: () => void): Promise<void>;
  close(): Promise<void>;
}

export async function openPGlite(dataDir?: string, log?: (...args: unknown[]) => void): Promise<SqlExecutor> {
  const db = await openEmbedded(dataDir, { log });
  return {
    kind: 'pglite',
    async query<R>(sql: string, params: unknown[] = []) {
      return (await db.query<R>(sql, params)).rows;
    },
    // PGlite has one connection: a transaction holds it, so others wait their turn.
    transaction<T>(fn: (tx: SqlRunner) => Promise<T>) {
      return db.transaction(async (tx) =>
        fn({ query: async <R>(sql: string, params: unknown[] = []) => (await tx.query<R>(sql, params)).rows }),
      );
    },
    async close() {
      await db.close();
    },
  };
}

export async function openPostgres(databaseUrl: string, log: (...args: unknown[]) => void = console.error): Promise<SqlExecutor> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (err) => log('database pool error:', err.message));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  let listener: pg.Client | null = null;
  let closed = false;

  const listenOn = async (channel: string, onMessage: (payload: string) => void, onReconnect?: () => void, again = false): Promise<void> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    client.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload !== undefined) onMessage(msg.payload);
    });
    let lost = false;
    const onLost = (reason: string) => {
      if (closed || lost) return;
      lost = true;
      log('change feed connection lost:', reason);
      if (listener === client) listener = null;
      client.end().catch(() => undefined);
      const retry = () => {
        if (closed) return;
        listenOn(channel, onMessage, onReconnect, true).catch((e) => {
          log('change feed reconnect failed:', e.message);
          setTimeout(retry, 1000).unref();
        });
      };
      setTimeout(retry, 200).unref();
    };
    client.on('error', (err) => onLost(err.message));
    client.on('end', () => onLost('connection ended'));
    await client.connect();
    // The channel name is ours (a constant), validated before it reaches SQL.
    if (!/^[a-z_]+$/.test(channel)) throw new Error('bad channel name');
    await client.query(`LISTEN ${channel}`);
    listener = client;
    if (again) onReconnect?.();
  };

  return {
    kind: 'postgres',
    async query<R>(sql: string, params: unknown[] = []) {
      return (await pool.query(sql, params as unknown[])).rows as R[];
    },
    async transaction<T>(fn: (tx: SqlRunner) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn({
          query: async <R>(sql: string, params: unknown[] = []) => (await client.query(sql, params as unknown[])).rows as R[],
        });
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    listen: listenOn,
    async close() {
      closed = true;
      if (listener) await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
}
