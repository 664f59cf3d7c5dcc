/**
 * Argument checking for methods and publications:
 * `check(value, pattern)` throws a `MethodError(400, "Match failed…")`.
 * Patterns: String, Number, Boolean, Date, Object, null, undefined, a literal,
 * [pattern] (array of), { key: pattern } (exact keys), and the Match helpers.
 * Whatever the pattern, a string holding NUL or an unpaired surrogate is
 * refused: no store or mail can take it.
 */
import { MethodError } from './methods';

class OptionalPattern { constructor(readonly pattern: Pattern) {} }
class MaybePattern { constructor(readonly pattern: Pattern) {} }
class OneOfPattern { constructor(readonly patterns: Pattern[]) {} }
class WherePattern { constructor(readonly test: (v: unknown) => boolean, readonly label: string) {} }
class IncludingPattern { constructor(readonly shape: Record<string, Pattern>) {} }
const AnyPattern = Symbol('Any');
const IntegerPattern = Symbol('Integer');

export type Pattern =
  | StringConstructor | NumberConstructor | BooleanConstructor | DateConstructor | ObjectConstructor
  | null | undefined | string | number | boolean
  | typeof AnyPattern | typeof IntegerPattern
  | OptionalPattern | MaybePattern | OneOfPattern | WherePattern | IncludingPattern
  | Pattern[]
  | { [key: string]: Pattern };

export const Match = {
  Any: AnyPattern as typeof AnyPattern,
  Integer: IntegerPattern as typeof IntegerPattern,
  /** The key may be absent (or undefined). */
  Optional: (pattern: Pattern) => new OptionalPattern(pattern),
  /** The key may be absent, undefined or null. */
  Maybe: (pattern: Pattern) => new MaybePattern(pattern),
  OneOf: (...patterns: Pattern[]) => new OneOfPattern(patterns),
  Where: (test: (v: unknown) => boolean, label = 'condition') => new WherePattern(test, label),
  ObjectIncluding: (shape: Record<string, Pattern>) => new IncludingPattern(shape),
  /** A non-empty string of at most `max` characters. */
  NonEmptyString: (max = 10_000) =>
    new WherePattern((v) => typeof v === 'string' && v.length > 0 && v.length <= max, `non-empty string ≤ ${max}`),
  /** A string of at most `max` characters. */
  ShortString: (max = 10_000) =>
    new WherePattern((v) => typeof v === 'string' && v.length <= max, `string ≤ ${max}`),
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Date) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function fail(path: string, expected: string): never {
  throw new MethodError(400, `Match failed${path ? ` at ${path}` : ''}: expected ${expected}`);
}

function matchObject(value: unknown, shape: Record<string, Pattern>, path: string, exact: boolean): void {
  if (!isPlainObject(value)) fail(path, 'object');
  for (const [key, pattern] of Object.entries(shape)) {
    const sub = path ? `${path}.${key}` : key;
    const v = value[key];
    if (v === undefined && (pattern instanceof OptionalPattern || pattern instanceof MaybePattern)) continue;
    test(v, pattern instanceof OptionalPattern ? pattern.pattern : pattern, sub);
  }
  if (exact) {
    for (const key of Object.keys(value)) {
      if (!(key in shape)) fail(path ? `${path}.${key}` : key, 'no such key');
    }
  }
}

function test(value: unknown, pattern: Pattern, path: string): void {
  if (pattern === AnyPattern) return;
  if (pattern === String) { if (typeof value !== 'string') fail(path, 'string'); return; }
  if (pattern === Number) { if (typeof value !== 'number' || Number.isNaN(value)) fail(path, 'number'); return; }
  if (pattern === Boolean) { if (typeof value !== 'boolean') fail(path, 'boolean'); return; }
  if (pattern === Date) { if (!(value instanceof Date) || Number.isNaN(value.getTime())) fail(path, 'date'); return; }
  if (pattern === Object) { if (!isPlainObject(value)) fail(path, 'object'); return; }
  if (pattern === IntegerPattern) { if (!Number.isInteger(value)) fail(path, 'integer'); return; }
  if (pattern === null || pattern === undefined || typeof pattern !== 'object' && typeof pattern !== 'function') {
    if (value !== pattern) fail(path, JSON.stringify(pattern) ?? 'undefined');
    return;
  }
  if (pattern instanceof OptionalPattern) { if (value !== undefined) test(value, pattern.pattern, path); return; }
  if (pattern instanceof MaybePattern) { if (value !== undefined && value !== null) test(value, pattern.pattern, path); return; }
  if (pattern instanceof OneOfPattern) {
    for (const p of pattern.patterns) {
      try { test(value, p, path); return; } catch { /* try the next */ }
    }
    fail(path, 'one of the allowed forms');
  }
  if (pattern instanceof WherePattern) { if (!pattern.test(value)) fail(path, pattern.label); return; }
  if (pattern instanceof IncludingPattern) { matchObject(value, pattern.shape, path, false); return; }
  if (Array.isArray(pattern)) {
    if (pattern.length !== 1) throw new Error('array patterns take exactly one element pattern');
    if (!Array.isArray(value)) fail(path, 'array');
    value.forEach((v, i) => test(v, pattern[0], `${path}[${i}]`));
    return;
  }
  matchObject(value, pattern as Record<string, Pattern>, path, true);
}

/** True for text that is well-formed UTF-16 without NUL. */
export function isStorableText(text: string): boolean {
  return !text.includes('\0') && (text as string & { isWellFormed(): boolean }).isWellFormed();
}

const BAD_TEXT = 'text without NUL or unpaired surrogates';

function refuseBadText(value: unknown, path: string, depth = 0): void {
  if (typeof value === 'string') {
    if (!isStorableText(value)) fail(path, BAD_TEXT);
    return;
  }
  // Deeper nesting than any argument has is left to the pattern.
  if (!value || typeof value !== 'object' || value instanceof Date || depth > 64) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => refuseBadText(v, `${path}[${i}]`, depth + 1));
    return;
  }
  for (const [key, v] of Object.entries(value)) {
    const sub = path ? `${path}.${key}` : key;
    if (!isStorableText(key)) fail(path, `keys of ${BAD_TEXT}`);
    refuseBadText(v, sub, depth + 1);
  }
}

export function check(value: unknown, pattern: Pattern): void {
  refuseBadText(value, '');
  test(value, pattern, '');
}

export function matches(value: unknown, pattern: Pattern): boolean {
  try { check(value, pattern); return true; } catch { return false; }
}
