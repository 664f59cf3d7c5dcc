/**
 * The small SQL surface the document store needs, with one implementation for
 * the embedded PGlite and one for a PostgreSQL server. Both run the same SQL.
 */
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';
import { StartupError } from '../../server/startup-error';
import { asStorageError } from './faults';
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
  // pg_trgm serves the contains-searches; it is only loaded, and made, on first use.
  const db = await openEmbedded(dataDir, { log, extensions: { pg_trgm } });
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

export interface DatabaseTimeouts {
  /** How long opening a connection may take (ms). */
  connectMs: number;
  /** How long one statement may run (ms); the database cancels it after that. */
  statementMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = { connectMs: 10_000, statementMs: 30_000 };

/** Host and port of a connection string, for messages (never the password). */
export function databaseHost(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname || 'localhost'}:${url.port || '5432'}`;
  } catch {
    return '(unreadable address)';
  }
}

function connectionConfig(databaseUrl: string, timeouts: DatabaseTimeouts): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    // A database that stops answering mid-statement is noticed on our side too.
    query_timeout: timeouts.statementMs + timeouts.connectMs,
    keepAlive: true,
  };
}

export async function openPostgres(
  databaseUrl: string,
  log: (...args: unknown[]) => void = console.error,
  timeouts: DatabaseTimeouts = DEFAULT_TIMEOUTS,
  poolSize = 10,
): Promise<SqlExecutor> {
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) throw new Error(`invalid database pool size: ${poolSize}`);
  const config = connectionConfig(databaseUrl, timeouts);
  const pool = new pg.Pool({ ...config, max: poolSize });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (err) => log('database pool error:', err.message));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new StartupError(
      `cannot reach the database at ${databaseHost(databaseUrl)} within ${timeouts.connectMs} ms: ${(err as Error).message || String(err)}`,
      { cause: err },
    );
  }

  let feed: ChangeFeed | null = null;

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
    async listen(channel, onMessage, onReconnect) {
      if (feed) throw new Error('the change feed is already listening');
      feed = new ChangeFeed(config, channel, onMessage, onReconnect ?? (() => undefined), log);
      try {
        await feed.start();
      } catch (err) {
        throw new StartupError(
          `cannot listen for changes on the database at ${databaseHost(databaseUrl)}: ${(err as Error).message || String(err)}`,
          { cause: err },
        );
      }
    },
    async close() {
      await feed?.close();
      await pool.end();
    },
  };
}

/** Back-off of the change feed's reconnects: doubling from `firstMs`, capped, with jitter. */
export const FEED_BACKOFF = { firstMs: 250, maxMs: 5000 };

function feedDelay(attempt: number): number {
  const plain = Math.min(FEED_BACKOFF.maxMs, FEED_BACKOFF.firstMs * 2 ** attempt);
  return plain * (0.5 + Math.random() / 2);
}

/**
 * The one LISTEN connection of a process. When it is lost, a single loop makes
 * a new one, one attempt at a time; events of a client that is not the current
 * one are ignored, and every client given up is ended, so an outage never
 * leaves more than one connection behind.
 */
class ChangeFeed {
  private client: pg.Client | null = null;
  private reconnecting = false;
  private closed = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly onMessage: (payload: string) => void,
    private readonly onReconnect: () => void,
    private readonly log: (...args: unknown[]) => void,
  ) {
    // The channel name is ours (a constant), validated before it reaches SQL.
    if (!/^[a-z_]+$/.test(channel)) throw new Error('bad channel name');
  }

  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (msg) => {
      if (this.client === client && msg.channel === this.channel && msg.payload !== undefined) this.onMessage(msg.payload);
    });
    client.on('error', (err) => this.lost(client, err.message));
    client.on('end', () => this.lost(client, 'connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private lost(client: pg.Client, reason: string): void {
    // A client still connecting reports through connect()'s rejection; an old one no longer counts.
    if (this.closed || this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.log('change feed connection lost:', reason);
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      for (let attempt = 0; !this.closed; attempt++) {
        await this.pause(feedDelay(attempt));
        if (this.closed) return;
        try {
          await this.connect();
        } catch (err) {
          this.log(`change feed reconnect failed (attempt ${attempt + 1}):`, (err as Error).message);
          continue;
        }
        this.log('change feed connected again');
        // Notifications sent while the connection was down are lost: the store catches up.
        if (!this.closed) this.onReconnect();
        return;
      }
    } finally {
      this.reconnecting = false;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      timer.unref();
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}

/** The same executor, with storage faults of its statements turned into `StorageFault`. */
export function withStorageFaults(exec: SqlExecutor): SqlExecutor {
  const run = async <T>(job: () => Promise<T>): Promise<T> => {
    try {
      return await job();
    } catch (err) {
      throw asStorageError(err);
    }
  };
  const guarded = (runner: SqlRunner): SqlRunner => ({
    query: <R>(sql: string, params?: unknown[]) => run(() => runner.query<R>(sql, params)),
  });
  return {
    kind: exec.kind,
    query: <R>(sql: string, params?: unknown[]) => run(() => exec.query<R>(sql, params)),
    transaction: <T>(fn: (tx: SqlRunner) => Promise<T>) => run(() => exec.transaction((tx) => fn(guarded(tx)))),
    listen: exec.listen?.bind(exec),
    close: () => exec.close(),
  };
}
