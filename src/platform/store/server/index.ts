/**
 * The server's document store: one table per collection
 * (`id text primary key, doc jsonb not null`) in PGlite or PostgreSQL, a
 * Mongo-style driver for `Collection` and live queries. Live queries are in
 * `./live`, the write fence in `./write-fence`, and the change feed between
 * processes on one PostgreSQL database in `./change-feed`.
 */
import { Query } from 'mingo';
import { MethodError, currentInvocation } from '../../ddp/methods';
import { equals, fromJSONValue, toJSONValue } from '../../ddp/ejson';
import { randomHex, randomId } from '../../ddp/random';
import type { CollectionDriver, Doc, FindOptions, Modifier, Selector, UpdateOptions } from '../types';
import type { DocumentStore, DocumentStoreOptions, LiveHandle, ObserveCallbacks, UniqueIndexOptions } from './types';
import { UniqueViolation } from './errors';
import { isStorageFault } from './faults';
import { Matchers, SameDocumentWrites, answerUntilChange, oneByOne, type BatchOutcome, type BatchStep } from './same-document';
import { openPGlite, openPostgres, withStorageFaults, type SqlExecutor, type SqlRunner } from './sql';
import { Params, badQuery, compileSelector, compileSort, pathSegments, sortTerms, textAt, type CompiledCondition } from './selector';
import { applyModifier, upsertBase, validateModifier } from './modifier';
import { project, validateFields } from './projection';
import { LiveFeed, queryKey } from './live';
import { WriteFence } from './write-fence';
import { CHANGE_CHANNEL, announceChanges, changePayloads, listenForChanges } from './change-feed';

export type { DocumentStore, DocumentStoreOptions, UniqueIndexOptions } from './types';
export { StorageFault, UniqueViolation } from './errors';

const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,62}$/;

function tableName(collection: string): string {
  // pg_ names could resolve to system catalogs, which come first on the search path.
  if (typeof collection !== 'string' || !COLLECTION_NAME.test(collection) || /^pg_/i.test(collection)) {
    throw badQuery(`Invalid collection name: ${String(collection).slice(0, 50)}`);
  }
  return `"${collection}"`;
}

function encode(doc: Doc): string {
  // An invalid Date would be stored as {"$date": null} and make every later read of the document fail.
  return JSON.stringify(toJSONValue(doc), (key, value) => {
    if (key === '$date' && typeof value === 'number' && !Number.isFinite(value)) throw badQuery('Invalid date in a document');
    return value;
  });
}

function decode(raw: unknown): Doc {
  const value = typeof raw === 'string' ? JSON.parse(raw) : raw;
  return fromJSONValue(value) as Doc;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Date) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 200) throw badQuery('A document _id must be a non-empty text');
  return id;
}

function checkWindow(options: FindOptions): { limit: number; skip: number } {
  const { limit, skip } = options;
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 0)) throw badQuery('limit must be a whole number ≥ 0');
  if (skip !== undefined && (!Number.isInteger(skip) || skip < 0)) throw badQuery('skip must be a whole number ≥ 0');
  return { limit: limit ?? 0, skip: skip ?? 0 };
}

function isDuplicateObjectError(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '42P07' || code === '23505' || code === '42710';
}

/** An update of one document by its `_id`: it may go in a batch with others of the same document. */
interface PinnedUpdate {
  table: string;
  collection: string;
  id: string;
  selector: Selector;
  modifier: Modifier;
  multi: boolean;
  changed: string[];
}

function isUniqueViolation(err: unknown): err is { code: string; constraint?: string } {
  return (err as { code?: string })?.code === '23505';
}

/**
 * The SELECT a find runs, and the JS matcher that still has to filter its
 * rows when the selector does not compile exactly (then window and limit are
 * applied after that filter, in JS).
 */
export function findQuery(table: string, selector: Selector, options: FindOptions): { sql: string; values: unknown[]; matcher: Query | null } {
  const { limit, skip } = checkWindow(options);
  const params = new Params();
  if (!isPlainObject(selector)) throw badQuery('A selector must be an object');
  const cond = compileSelector(selector, params);
  const matcher = cond.exact ? null : new Query(selector);
  const ordered = !!options.sort || limit > 0 || skip > 0;
  let sql = `SELECT doc FROM ${table} WHERE ${cond.sql}`;
  if (ordered) sql += ` ORDER BY ${compileSort(options.sort)}`;
  if (!matcher) {
    if (limit > 0) sql += ` LIMIT ${params.add(limit)}`;
    if (skip > 0) sql += ` OFFSET ${params.add(skip)}`;
  }
  return { sql, values: params.values, matcher };
}

/** A document store over an open SQL executor (closing the store closes it). */
export function openStoreOn(exec: SqlExecutor, log: (...args: unknown[]) => void): Promise<DocumentStore> {
  return new Store(exec, log).start();
}

export async function openDocumentStore(options: DocumentStoreOptions = {}): Promise<DocumentStore> {
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const exec = withStorageFaults(
    options.databaseUrl ? await openPostgres(options.databaseUrl, log, options.timeouts, options.poolSize) : await openPGlite(options.dataDir, log),
  );
  try {
    return await openStoreOn(exec, log);
  } catch (err) {
    await exec.close().catch(() => undefined);
    throw err;
  }
}

class Store implements DocumentStore {
  /** Tells this process's own NOTIFY echoes apart from other processes' writes. */
  readonly instanceId = randomHex(16);
  private readonly tables = new Map<string, Promise<void>>();
  /** Unique index name → the path it holds, so a refused write can name it. */
  private readonly uniquePaths = new Map<string, string>();
  private readonly fence = new WriteFence();
  private readonly feed: LiveFeed;
  private readonly pinned = new SameDocumentWrites<PinnedUpdate>(
    (w) => this.updateMatching(w.table, w.collection, w.selector, w.modifier, w.multi, w.changed),
    (ws) => this.updateBatch(ws),
  );
  private closed = false;
  readonly driver: CollectionDriver;

  constructor(
    private readonly exec: SqlExecutor,
    private readonly log: (...args: unknown[]) => void,
  ) {
    this.feed = new LiveFeed({ fetchByIds: (c, ids) => this.fetchByIds(c, ids), find: (c, s, o) => this.find(c, s, o) }, log, this.fence);
    this.driver = {
      find: (c, s, o) => this.find(c, s, o),
      count: (c, s, o) => this.count(c, s, o),
      insert: (c, d) => this.insert(c, d),
      update: (c, s, m, o) => this.update(c, s, m, o),
      remove: (c, s) => this.remove(c, s),
    };
  }

  async start(): Promise<this> {
    await listenForChanges(this.exec, this.instanceId, this.feed, this.log);
    return this;
  }

  private get notifies(): boolean {
    return this.exec.kind === 'postgres';
  }

  private async notify(tx: SqlRunner, collection: string, ids: string[]): Promise<void> {
    if (this.notifies && ids.length > 0) await announceChanges(tx, this.instanceId, collection, ids);
  }

  /** Creates the collection's table on first use; returns its quoted name. */
  private async table(collection: string): Promise<string> {
    const name = tableName(collection);
    if (this.closed) throw new Error('document store closed');
    let ready = this.tables.get(collection);
    if (!ready) {
      ready = this.exec
        .query(`CREATE TABLE IF NOT EXISTS ${name} (id text PRIMARY KEY, doc jsonb NOT NULL)`)
        .then(
          () => undefined,
          (err) => {
            // Another process created it at the same moment.
            if (!isDuplicateObjectError(err)) throw err;
          },
        );
      this.tables.set(collection, ready);
      ready.catch(() => this.tables.delete(collection));
    }
    await ready;
    return name;
  }

  /**
   * Makes equality filters on `path` fast. Selectors compile equality to
   * `doc @? jsonpath`, which one GIN index over the documents serves for every
   * path of the collection, lists and dotted paths included.
   */
  async ensureIndex(collection: string, path: string): Promise<void> {
    const table = await this.table(collection);
    pathSegments(path);
    let indexName = `${collection}__doc_paths`;
    if (indexName.length > 60) indexName = `${collection.slice(0, 30)}__${shortHash(indexName)}`;
    // DDL takes no parameters; the collection name is validated to [A-Za-z0-9_].
    try {
      await this.exec.query(`CREATE INDEX IF NOT EXISTS "${indexName}" ON ${table} USING gin (doc jsonb_path_ops)`);
    } catch (err) {
      if (!isDuplicateObjectError(err)) throw err;
    }
  }

  /** pg_trgm, made on first use; false where the database does not have it. */
  private trigrams: Promise<boolean> | null = null;

  private hasTrigrams(): Promise<boolean> {
    this.trigrams ??= this.exec.query('CREATE EXTENSION IF NOT EXISTS pg_trgm').then(
      () => true,
      async (err) => {
        const rows = await this.exec.query<{ found: boolean }>("SELECT count(*) > 0 AS found FROM pg_extension WHERE extname = 'pg_trgm'");
        if (rows[0]?.found) return true;
        this.log('pg_trgm is not available; contains-searches scan their rows:', (err as Error).message);
        return false;
      },
    );
    return this.trigrams;
  }

  /**
   * Makes a literal contains-search on a top-level text field fast: a trigram
   * index over the text, where the database has pg_trgm. Resolves whether
   * the index is there.
   */
  async ensureSearchIndex(collection: string, field: string): Promise<boolean> {
    const table = await this.table(collection);
    if (pathSegments(field).length !== 1) throw badQuery('A search index is made on a top-level field');
    if (!(await this.hasTrigrams())) return false;
    const name = indexName(collection, `contains_${field}`);
    // DDL takes no parameters: the collection and field names are validated to [A-Za-z0-9_].
    const target = field === '_id' ? 'id COLLATE "C"' : `(${textAt(field)} COLLATE "C")`;
    await this.createIndex(`CREATE INDEX IF NOT EXISTS "${name}" ON ${table} USING gin ((${target}) gin_trgm_ops)`);
    return true;
  }

  /** Serves `sort: {[path]: dir}` (and a limit on it) from an index instead of sorting every match. */
  async ensureSortIndex(collection: string, path: string, dir: 1 | -1): Promise<void> {
    const table = await this.table(collection);
    if (dir !== 1 && dir !== -1) throw badQuery('Sort directions are 1 or -1');
    const terms = sortTerms(path, dir);
    const name = indexName(collection, `sort_${pathSegments(path).join('_')}_${dir === 1 ? 'asc' : 'desc'}`);
    await this.createIndex(`CREATE INDEX IF NOT EXISTS "${name}" ON ${table} (${terms.join(', ')}, id ASC)`);
  }

  private async createIndex(sql: string): Promise<void> {
    try {
      await this.exec.query(sql);
    } catch (err) {
      if (!isDuplicateObjectError(err)) throw err;
    }
  }

  /**
   * A unique expression index on the text at `path` (lower-cased with
   * `ignoreCase`); `doc #>> '{a,b}'` is NULL where the path is missing, and
   * NULLs never clash. The name carries a hash of the expression, so another
   * definition on the same path is another index.
   */
  async ensureUniqueIndex(collection: string, path: string, options: UniqueIndexOptions = {}): Promise<boolean> {
    const table = await this.table(collection);
    const segments = pathSegments(path);
    const ignoreCase = options.ignoreCase === true;
    // DDL takes no parameters: the collection name and every path segment are validated to [A-Za-z0-9_].
    const value = `(doc #>> '{${segments.join(',')}}')`;
    const expression = ignoreCase ? `lower${value}` : value;
    const readable = `${collection}__unique_${segments.join('_')}${ignoreCase ? '_ci' : ''}`.slice(0, 50);
    const indexName = `${readable}_${shortHash(`${collection}:${expression}`)}`;
    this.uniquePaths.set(indexName, path);
    try {
      await this.exec.query(`CREATE UNIQUE INDEX IF NOT EXISTS "${indexName}" ON ${table} ((${expression}))`);
      return true;
    } catch (err) {
      // Another process made it at the same moment (its catalog row clashes with ours).
      if (await this.indexExists(indexName)) return true;
      // Documents already share a value; the failed statement made nothing.
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  private async indexExists(name: string): Promise<boolean> {
    const rows = await this.exec.query<{ found: boolean }>('SELECT to_regclass($1) IS NOT NULL AS found', [`"${name}"`]);
    return rows[0]?.found === true;
  }

  /** The database's unique violation as the store's own refusal; anything else as it is. */
  private writeError(err: unknown, collection: string): unknown {
    if (!isUniqueViolation(err)) return err;
    return new UniqueViolation(collection, err.constraint ? this.uniquePaths.get(err.constraint) : undefined);
  }

  private compile(selector: Selector, params: Params): { cond: CompiledCondition; matcher: Query | null } {
    if (!isPlainObject(selector)) throw badQuery('A selector must be an object');
    const cond = compileSelector(selector, params);
    return { cond, matcher: cond.exact ? null : new Query(selector) };
  }

  private async fetchByIds(collection: string, ids: string[]): Promise<Map<string, Doc>> {
    const table = await this.table(collection);
    const rows = await this.exec.query<{ doc: unknown }>(`SELECT doc FROM ${table} WHERE id = ANY($1::text[])`, [ids]);
    const out = new Map<string, Doc>();
    for (const r of rows) {
      const doc = decode(r.doc);
      out.set(doc._id, doc);
    }
    return out;
  }

  /** Full documents (before projection) in the query's order and window. */
  private async select(collection: string, selector: Selector, options: FindOptions): Promise<Doc[]> {
    const { sql, values, matcher } = findQuery(await this.table(collection), selector, options);
    const { limit, skip } = checkWindow(options);
    const rows = await this.exec.query<{ doc: unknown }>(sql, values);
    let docs = rows.map((r) => decode(r.doc));
    if (matcher) {
      docs = docs.filter((d) => matcher.test(d));
      docs = docs.slice(skip, limit > 0 ? skip + limit : undefined);
    }
    return docs;
  }

  async find(collection: string, selector: Selector, options: FindOptions = {}): Promise<Doc[]> {
    validateFields(options.fields);
    const docs = await this.select(collection, selector, options);
    return options.fields ? docs.map((d) => project(d, options.fields)) : docs;
  }

  async count(collection: string, selector: Selector, options: FindOptions = {}): Promise<number> {
    const table = await this.table(collection);
    const { limit, skip } = checkWindow(options);
    const params = new Params();
    const { cond, matcher } = this.compile(selector, params);
    if (matcher || limit > 0 || skip > 0) return (await this.select(collection, selector, options)).length;
    const rows = await this.exec.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE ${cond.sql}`, params.values);
    return Number(rows[0]?.n ?? 0);
  }

  // Each write takes its fence number before its first await, so a
  // whenSettled() called right after starting it waits for it. The number
  // belongs to the method call that runs, so that call's fence waits for it.
  private beginWrite(): number {
    return this.fence.begin(currentInvocation());
  }

  async insert(collection: string, doc: Doc): Promise<string> {
    const seq = this.beginWrite();
    let changed: string[] = [];
    try {
      if (!isPlainObject(doc)) throw badQuery('A document must be an object');
      const id = checkId(doc._id);
      const table = await this.table(collection);
      const params = [id, encode(doc)];
      const rows = this.notifies
        ? await this.exec.query(
            `WITH ins AS (INSERT INTO ${table} (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (id) DO NOTHING RETURNING id) ` +
              `SELECT id, pg_notify($3, $4) FROM ins`,
            [...params, CHANGE_CHANNEL, changePayloads(this.instanceId, collection, [id])[0]],
          )
        : await this.exec.query(`INSERT INTO ${table} (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (id) DO NOTHING RETURNING id`, params);
      if (rows.length === 0) throw new MethodError(409, 'Duplicate id');
      changed = [id];
      return id;
    } catch (err) {
      throw this.writeError(err, collection);
    } finally {
      this.feed.endWrite(seq, collection, changed);
    }
  }

  async update(collection: string, selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    const seq = this.beginWrite();
    const changed: string[] = [];
    try {
      validateModifier(modifier);
      const table = await this.table(collection);
      if (!options.upsert && isPlainObject(selector) && typeof selector._id === 'string') {
        this.compile(selector, new Params());
        const id = selector._id;
        return await this.pinned.run(`${collection}\0${id}`, { table, collection, id, selector, modifier, multi: !!options.multi, changed });
      }
      for (let attempt = 0; ; attempt++) {
        const matched = await this.updateMatching(table, collection, selector, modifier, !!options.multi, changed);
        if (matched > 0 || !options.upsert) return matched;
        if (await this.upsertNew(table, collection, selector, modifier, changed)) return 1;
        // A concurrent upsert inserted the same _id first: update that one instead.
        if (attempt >= 2) throw new MethodError(409, 'Upsert conflict');
      }
    } catch (err) {
      throw this.writeError(err, collection);
    } finally {
      this.feed.endWrite(seq, collection, changed);
    }
  }

  private async updateMatching(
    table: string,
    collection: string,
    selector: Selector,
    modifier: Modifier,
    multi: boolean,
    changed: string[],
  ): Promise<number> {
    const direct = await this.updateInSql(table, collection, selector, modifier, multi, changed);
    if (direct !== null) return direct;
    const params = new Params();
    const { cond, matcher } = this.compile(selector, params);
    let candidates: string[];
    if (matcher) {
      const rows = await this.exec.query<{ doc: unknown }>(`SELECT doc FROM ${table} WHERE ${cond.sql} ORDER BY id`, params.values);
      candidates = rows.map((r) => decode(r.doc)).filter((d) => matcher.test(d)).map((d) => d._id);
    } else {
      const rows = await this.exec.query<{ id: string }>(`SELECT id FROM ${table} WHERE ${cond.sql} ORDER BY id`, params.values);
      candidates = rows.map((r) => r.id);
    }
    let matched = 0;
    for (const id of candidates) {
      const outcome = await this.updateOne(table, collection, id, selector, modifier, matcher);
      if (outcome === 'gone') continue;
      matched++;
      if (outcome === 'changed') changed.push(id);
      if (!multi) break;
    }
    return matched;
  }

  /**
   * The update as one statement, when the selector compiles exactly and the
   * modifier only sets or unsets top-level fields (a claim, a status change).
   * PostgreSQL re-checks the WHERE of a row another transaction changed
   * meanwhile, so of racing claims exactly one matches. Null: not expressible
   * here, or nothing matched a first-candidate pick that may have lost a race
   * (then the row-by-row path decides).
   */
  private async updateInSql(
    table: string,
    collection: string,
    selector: Selector,
    modifier: Modifier,
    multi: boolean,
    changed: string[],
  ): Promise<number | null> {
    const patch = sqlPatch(modifier);
    if (!patch) return null;
    const params = new Params();
    const { cond, matcher } = this.compile(selector, params);
    if (matcher) return null;
    const pinned = typeof selector._id === 'string';
    const set = `doc = (doc || ${params.add(encode(patch.set as Doc))}::jsonb) - ${params.add(patch.unset)}::text[]`;
    let where = `(${cond.sql})`;
    if (!multi && !pinned) where = `id = (SELECT id FROM ${table} WHERE ${cond.sql} ORDER BY id LIMIT 1) AND ${where}`;
    const sql = this.withNotices(`UPDATE ${table} SET ${set} WHERE ${where} RETURNING id`, params, collection);
    const rows = await this.exec.query<{ id: string }>(sql, params.values);
    for (const r of rows) changed.push(r.id);
    if (rows.length === 0 && !multi && !pinned) return null;
    return rows.length;
  }

  /**
   * One document in one transaction: lock the row, re-check the selector on
   * the locked version (a concurrent claim may have changed it), then write.
   */
  private updateOne(
    table: string,
    collection: string,
    id: string,
    selector: Selector,
    modifier: Modifier,
    matcher: Query | null,
  ): Promise<'gone' | 'same' | 'changed'> {
    return this.exec.transaction(async (tx) => {
      const params = new Params();
      const idParam = params.add(id);
      const { cond } = this.compile(selector, params);
      const rows = await tx.query<{ doc: unknown }>(`SELECT doc FROM ${table} WHERE id = ${idParam} AND (${cond.sql}) FOR UPDATE`, params.values);
      if (rows.length === 0) return 'gone';
      const doc = decode(rows[0].doc);
      if (matcher && !matcher.test(doc)) return 'gone';
      const next = applyModifier(doc, modifier);
      if (equals(doc, next)) return 'same';
      await tx.query(`UPDATE ${table} SET doc = $2::jsonb WHERE id = $1`, [id, encode(next)]);
      await this.notify(tx, collection, [id]);
      return 'changed';
    });
  }

  /**
   * Updates of one document that queued behind another: the document read
   * once, the updates answered in their order against it in JS, and each
   * change written as its own statement, over the version it was made from
   * (a write from elsewhere in between means reading again). The updates
   * that change nothing, as the losers of a claim race, cost no statement.
   */
  private async updateBatch(writes: PinnedUpdate[]): Promise<BatchOutcome[]> {
    const { table, collection, id } = writes[0];
    const matchers = new Matchers((s) => queryKey(collection, s, {}));
    const out: BatchOutcome[] = [];
    let state: { doc: Doc | null; version: string } | null = null;
    try {
      for (let misses = 0; out.length < writes.length && misses < 3; ) {
        if (!state) {
          const rows = await this.exec.query<{ doc: unknown; version: string }>(`SELECT doc, xmin::text AS version FROM ${table} WHERE id = $1`, [id]);
          state = rows.length > 0 ? { doc: decode(rows[0].doc), version: rows[0].version } : { doc: null, version: '' };
        }
        const { outcomes, change }: BatchStep = answerUntilChange(state.doc, writes, out.length, matchers, encode);
        if (!change) {
          out.push(...outcomes);
          break;
        }
        const params = new Params();
        const sql: string = `UPDATE ${table} SET doc = ${params.add(change.encoded)}::jsonb WHERE id = ${params.add(id)} AND xmin = ${params.add(state.version)}::xid RETURNING id, xmin::text AS version`;
        try {
          const rows: { version: string }[] = await this.exec.query(this.withNotices(sql, params, collection), params.values);
          if (rows.length === 0) {
            misses++;
            state = null;
            continue;
          }
          writes[change.at].changed.push(id);
          out.push(...outcomes);
          state = { doc: change.doc, version: rows[0].version };
        } catch (err) {
          if (isStorageFault(err)) throw err;
          // Refused (a unique index): that update fails alone, the document stays as it was.
          out.push(...outcomes.slice(0, change.at - out.length), { ok: false, error: err });
        }
      }
    } catch (error) {
      while (out.length < writes.length) out.push({ ok: false, error });
    }
    // Written over by others again and again: the rest go one by one, each locking the row.
    if (out.length < writes.length) out.push(...(await oneByOne(writes.slice(out.length), (w) => this.updateMatching(table, collection, w.selector, w.modifier, w.multi, w.changed))));
    return out;
  }

  /** An `UPDATE … RETURNING id, …` that also announces each updated row to the other processes (PostgreSQL). */
  private withNotices(sql: string, params: Params, collection: string): string {
    if (!this.notifies) return sql;
    // The ids are only known once updated: one notice per row, built in SQL.
    const channel = params.add(CHANGE_CHANNEL);
    const source = params.add(this.instanceId);
    const name = params.add(collection);
    return `WITH upd AS (${sql}) SELECT upd.*, pg_notify(${channel}, json_build_object('s', ${source}::text, 'c', ${name}::text, 'i', json_build_array(id))::text) FROM upd`;
  }

  private async upsertNew(table: string, collection: string, selector: Selector, modifier: Modifier, changed: string[]): Promise<boolean> {
    const id = typeof selector._id === 'string' ? checkId(selector._id) : currentInvocation()?.randomId() ?? randomId();
    const doc = applyModifier({ ...upsertBase(selector), _id: id } as Doc, modifier);
    doc._id = id;
    const inserted = await this.exec.transaction(async (tx) => {
      const rows = await tx.query(`INSERT INTO ${table} (id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (id) DO NOTHING RETURNING id`, [
        id,
        encode(doc),
      ]);
      if (rows.length > 0) await this.notify(tx, collection, [id]);
      return rows.length > 0;
    });
    if (inserted) changed.push(id);
    return inserted;
  }

  async remove(collection: string, selector: Selector): Promise<number> {
    const seq = this.beginWrite();
    let removed: string[] = [];
    try {
      const table = await this.table(collection);
      const params = new Params();
      const { cond, matcher } = this.compile(selector, params);
      let sql = `DELETE FROM ${table} WHERE ${cond.sql} RETURNING id`;
      let values = params.values;
      if (matcher) {
        const rows = await this.exec.query<{ doc: unknown }>(`SELECT doc FROM ${table} WHERE ${cond.sql}`, params.values);
        const ids = rows.map((r) => decode(r.doc)).filter((d) => matcher.test(d)).map((d) => d._id);
        if (ids.length === 0) return 0;
        const again = new Params();
        const idsParam = again.add(ids);
        sql = `DELETE FROM ${table} WHERE id = ANY(${idsParam}::text[]) AND (${compileSelector(selector, again).sql}) RETURNING id`;
        values = again.values;
      }
      removed = await this.exec.transaction(async (tx) => {
        const rows = await tx.query<{ id: string }>(sql, values);
        const ids = rows.map((r) => r.id);
        await this.notify(tx, collection, ids);
        return ids;
      });
      return removed.length;
    } finally {
      this.feed.endWrite(seq, collection, removed);
    }
  }

  async observe(collection: string, selector: Selector, options: FindOptions, callbacks: ObserveCallbacks): Promise<LiveHandle> {
    tableName(collection);
    validateFields(options.fields);
    checkWindow(options);
    this.compile(selector, new Params());
    return this.feed.observe(collection, selector, options, callbacks);
  }

  whenSettled(call?: object): Promise<void> {
    return this.fence.whenSettled(call);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.idle();
    await this.exec.close();
  }
}

/**
 * A modifier that only `$set`s and `$unset`s top-level fields, as a jsonb
 * patch (`doc || set - unset`); null for anything else (dotted paths, `$inc`,
 * list operators, undefined values), which is applied in JS.
 */
function sqlPatch(modifier: Modifier): { set: Record<string, unknown>; unset: string[] } | null {
  const set: Record<string, unknown> = {};
  const unset: string[] = [];
  for (const [op, fields] of Object.entries(modifier)) {
    if (op !== '$set' && op !== '$unset') return null;
    for (const [path, value] of Object.entries(fields as Record<string, unknown>)) {
      if (path.includes('.') || /^\d+$/.test(path)) return null;
      if (op === '$unset') unset.push(path);
      else if (value === undefined) return null;
      else set[path] = value;
    }
  }
  return { set, unset };
}

/** An index name of the collection, kept under PostgreSQL's 63 characters. */
function indexName(collection: string, what: string): string {
  const name = `${collection}__${what}`;
  return name.length <= 60 ? name : `${name.slice(0, 50)}_${shortHash(name)}`;
}

/** A stable short name for a long index name: FNV-1a of the full name. */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
