/**
 * `Collection<T>`: declared once, used by method bodies on both sides.
 * Its reads and writes go to the driver installed for this process
 * (the document store on the server, the local store on the client).
 */
import { randomId } from '../ddp/random';
import { currentInvocation } from '../ddp/methods';
import {
  normalizeSelector,
  type CollectionDriver,
  type Doc,
  type FindOptions,
  type Modifier,
  type SelectorOrId,
  type UpdateOptions,
} from './types';

let driver: CollectionDriver | null = null;
/** The driver of the server instance running now: one process may hold several servers, each with its store. */
let instanceDriver: () => CollectionDriver | undefined = () => undefined;

export function setCollectionDriver(next: CollectionDriver | null): void {
  driver = next;
}

export function setInstanceDriver(lookup: () => CollectionDriver | undefined): void {
  instanceDriver = lookup;
}

export function getCollectionDriver(): CollectionDriver {
  const current = instanceDriver() ?? driver;
  if (!current) throw new Error('no collection driver installed');
  return current;
}

const registry = new Map<string, Collection<any>>();

/** A query that has not run yet: publications hand cursors to the server, bodies fetch them. */
export class Cursor<T extends Doc = Doc> {
  constructor(
    readonly collection: Collection<T>,
    readonly selector: Record<string, unknown>,
    readonly options: FindOptions,
  ) {}

  fetch(): Promise<T[]> {
    return getCollectionDriver().find(this.collection.name, this.selector, this.options) as Promise<T[]>;
  }

  count(): Promise<number> {
    return getCollectionDriver().count(this.collection.name, this.selector, this.options);
  }
}

export type NewDoc<T extends Doc> = Omit<T, '_id'> & { _id?: string };

export class Collection<T extends Doc = Doc> {
  constructor(readonly name: string) {
    if (registry.has(name)) throw new Error(`collection declared twice: ${name}`);
    registry.set(name, this);
  }

  find(selector?: SelectorOrId, options: FindOptions = {}): Cursor<T> {
    return new Cursor<T>(this, normalizeSelector(selector), options);
  }

  async findOne(selector?: SelectorOrId, options: FindOptions = {}): Promise<T | undefined> {
    const [doc] = await this.find(selector, { ...options, limit: 1 }).fetch();
    return doc;
  }

  /** Inserts a document; without an _id it gets one from the running call's seed (or a random one). */
  insert(doc: NewDoc<T>): Promise<string> {
    const _id = doc._id ?? currentInvocation()?.randomId() ?? randomId();
    return getCollectionDriver().insert(this.name, { ...doc, _id } as Doc);
  }

  update(selector: SelectorOrId, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    return getCollectionDriver().update(this.name, normalizeSelector(selector), modifier, options);
  }

  upsert(selector: SelectorOrId, modifier: Modifier): Promise<number> {
    return this.update(selector, modifier, { upsert: true });
  }

  remove(selector: SelectorOrId): Promise<number> {
    return getCollectionDriver().remove(this.name, normalizeSelector(selector));
  }
}
