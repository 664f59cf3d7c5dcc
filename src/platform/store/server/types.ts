/** The server's document store as the DDP layer and the server modules see it. */
import type { CollectionDriver, FindOptions, Selector } from '../types';
import type { DatabaseTimeouts } from './sql';

export interface ObserveCallbacks {
  /** A document entered the result (fields without _id). */
  added(id: string, fields: Record<string, unknown>): void;
  /** Top-level fields changed; `cleared` lists top-level fields that vanished. */
  changed(id: string, fields: Record<string, unknown>, cleared: string[]): void;
  removed(id: string): void;
}

export interface LiveHandle {
  stop(): void;
}

export interface DocumentStore {
  /** Install with `setCollectionDriver(store.driver)` so `Collection` objects use this store. */
  readonly driver: CollectionDriver;
  /**
   * Starts a live query. The initial result is reported through `added` before
   * the returned promise resolves; later writes (from this process or, through
   * the change feed, from any process on the same database) follow.
   */
  observe(collection: string, selector: Selector, options: FindOptions, callbacks: ObserveCallbacks): Promise<LiveHandle>;
  /**
   * Resolves once the writes made so far have reached every live query: those
   * of one method call (its `MethodContext`) when `call` is given, else every
   * write of this process.
   */
  whenSettled(call?: object): Promise<void>;
  /**
   * Makes equality filters on a (dotted) document path fast: one GIN index
   * over the collection's documents serves every path of it.
   */
  ensureIndex(collection: string, path: string): Promise<void>;
  /**
   * A trigram index for literal contains-searches on a top-level text field;
   * resolves false where the database lacks pg_trgm (the search still works).
   */
  ensureSearchIndex(collection: string, field: string): Promise<boolean>;
  /** An index that serves a sort on a (dotted) path in one direction. */
  ensureSortIndex(collection: string, path: string, dir: 1 | -1): Promise<void>;
  /**
   * Makes the database refuse a second document with the same value at a
   * (dotted) path, compared as text, lower-cased with `ignoreCase`; documents
   * without a value there are not held to it. A write that would break it is
   * refused with `UniqueViolation` (from `./errors`), whichever process made it.
   * Resolves true once the index is in place, false when documents already
   * share a value: then nothing is made and writes are not checked.
   */
  ensureUniqueIndex(collection: string, path: string, options?: UniqueIndexOptions): Promise<boolean>;
  close(): Promise<void>;
}

export interface UniqueIndexOptions {
  /** Compare the texts lower-cased. */
  ignoreCase?: boolean;
}

export interface DocumentStoreOptions {
  /** PostgreSQL connection string; when absent the embedded database in `dataDir` is used. */
  databaseUrl?: string;
  /** Connection and statement timeouts of PostgreSQL connections (defaults 10 s and 30 s). */
  timeouts?: DatabaseTimeouts;
  /** Connections to the PostgreSQL server (default 10). */
  poolSize?: number;
  /** Directory of the embedded database; absent means in memory (tests). */
  dataDir?: string;
  /** Where the store reports trouble it survives (feed errors, failing callbacks); default console.error. */
  log?: (...args: unknown[]) => void;
}
