/**
 * The shapes shared by the server's document store and the client's local store.
 * Selectors and modifiers follow MongoDB's query language (the subset below).
 */

export type Doc = { _id: string } & Record<string, unknown>;

/**
 * Supported selector operators: equality (top-level and dotted paths, array
 * membership), $in, $nin, $ne, $exists, $regex (+ $options), $gt, $gte, $lt,
 * $lte (numbers, texts, dates), $or, $and. A bare string selector is an _id.
 */
export type Selector = Record<string, unknown>;
export type SelectorOrId = Selector | string;

/** Supported modifiers: $set, $unset, $inc, $push (+ $each, $slice), $addToSet, $pull. */
export type Modifier = Record<string, Record<string, unknown>>;

export type SortSpec = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
  /** Projection: either inclusions (1) or exclusions (0); `_id` always kept unless 0. */
  fields?: Record<string, 0 | 1>;
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

/** The backend a `Collection` talks to: the database on the server, the local store on the client. */
export interface CollectionDriver {
  find(collection: string, selector: Selector, options: FindOptions): Promise<Doc[]>;
  count(collection: string, selector: Selector, options: FindOptions): Promise<number>;
  /** Strict insert: a document whose _id exists already is refused with an error. */
  insert(collection: string, doc: Doc): Promise<string>;
  update(collection: string, selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number>;
  remove(collection: string, selector: Selector): Promise<number>;
}

export function normalizeSelector(selector: SelectorOrId | undefined | null): Selector {
  if (selector === undefined || selector === null) return {};
  if (typeof selector === 'string') return { _id: selector };
  return selector;
}
