/**
 * EJSON: JSON with dates. A Date travels as {"$date": ms}; a plain object whose
 * only key starts with "$" is wrapped as {"$escape": {...}} so it is not mistaken
 * for a typed value on the way back.
 */

export type EJSONValue =
  | null
  | boolean
  | number
  | string
  | Date
  | EJSONValue[]
  | { [key: string]: EJSONValue | undefined };

// A "__proto__" key from the wire would become the object's prototype when copied; it is dropped.
const UNSAFE_KEY = '__proto__';

function isTypedShape(obj: Record<string, unknown>): boolean {
  const keys = Object.keys(obj);
  return keys.length === 1 && (keys[0] === '$date' || keys[0] === '$escape');
}

export function toJSONValue(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(toJSONValue);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && k !== UNSAFE_KEY) out[k] = toJSONValue(v);
    }
    return isTypedShape(value as Record<string, unknown>) ? { $escape: out } : out;
  }
  return value;
}

export function fromJSONValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJSONValue);
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$date') {
      const ms = obj.$date;
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('invalid $date');
      return new Date(ms);
    }
    if (keys.length === 1 && keys[0] === '$escape') {
      const inner = obj.$escape;
      if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw new Error('invalid $escape');
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(inner)) if (k !== UNSAFE_KEY) out[k] = fromJSONValue(v);
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) if (k !== UNSAFE_KEY) out[k] = fromJSONValue(obj[k]);
    return out;
  }
  return value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toJSONValue(value));
}

export function parse(text: string): unknown {
  // Without "$", "__proto__" or escapes there is nothing to revive or drop: most frames skip the walk.
  if (!text.includes('$') && !text.includes('\\') && !text.includes('__proto__')) return JSON.parse(text);
  return fromJSONValue(JSON.parse(text));
}

/** Deep copy that keeps dates as dates. */
export function clone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (k !== UNSAFE_KEY) out[k] = clone(v);
    return out as T;
  }
  return value;
}

/** Structural equality that treats dates by their time. */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => equals(v, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).filter((k) => (a as any)[k] !== undefined);
    const kb = Object.keys(b).filter((k) => (b as any)[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => equals((a as any)[k], (b as any)[k]));
  }
  return false;
}
