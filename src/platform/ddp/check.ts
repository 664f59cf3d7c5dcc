/**
 * Argument checking for methods and publications:
 * `check(value, pattern)` throws a `MethodError(400, "Match failed…")` and
 * otherwise narrows `value` to the type the pattern describes (`Infer<P>`).
 * Patterns: String, Number, Boolean, Date, Object, null, undefined, a literal,
 * [pattern] (array of), { key: pattern } (exact keys), and the Match helpers.
 * Whatever the pattern, a string holding NUL or an unpaired surrogate is
 * refused: no store or mail can take it.
 */
import { MethodError } from './methods';

/**
 * Only the wrapper's class tells `Optional` from `Maybe`: `test` and `matchObject` use
 * `instanceof`, and the inner pattern is consulted once undefined (or, for `Maybe`, null) is ruled
 * out.
 */
class OptionalPattern<P extends Pattern = Pattern> { readonly kind = 'optional'; constructor(readonly pattern: P) {} }
class MaybePattern<P extends Pattern = Pattern> { readonly kind = 'maybe'; constructor(readonly pattern: P) {} }
class OneOfPattern<Ps extends readonly Pattern[] = readonly Pattern[]> {
  readonly kind = 'oneOf';
  constructor(readonly patterns: Ps) {}
}
class WherePattern<T = unknown> {
  readonly kind = 'where';
  /**
   * Exists for the compiler only: it ties `T` to the class so that `Infer` can read it back.
   * `declare` emits no field, so nothing may read it at run time.
   */
  declare readonly matched?: T;
  constructor(readonly test: (v: unknown) => boolean, readonly label: string) {}
}
class IncludingPattern<S extends Shape = Shape> { readonly kind = 'including'; constructor(readonly shape: S) {} }
/**
 * Unique symbols, so these two patterns cannot be confused with a literal a caller passes.
 */
const AnyPattern = Symbol('Any');
const IntegerPattern = Symbol('Integer');

export type Pattern =
  | StringConstructor | NumberConstructor | BooleanConstructor | DateConstructor | ObjectConstructor
  | null | undefined | string | number | boolean
  | typeof AnyPattern | typeof IntegerPattern
  | OptionalPattern | MaybePattern | OneOfPattern | WherePattern | IncludingPattern
  | readonly Pattern[]
  | Shape;

type Shape = { readonly [key: string]: Pattern };

/**
 * Maps each key to itself or to never, then indexes by all keys, which leaves the union of the
 * optional ones.
 */
type OptionalKeys<S> = {
  [K in keyof S]: S[K] extends OptionalPattern<any> | MaybePattern<any> ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] } & {};
/**
 * Optional keys get a `?` and the rest stay required; `-readonly` undoes the readonly that `const`
 * type parameters add. `{ a: String, b: Match.Maybe(Number) }` becomes `{ a: string; b?: number |
 * null }`.
 */
type InferShape<S> = Flat<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } &
  { -readonly [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

/** The type of the values a pattern accepts. */
export type Infer<P> =
  [Pattern] extends [P] ? unknown :
  P extends StringConstructor ? string :
  P extends NumberConstructor ? number :
  P extends BooleanConstructor ? boolean :
  P extends DateConstructor ? Date :
  P extends ObjectConstructor ? Record<string, unknown> :
  P extends typeof AnyPattern ? unknown :
  P extends typeof IntegerPattern ? number :
  P extends OptionalPattern<infer Q> ? Infer<Q> | undefined :
  P extends MaybePattern<infer Q> ? Infer<Q> | undefined | null :
  P extends OneOfPattern<infer Qs> ? Infer<Qs[number]> :
  P extends WherePattern<infer T> ? T :
  P extends IncludingPattern<infer S> ? InferShape<S> & Record<string, unknown> :
  P extends readonly (infer Q)[] ? Infer<Q>[] :
  P extends null | undefined | string | number | boolean ? P :
  P extends Shape ? InferShape<P> :
  never;

export const Match = {
  Any: AnyPattern as typeof AnyPattern,
  Integer: IntegerPattern as typeof IntegerPattern,
  /** The key may be absent (or undefined). */
  Optional: <const P extends Pattern>(pattern: P) => new OptionalPattern(pattern),
  /** The key may be absent, undefined or null. */
  Maybe: <const P extends Pattern>(pattern: P) => new MaybePattern(pattern),
  // `const` keeps the literals, so `OneOf('hot', 'cold')` infers `'hot' | 'cold'` rather than
  // `string`.
  OneOf: <const Ps extends readonly Pattern[]>(...patterns: Ps) => new OneOfPattern(patterns),
  /** Accepts what `test` accepts; a type guard narrows to its type. */
  Where: <T = unknown>(test: ((v: unknown) => v is T) | ((v: unknown) => boolean), label = 'condition') =>
    new WherePattern<T>(test, label),
  ObjectIncluding: <const S extends Shape>(shape: S) => new IncludingPattern(shape),
  /** A non-empty string of at most `max` characters. */
  NonEmptyString: (max = 10_000) =>
    new WherePattern<string>((v) => acceptsString(v) && v.length > 0 && v.length <= max, `non-empty string ≤ ${max}`),
  /** A string of at most `max` characters. */
  ShortString: (max = 10_000) =>
    new WherePattern<string>((v) => acceptsString(v) && v.length <= max, `string ≤ ${max}`),
};

/** Whether a value passes as a string; every string pattern asks this. */
function acceptsString(value: unknown): value is string {
  return typeof value === 'string';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Date) return false;
  const proto = Object.getPrototypeOf(v);
  // Only object literals and null-prototype objects pass; a `Map` or a class instance has another
  // prototype and is refused.
  return proto === Object.prototype || proto === null;
}

/**
 * Returns never, which lets the compiler narrow the value after each guard that calls it. An empty
 * path means the top-level value, and then the ` at …` part is left out.
 */
function fail(path: string, expected: string): never {
  throw new MethodError(400, `Match failed${path ? ` at ${path}` : ''}: expected ${expected}`);
}

/**
 * Checks the keys the shape names first, then, if `exact`, looks for keys it does not name. A
 * required key that is absent is tested as undefined and fails with its own pattern's message.
 */
function matchObject(value: unknown, shape: Shape, path: string, exact: boolean): void {
  if (!isPlainObject(value)) fail(path, 'object');
  for (const [key, pattern] of Object.entries(shape)) {
    const sub = path ? `${path}.${key}` : key;
    const v = value[key];
    if (v === undefined && (pattern instanceof OptionalPattern || pattern instanceof MaybePattern)) continue;
    // `Optional` is unwrapped because undefined was dealt with above; `Maybe` goes on whole, since
    // `test` must still let null through.
    test(v, pattern instanceof OptionalPattern ? pattern.pattern : pattern, sub);
  }
  if (exact) {
    for (const key of Object.keys(value)) {
      if (!(key in shape)) fail(path ? `${path}.${key}` : key, 'no such key');
    }
  }
}

/**
 * Returns on a match and throws through `fail` otherwise. The order counts: the symbols must be
 * handled before the literal branch, which would take them for literals, and the wrapper classes
 * before the final fallback, which treats any object left over as a shape.
 */
function test(value: unknown, pattern: Pattern, path: string): void {
  if (pattern === AnyPattern) return;
  if (pattern === String) { if (!acceptsString(value)) fail(path, 'string'); return; }
  if (pattern === Number) { if (typeof value !== 'number' || Number.isNaN(value)) fail(path, 'number'); return; }
  if (pattern === Boolean) { if (typeof value !== 'boolean') fail(path, 'boolean'); return; }
  if (pattern === Date) { if (!(value instanceof Date) || Number.isNaN(value.getTime())) fail(path, 'date'); return; }
  if (pattern === Object) { if (!isPlainObject(value)) fail(path, 'object'); return; }
  if (pattern === IntegerPattern) { if (!Number.isInteger(value)) fail(path, 'integer'); return; }
  // The constructors are functions and were compared above, so what arrives here is null,
  // undefined or a primitive, matched by strict equality.
  if (pattern === null || pattern === undefined || typeof pattern !== 'object' && typeof pattern !== 'function') {
    // `JSON.stringify(undefined)` gives undefined, hence the fallback text.
    if (value !== pattern) fail(path, JSON.stringify(pattern) ?? 'undefined');
    return;
  }
  if (pattern instanceof OptionalPattern) { if (value !== undefined) test(value, pattern.pattern, path); return; }
  if (pattern instanceof MaybePattern) { if (value !== undefined && value !== null) test(value, pattern.pattern, path); return; }
  if (pattern instanceof OneOfPattern) {
    // The first form that fits wins. Errors of the others are dropped, so the message names the
    // path of the whole choice, not the place deeper down where a form failed.
    for (const p of pattern.patterns) {
      try { test(value, p, path); return; } catch { /* try the next */ }
    }
    fail(path, 'one of the allowed forms');
  }
  if (pattern instanceof WherePattern) { if (!pattern.test(value)) fail(path, pattern.label); return; }
  if (pattern instanceof IncludingPattern) { matchObject(value, pattern.shape, path, false); return; }
  if (isPatternList(pattern)) {
    // A plain `Error`, not a `MethodError`: the mistake lies in the pattern, not in the caller's
    // argument.
    if (pattern.length !== 1) throw new Error('array patterns take exactly one element pattern');
    if (!Array.isArray(value)) fail(path, 'array');
    value.forEach((v, i) => test(v, pattern[0], `${path}[${i}]`));
    return;
  }
  matchObject(value, pattern as Shape, path, true);
}

/** True for text that is well-formed UTF-16 without NUL. */
export function isStorableText(text: string): boolean {
  return !text.includes('\0') && (text as string & { isWellFormed(): boolean }).isWellFormed();
}

const BAD_TEXT = 'text without NUL or unpaired surrogates';

/**
 * Walks the value without regard to the pattern, so text under `Any`, `Object` or an unnamed key
 * is covered too. The depth limit also ends the walk down a value that contains itself.
 */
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
    // Reported at the parent's path, which keeps the bad key itself out of the message.
    if (!isStorableText(key)) fail(path, `keys of ${BAD_TEXT}`);
    refuseBadText(v, sub, depth + 1);
  }
}

/**
 * `Array.isArray` alone does not narrow a readonly array out of the union; this guard does.
 */
function isPatternList(pattern: Pattern): pattern is readonly Pattern[] {
  return Array.isArray(pattern);
}

/**
 * Text is checked first and outside `test`, because a failure raised inside a `OneOf` would be
 * swallowed while the next form is tried. The value is neither copied nor changed; only its static
 * type narrows.
 */
export function check<const P extends Pattern>(value: unknown, pattern: P): asserts value is Infer<P> {
  refuseBadText(value, '');
  test(value, pattern, '');
}
