/**
 * What an upsert's new document starts from, read the same way by the local
 * store and the server's document store.
 */
import type { Selector } from './types';

/** An object written as `{…}` (not a list, date or pattern). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Date || v instanceof RegExp) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The selector's plain equality fields, also those inside `$and`, in the order
 * written: a lone `$eq` counts as its value; other operators and patterns do not.
 * The values are the selector's own (copy them before keeping them).
 */
export function upsertFields(selector: Selector): Array<[path: string, value: unknown]> {
  const fields: Array<[string, unknown]> = [];
  const collect = (sel: Selector) => {
    for (const [key, value] of Object.entries(sel)) {
      if (key === '$and' && Array.isArray(value)) {
        value.forEach((s) => isPlainObject(s) && collect(s as Selector));
        continue;
      }
      if (key.startsWith('$')) continue;
      let v = value;
      if (isPlainObject(v)) {
        const keys = Object.keys(v);
        if (keys.length === 1 && keys[0] === '$eq') v = v.$eq;
        else if (keys.some((k) => k.startsWith('$'))) continue;
      }
      if (v instanceof RegExp) continue;
      fields.push([key, v]);
    }
  };
  collect(selector);
  return fields;
}
