/**
 * The client's local store: one in-memory map of documents per collection,
 * mirrored from the server's publications and changed at once by stubs.
 *
 * Reads are synchronous and reactive through Vue: each distinct selector read
 * gets a small version ref; a change of a document bumps the refs of the
 * selectors that matched it before or after the change, so a screen re-renders
 * only when something it could show changed. A write that changes nothing
 * bumps nothing.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { update as applyUpdate } from 'mingo/updater';
import { clone, equals } from '../ddp/ejson';
import { currentInvocation, MethodError } from '../ddp/methods';
import { randomId } from '../ddp/random';
import type { Collection } from './collection';
import { canonicalKey } from './keys';
import { Query } from './query';
import type { Doc, FindOptions, Modifier, Selector, SelectorOrId, UpdateOptions } from './types';
import { normalizeSelector } from './types';
import { isPlainObject, upsertFields } from './upsert';

interface LiveSelector {
  /** null: the read depends on every document of the collection. */
  query: Query | null;
  /** Set when the selector names one document by its id (tested without the query). */
  id?: string;
  tick: ShallowRef<number>;
}

/** Above this many live selectors in one collection, all readers re-read and re-register. */
const MAX_LIVE = 5000;

class CollectionData {
  readonly docs = new Map<string, Doc>();
  /** Selectors read since they last changed; a change drops the entry and the reader makes it again. */
  readonly live = new Map<string, LiveSelector>();
  readonly listeners = new Set<() => void>();
  readonly localOnly = new Set<string>();
  constructor(readonly name: string) {}
}

const compiled = new Map<string, Query>();

function compile(selector: Selector, key: string): Query {
  let q = compiled.get(key);
  if (!q) {
    if (compiled.size > 1000) compiled.clear();
    q = new Query(selector, {});
    compiled.set(key, q);
  }
  return q;
}

function isEmpty(selector: Selector): boolean {
  for (const k in selector) if (selector[k] !== undefined) return false;
  return true;
}

/** The id a selector names directly ({_id: "x"}), if that is all it says. */
function plainId(selector: Selector): string | undefined {
  const keys = Object.keys(selector);
  return keys.length === 1 && keys[0] === '_id' && typeof selector._id === 'string' ? selector._id : undefined;
}

/** The document an upsert starts from: the plain equality fields of the selector. */
function upsertBase(selector: Selector): Record<string, unknown> {
  const set: Record<string, unknown> = {};
  for (const [key, v] of upsertFields(selector)) if (key !== '_id') set[key] = clone(v);
  const base: Record<string, unknown> = {};
  if (Object.keys(set).length) applyUpdate(base, { $set: set }, [], undefined, { cloneMode: 'deep' });
  return base;
}

export function applyModifier(doc: Doc, modifier: Modifier): Doc {
  const id = doc._id;
  if (!isPlainObject(modifier)) throw new MethodError(400, 'A modifier must be an object');
  const keys = Object.keys(modifier);
  const operators = keys.filter((k) => k.startsWith('$'));
  if (operators.length && operators.length !== keys.length) {
    throw new MethodError(400, 'A modifier cannot mix operators and fields');
  }
  if (!operators.length) return { ...clone(modifier as Record<string, unknown>), _id: id };
  const next = clone(doc);
  applyUpdate(next, modifier as never, [], undefined, { cloneMode: 'deep' });
  next._id = id;
  return next;
}

export type WriteObserver = (collection: string, id: string) => void;

export class LocalStore {
  private readonly collections = new Map<string, CollectionData>();
  private batchDepth = 0;
  private readonly pendingTicks = new Set<LiveSelector>();
  private readonly pendingListeners = new Set<CollectionData>();
  /** Told before a write changes a document (the client link keeps the server's copy then). */
  beforeWrite: WriteObserver | null = null;

  private data(name: string): CollectionData {
    let c = this.collections.get(name);
    if (!c) {
      c = new CollectionData(name);
      this.collections.set(name, c);
    }
    return c;
  }

  private track(c: CollectionData, selector: Selector): Query | null {
    const all = isEmpty(selector);
    const key = all ? '' : canonicalKey(selector);
    const query = all ? null : compile(selector, key);
    let entry = c.live.get(key);
    if (!entry) {
      if (c.live.size >= MAX_LIVE) {
        for (const stale of c.live.values()) this.pendingTicks.add(stale);
        c.live.clear();
        if (this.batchDepth === 0) queueMicrotask(() => this.batchDepth === 0 && this.flush());
      }
      entry = { query, id: plainId(selector), tick: shallowRef(0) };
      c.live.set(key, entry);
    }
    void entry.tick.value;
    return query;
  }

  private matching(c: CollectionData, selector: Selector, query: Query | null): Doc[] {
    const id = plainId(selector);
    if (id !== undefined) {
      const doc = c.docs.get(id);
      return doc ? [doc] : [];
    }
    const out: Doc[] = [];
    for (const doc of c.docs.values()) if (!query || query.test(doc)) out.push(doc);
    return out;
  }

  /** Reactive read: the matching documents (copies), sorted, skipped, limited and projected. */
  find<T extends Doc = Doc>(name: string, selectorOrId?: SelectorOrId, options: FindOptions = {}): T[] {
    const c = this.data(name);
    const selector = normalizeSelector(selectorOrId);
    const query = this.track(c, selector);
    let docs = this.matching(c, selector, query);
    const { sort, skip, limit, fields } = options;
    if (sort && Object.keys(sort).length) docs = new Query({}, {}).find<Doc>(docs).sort(sort).all();
    if (skip) docs = docs.slice(skip);
    if (limit && limit > 0) docs = docs.slice(0, limit);
    if (fields && Object.keys(fields).length) {
      return new Query({}, {}).find<T>(docs, fields as never).all().map((d) => clone(d));
    }
    return docs.map((d) => clone(d) as T);
  }

  findOne<T extends Doc = Doc>(name: string, selectorOrId?: SelectorOrId, options: FindOptions = {}): T | undefined {
    return this.find<T>(name, selectorOrId, { ...options, limit: 1 })[0];
  }

  count(name: string, selectorOrId?: SelectorOrId, options: FindOptions = {}): number {
    const c = this.data(name);
    const selector = normalizeSelector(selectorOrId);
    let n = this.matching(c, selector, this.track(c, selector)).length;
    if (options.skip) n = Math.max(0, n - options.skip);
    if (options.limit && options.limit > 0) n = Math.min(n, options.limit);
    return n;
  }

  /** Non-reactive look at one stored document (a copy). */
  peek(name: string, id: string): Doc | undefined {
    const doc = this.collections.get(name)?.docs.get(id);
    return doc ? clone(doc) : undefined;
  }

  /** Non-reactive copies of every document of the collection. */
  snapshot(name: string): Doc[] {
    return [...(this.collections.get(name)?.docs.values() ?? [])].map((d) => clone(d));
  }

  ids(name: string): string[] {
    return [...(this.collections.get(name)?.docs.keys() ?? [])];
  }

  collectionNames(): string[] {
    return [...this.collections.keys()];
  }

  /** Runs fn and tells readers and listeners once, at its end. */
  batch<R>(fn: () => R): R {
    this.batchDepth++;
    try {
      return fn();
    } finally {
      if (--this.batchDepth === 0) this.flush();
    }
  }

  private flush(): void {
    const ticks = [...this.pendingTicks];
    const changed = [...this.pendingListeners];
    this.pendingTicks.clear();
    this.pendingListeners.clear();
    for (const t of ticks) t.tick.value++;
    for (const c of changed) {
      for (const fn of [...c.listeners]) {
        try {
          fn();
        } catch (e) {
          console.error('a local collection listener failed', e);
        }
      }
    }
  }

  /**
   * Sets (or, with undefined, removes) a document as it is, without telling
   * `beforeWrite`; the client link uses it for the server's data. Returns
   * whether anything changed.
   */
  replace(name: string, id: string, doc: Doc | undefined): boolean {
    const c = this.data(name);
    const old = c.docs.get(id);
    if (old === undefined && doc === undefined) return false;
    if (old !== undefined && doc !== undefined && equals(old, doc)) return false;
    const next = doc === undefined ? undefined : { ...clone(doc), _id: id };
    if (next) c.docs.set(id, next);
    else c.docs.delete(id);
    this.changed(c, old, next);
    return true;
  }

  private changed(c: CollectionData, old: Doc | undefined, next: Doc | undefined): void {
    const id = (old ?? next)!._id;
    for (const [key, entry] of c.live) {
      const touches = entry.id !== undefined ? entry.id === id
        : !entry.query || (old && entry.query.test(old)) || (next && entry.query.test(next));
      if (touches) {
        c.live.delete(key);
        this.pendingTicks.add(entry);
      }
    }
    this.pendingListeners.add(c);
    if (this.batchDepth === 0) this.flush();
  }

  // ---- writes with the document store's semantics (used by stubs) ----

  insert(name: string, doc: Doc): string {
    if (!doc || typeof doc._id !== 'string' || !doc._id) throw new MethodError(400, 'A document needs a text _id');
    const c = this.data(name);
    if (c.docs.has(doc._id)) throw new MethodError(409, `Duplicate _id ${doc._id} in ${name}`);
    this.beforeWrite?.(name, doc._id);
    this.replace(name, doc._id, doc);
    return doc._id;
  }

  update(name: string, selectorOrId: SelectorOrId, modifier: Modifier, options: UpdateOptions = {}): number {
    const c = this.data(name);
    const selector = normalizeSelector(selectorOrId);
    const key = canonicalKey(selector);
    const targets = this.matching(c, selector, isEmpty(selector) ? null : compile(selector, key));
    const chosen = options.multi ? targets : targets.slice(0, 1);
    if (!chosen.length) {
      if (!options.upsert) return 0;
      const given = selector._id;
      const id = typeof given === 'string' ? given : currentInvocation()?.randomId() ?? randomId();
      const doc = applyModifier({ ...upsertBase(selector), _id: id } as Doc, modifier);
      this.beforeWrite?.(name, id);
      this.replace(name, id, doc);
      return 1;
    }
    // Work out every new document first, so a bad modifier changes nothing.
    const next = chosen.map((doc) => applyModifier(doc, modifier));
    this.batch(() => {
      next.forEach((doc) => {
        this.beforeWrite?.(name, doc._id);
        this.replace(name, doc._id, doc);
      });
    });
    return chosen.length;
  }

  remove(name: string, selectorOrId: SelectorOrId): number {
    const c = this.data(name);
    const selector = normalizeSelector(selectorOrId);
    const targets = this.matching(c, selector, isEmpty(selector) ? null : compile(selector, canonicalKey(selector)));
    this.batch(() => {
      for (const doc of targets) {
        this.beforeWrite?.(name, doc._id);
        this.replace(name, doc._id, undefined);
      }
    });
    return targets.length;
  }

  // ---- local-only records (loaded from the device's storage) ----

  /** Puts each document in unless one with its id is there; those put in are local-only. */
  loadLocalOnly(name: string, docs: Doc[]): void {
    const c = this.data(name);
    this.batch(() => {
      for (const doc of docs) {
        if (!doc || typeof doc._id !== 'string' || c.docs.has(doc._id)) continue;
        this.replace(name, doc._id, doc);
        c.localOnly.add(doc._id);
      }
    });
  }

  isLocalOnly(name: string, id: string): boolean {
    return this.collections.get(name)?.localOnly.has(id) ?? false;
  }

  /** The server delivered the document: it is no longer local-only. */
  clearLocalOnly(name: string, id: string): void {
    this.collections.get(name)?.localOnly.delete(id);
  }

  /** Removes the documents of the collection that are still local-only. */
  dropLocalOnly(name: string): void {
    const c = this.collections.get(name);
    if (!c) return;
    const ids = [...c.localOnly];
    c.localOnly.clear();
    this.batch(() => ids.forEach((id) => this.replace(name, id, undefined)));
  }

  onChanged(name: string, fn: () => void): () => void {
    const c = this.data(name);
    c.listeners.add(fn);
    return () => {
      c.listeners.delete(fn);
    };
  }
}

/** The store of this page (or Node process). */
export const localStore = new LocalStore();

export interface LocalView<T extends Doc> {
  readonly name: string;
  find(selector?: SelectorOrId, options?: FindOptions): T[];
  findOne(selector?: SelectorOrId, options?: FindOptions): T | undefined;
  count(selector?: SelectorOrId, options?: FindOptions): number;
  /**
   * Makes the current reactive reader run again on any change of the
   * collection, not only on the changes its own queries match: for a reader
   * whose query holds a value of the moment, such as today's date.
   */
  dependOnAnyChange(): void;
}

/** Synchronous reactive reads of one local collection, for screens. */
export function local<T extends Doc = Doc>(collection: Collection<T> | string, store: LocalStore = localStore): LocalView<T> {
  const name = typeof collection === 'string' ? collection : collection.name;
  return {
    name,
    find: (selector, options) => store.find<T>(name, selector, options),
    findOne: (selector, options) => store.findOne<T>(name, selector, options),
    count: (selector, options) => store.count(name, selector, options),
    dependOnAnyChange: () => void store.count(name),
  };
}

/** Every change of a local collection (the offline cache saves on it). */
export function onCollectionChanged(name: string, fn: () => void, store: LocalStore = localStore): () => void {
  return store.onChanged(name, fn);
}
