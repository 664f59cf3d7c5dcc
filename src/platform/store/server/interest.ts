/**
 * Which live queries a changed document can concern, found by the equality
 * fields of their selectors instead of testing every query.
 *
 * A selector's interest keys are (field, value) pairs such that every
 * document it matches holds one of them: `{capturedBy: 'a'}` gives one,
 * `{$or: [{capturedBy: 'a'}, {sharedWith: 'a'}]}` two, `{status: {$in: […]}}`
 * one per value. A selector without such a field (only ranges, `$ne`, a regex)
 * has none and is asked about every document.
 */
import type { Doc, Selector } from '../types';
import { MultiMap } from './multimap';

export type InterestKey = [field: string, value: string];

function valueKey(v: unknown): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'boolean') return `b${v}`;
  if (typeof v === 'number' && Number.isFinite(v)) return `n${v}`;
  return null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function fieldKeys(field: string, cond: unknown): InterestKey[] | null {
  // Dotted paths may run through lists: not indexed.
  if (field.includes('.') || field.startsWith('$')) return null;
  const plain = valueKey(cond);
  if (plain !== null) return [[field, plain]];
  if (!isPlainObject(cond)) return null;
  if ('$eq' in cond) {
    const k = valueKey(cond.$eq);
    return k === null ? null : [[field, k]];
  }
  if ('$in' in cond && Array.isArray(cond.$in)) {
    const keys = cond.$in.map(valueKey);
    return keys.every((k) => k !== null) ? keys.map((k) => [field, k!] as InterestKey) : null;
  }
  return null;
}

/** The selector's interest keys, or null when it has none (then every change concerns it). */
export function interestKeys(selector: Selector): InterestKey[] | null {
  let best: InterestKey[] | null = null;
  for (const [key, value] of Object.entries(selector)) {
    let keys: InterestKey[] | null = null;
    if (key === '$or' && Array.isArray(value) && value.length > 0) {
      keys = [];
      for (const branch of value) {
        const k = isPlainObject(branch) ? interestKeys(branch as Selector) : null;
        if (!k) {
          keys = null;
          break;
        }
        keys.push(...k);
      }
    } else if (key === '$and' && Array.isArray(value)) {
      for (const branch of value) {
        const k = isPlainObject(branch) ? interestKeys(branch as Selector) : null;
        if (k && (!keys || k.length < keys.length)) keys = k;
      }
    } else if (!key.startsWith('$')) {
      keys = fieldKeys(key, value);
    }
    if (keys && (!best || keys.length < best.length)) best = keys;
  }
  return best;
}

/** The keys a document offers on a field: its value, or each value of a list. */
function docKeys(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(valueKey).filter((k): k is string => k !== null);
  const k = valueKey(value);
  return k === null ? [] : [k];
}

export class InterestIndex<T> {
  private readonly everything = new Set<T>();
  private readonly byField = new Map<string, MultiMap<string, T>>();
  private readonly keysOf = new Map<T, InterestKey[] | null>();

  get size(): number {
    return this.keysOf.size;
  }

  add(item: T, keys: InterestKey[] | null): void {
    this.keysOf.set(item, keys);
    if (!keys) {
      this.everything.add(item);
      return;
    }
    for (const [field, value] of keys) {
      let values = this.byField.get(field);
      if (!values) this.byField.set(field, (values = new MultiMap()));
      values.add(value, item);
    }
  }

  delete(item: T): void {
    if (!this.keysOf.has(item)) return;
    const keys = this.keysOf.get(item)!;
    this.keysOf.delete(item);
    if (!keys) {
      this.everything.delete(item);
      return;
    }
    for (const [field, value] of keys) {
      const values = this.byField.get(field);
      if (!values) continue;
      values.delete(value, item);
      if (values.size === 0) this.byField.delete(field);
    }
  }

  /** Adds to `out` every item the document (absent = removed) can concern through its fields. */
  collect(doc: Doc | undefined, out: Set<T>): void {
    for (const item of this.everything) out.add(item);
    if (!doc) return;
    for (const [field, values] of this.byField) {
      for (const k of docKeys((doc as Record<string, unknown>)[field])) {
        values.collect(k, out);
      }
    }
  }
}
