/**
 * Mongo-style selectors and sorts compiled to parameterised SQL over
 * `doc jsonb`. Values always travel as parameters; paths are validated
 * (letters, digits, underscore per segment) and travel as parameters too,
 * as a jsonpath (which unwraps arrays the way Mongo matches array members)
 * or as text[] for `#>`.
 *
 * Dates are stored as {"$date": ms}; comparisons and sorts on a date compare
 * the milliseconds. A regular expression is evaluated in JS after SQL has
 * narrowed the rows (`exact: false`): SQL then yields a superset and the
 * caller filters with the same matcher the live queries use.
 */
import { MethodError } from '../../ddp/methods';
import { toJSONValue } from '../../ddp/ejson';
import type { Selector, SortSpec } from '../types';
import { likePattern, literalOf } from './contains';

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface CompiledCondition {
  sql: string;
  /** False when `sql` is only a superset (a regex is checked in JS afterwards). */
  exact: boolean;
  /** Set when the condition is one field's literal contains-search in SQL. */
  contains?: ContainsSearch;
}

interface ContainsSearch {
  /** The text read at the field (a list's JSON text), as `textAt` writes it. */
  text: string;
  like: 'LIKE' | 'ILIKE';
  pattern: string;
  /** The parameter holding `pattern`. */
  param: string;
}

const SEGMENT = /^[A-Za-z0-9_]+$/;
// Names that would reach an object's prototype when the JS side walks a path.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const COMPARISONS: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };
const FIELD_OPERATORS = new Set(['$eq', '$ne', '$in', '$nin', '$exists', '$regex', '$options', '$gt', '$gte', '$lt', '$lte']);

export function badQuery(reason: string): MethodError {
  return new MethodError(400, reason);
}

/** Splits and validates a dotted path. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 200) throw badQuery(`Invalid field path: ${String(path).slice(0, 50)}`);
  const segments = path.split('.');
  for (const s of segments) {
    if (!SEGMENT.test(s) || PROTOTYPE_KEYS.has(s)) throw badQuery(`Invalid field path: ${path.slice(0, 50)}`);
  }
  return segments;
}

/** The jsonpath of a validated path: keys quoted, all-digit segments as array indexes. */
function jsonPath(segments: string[]): string {
  return '$' + segments.map((s) => (/^\d+$/.test(s) ? `[${s}]` : `."${s}"`)).join('');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Date || v instanceof RegExp) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isOperatorObject(v: unknown): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  if (keys.length === 0) return false;
  const ops = keys.filter((k) => k.startsWith('$'));
  if (ops.length === 0) return false;
  if (ops.length !== keys.length) throw badQuery('A field condition cannot mix operators and plain keys');
  return true;
}

const SUPERSET: CompiledCondition = { sql: 'TRUE', exact: false };

// Parts are joined, never dropped, unless they carry no parameters: a dropped
// part would leave its parameters unreferenced, which the server refuses.
function and(parts: CompiledCondition[]): CompiledCondition {
  if (parts.length === 1) return parts[0];
  const exact = parts.every((p) => p.exact);
  const sqlParts = parts.map((p) => p.sql).filter((s) => s !== 'TRUE');
  if (sqlParts.length === 0) return { sql: 'TRUE', exact };
  return { sql: sqlParts.length === 1 ? sqlParts[0] : sqlParts.map((s) => `(${s})`).join(' AND '), exact };
}

function or(parts: CompiledCondition[]): CompiledCondition {
  const exact = parts.every((p) => p.exact);
  const sqlParts = parts.map((p) => p.sql).filter((s) => s !== 'FALSE');
  if (sqlParts.length === 0) return { sql: 'FALSE', exact };
  return { sql: sqlParts.length === 1 ? sqlParts[0] : sqlParts.map((s) => `(${s})`).join(' OR '), exact };
}

/**
 * One search for the same literal in several fields (a search box's `$or`)
 * first reads the fields' texts joined: a row none of them contains is
 * dropped by one match instead of one per field. Sound because the pattern is
 * "contains a literal" and the joined text contains each field's text.
 */
function orOfContains(parts: CompiledCondition[]): CompiledCondition | null {
  const first = parts[0].contains;
  if (parts.length < 2 || !first) return null;
  if (!parts.every((p) => p.contains?.like === first.like && p.contains.pattern === first.pattern)) return null;
  const texts = parts.map((p) => p.contains!.text).join(', ');
  return and([{ sql: `concat_ws(E'\\n', ${texts}) COLLATE "C" ${first.like} ${first.param}`, exact: true }, or(parts)]);
}

function checkRegex(value: RegExp): void {
  if (/[gy]/.test(value.flags)) throw badQuery('Regular expression flags g and y are not supported');
}

function makeRegex(source: unknown, options: unknown): RegExp {
  if (source instanceof RegExp) {
    checkRegex(source);
    if (options === undefined) return source;
    source = source.source;
  }
  if (typeof source !== 'string') throw badQuery('$regex needs a text or a regular expression');
  if (options !== undefined && (typeof options !== 'string' || !/^[ims]*$/.test(options))) {
    throw badQuery('$options supports only i, m and s');
  }
  try {
    return new RegExp(source, (options as string | undefined) ?? '');
  } catch {
    throw badQuery('Invalid regular expression');
  }
}

class Compiler {
  constructor(readonly params: Params) {}

  /**
   * NOT of a superset is not a superset: an inexact inner part widens to TRUE
   * and its parameters (all added after `mark`) are taken back.
   */
  private not(build: () => CompiledCondition): CompiledCondition {
    const mark = this.params.values.length;
    const inner = build();
    if (!inner.exact) {
      this.params.values.length = mark;
      return SUPERSET;
    }
    return { sql: `NOT (${inner.sql})`, exact: true };
  }

  selector(selector: Selector): CompiledCondition {
    if (!isPlainObject(selector)) throw badQuery('A selector must be an object');
    const parts: CompiledCondition[] = [];
    for (const [key, value] of Object.entries(selector)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(value) || value.length === 0) throw badQuery(`${key} needs a non-empty list of selectors`);
        const subs = value.map((s) => this.selector(s as Selector));
        parts.push(key === '$and' ? and(subs) : (orOfContains(subs) ?? or(subs)));
      } else if (key.startsWith('$')) {
        throw badQuery(`Unsupported selector operator ${key}`);
      } else {
        parts.push(this.field(pathSegments(key), value));
      }
    }
    return and(parts);
  }

  field(path: string[], value: unknown): CompiledCondition {
    if (value instanceof RegExp) {
      checkRegex(value);
      return this.regex(path, value);
    }
    if (!isOperatorObject(value)) return this.equals(path, value);
    const ops = value;
    for (const op of Object.keys(ops)) {
      if (!FIELD_OPERATORS.has(op)) throw badQuery(`Unsupported selector operator ${op}`);
    }
    if ('$options' in ops && !('$regex' in ops)) throw badQuery('$options needs $regex');
    const parts: CompiledCondition[] = [];
    const bounds: [op: string, value: unknown][] = [];
    for (const [op, arg] of Object.entries(ops)) {
      switch (op) {
        case '$eq':
          if (arg instanceof RegExp) throw badQuery('$eq with a regular expression is not supported');
          parts.push(this.equals(path, arg));
          break;
        case '$ne':
          parts.push(this.not(() => this.equals(path, arg)));
          break;
        case '$in':
        case '$nin': {
          if (!Array.isArray(arg)) throw badQuery(`${op} needs a list`);
          if (path.length === 1 && path[0] === '_id' && arg.length > 0 && arg.every((v) => typeof v === 'string')) {
            const inList = `id = ANY(${this.params.add(arg)}::text[])`;
            parts.push({ sql: op === '$in' ? inList : `NOT (${inList})`, exact: true });
            break;
          }
          const any = () => this.anyOf(path, arg) ?? or(arg.map((v) => (v instanceof RegExp ? (checkRegex(v), this.regex(path, v)) : this.equals(path, v, true))));
          parts.push(op === '$in' ? any() : this.not(any));
          break;
        }
        case '$exists':
          parts.push(arg ? this.exists(path) : this.not(() => this.exists(path)));
          break;
        case '$regex':
          parts.push(this.regex(path, makeRegex(arg, ops.$options)));
          break;
        case '$options':
          break;
        default:
          bounds.push([op, arg]);
      }
    }
    if (bounds.length > 0) parts.push(this.range(path, bounds));
    return and(parts);
  }

  /**
   * The bounds of one field. On a top-level field, a single value is compared
   * through the expressions of its sort index (`sortExpressions`), which can
   * then serve the range; a list keeps the element-wise jsonpath form, found
   * through the same index by its type bracket. Bounds of different types
   * can only be met by the elements of a list.
   */
  private range(path: string[], bounds: [op: string, value: unknown][]): CompiledCondition {
    if (path.length !== 1 || path[0] === '_id') return and(bounds.map(([op, v]) => this.compare(path, op, v)));
    const field = path[0];
    const [type, number, text] = sortExpressions(field);
    const list = `${type} = ${LIST_BRACKET} AND ${bounds.map(([op, v]) => this.elementCompare(field, op, v)).join(' AND ')}`;
    const brackets = new Set(bounds.map(([, v]) => rangeBracket(v)));
    if (brackets.size !== 1) return { sql: list, exact: true };
    const scalar = [`${type} = ${[...brackets][0]}`];
    for (const [op, v] of bounds) {
      scalar.push(
        typeof v === 'string'
          ? `${text} ${COMPARISONS[op]} ${this.params.add(v)}::text`
          : `${number} ${COMPARISONS[op]} ${this.params.add(v instanceof Date ? v.getTime() : v)}::numeric`,
      );
    }
    return { sql: `(${scalar.join(' AND ')}) OR (${list})`, exact: true };
  }

  private pathExists(path: string[], filter?: string, vars?: Record<string, unknown>): string {
    const jp = this.params.add(jsonPath(path) + (filter ? ` ? (${filter})` : ''));
    if (!vars) return `jsonb_path_exists(doc, ${jp}::jsonpath)`;
    return `jsonb_path_exists(doc, ${jp}::jsonpath, ${this.params.add(JSON.stringify(vars))}::jsonb)`;
  }

  /**
   * `doc @? path` with the value written into the path as a JSON literal (the
   * whole path is still one parameter): unlike `jsonb_path_exists` with
   * variables, the operator form can be served by the collection's GIN index.
   */
  private pathMatches(path: string[], filter: string): string {
    return `doc @? ${this.params.add(`${jsonPath(path)} ? (${filter})`)}::jsonpath`;
  }

  /** A list of plain texts, numbers or booleans as one jsonpath filter: one index scan instead of one per value. */
  private anyOf(path: string[], values: unknown[]): CompiledCondition | null {
    if (values.length < 2) return null;
    const plain = (v: unknown) => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
    if (!values.every(plain)) return null;
    return { sql: this.pathMatches(path, values.map((v) => `@ == ${JSON.stringify(v)}`).join(' || ')), exact: true };
  }

  exists(path: string[]): CompiledCondition {
    return { sql: this.pathExists(path), exact: true };
  }

  /**
   * `inList`: inside $in/$nin a list field matches through its elements only,
   * never as a whole (as the client's matcher does).
   */
  equals(path: string[], value: unknown, inList = false): CompiledCondition {
    if (value === null || value === undefined) {
      // Mongo: null matches a missing field as well as a null value.
      return { sql: `(NOT ${this.pathExists(path)} OR ${this.pathExists(path, '@ == null')})`, exact: true };
    }
    if (path.length === 1 && path[0] === '_id' && typeof value === 'string') {
      return { sql: `id = ${this.params.add(value)}`, exact: true };
    }
    if (typeof value === 'string' || typeof value === 'boolean') {
      return { sql: this.pathMatches(path, `@ == ${JSON.stringify(value)}`), exact: true };
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw badQuery('Numbers in a selector must be finite');
      return { sql: this.pathMatches(path, `@ == ${JSON.stringify(value)}`), exact: true };
    }
    if (value instanceof Date) {
      const ms = value.getTime();
      if (!Number.isFinite(ms)) throw badQuery('Invalid date in a selector');
      return { sql: this.pathExists(path, '@."$date" == $v', { v: ms }), exact: true };
    }
    if (value instanceof RegExp) throw badQuery('Unexpected regular expression');
    if (Array.isArray(value) || isPlainObject(value)) {
      // A dotted path may run through lists, where a whole value is gathered
      // from many elements: leave that to the JS check.
      if (path.length > 1) return SUPERSET;
      // Whole-value equality, or an element of a list equal to the value.
      const p = this.params.add(path);
      const v = this.params.add(JSON.stringify(toJSONValue(value)));
      const at = `(doc #> ${p}::text[])`;
      const whole = inList ? `(jsonb_typeof(${at}) <> 'array' AND ${at} = ${v}::jsonb)` : `${at} = ${v}::jsonb`;
      return {
        // COALESCE: a missing path gives NULL, which must read as "no match" (also under NOT).
        sql:
          `COALESCE(${whole} OR (jsonb_typeof(${at}) = 'array' AND ` +
          `EXISTS (SELECT 1 FROM jsonb_array_elements(${at}) AS e(v) WHERE e.v = ${v}::jsonb)), FALSE)`,
        exact: true,
      };
    }
    throw badQuery(`Unsupported value in a selector: ${typeof value}`);
  }

  compare(path: string[], op: string, value: unknown): CompiledCondition {
    const { filter, v } = comparison(op, value);
    return { sql: this.pathExists(path, filter, { v }), exact: true };
  }

  /**
   * Some element of the list at a top-level field meets the bound; a list
   * inside the list does not (strict: no unwrapping beyond the one level).
   */
  private elementCompare(field: string, op: string, value: unknown): string {
    const { filter, v } = comparison(op, value);
    const jp = this.params.add(`strict ${jsonPath([field])}[*] ? (${filter})`);
    return `jsonb_path_exists(doc, ${jp}::jsonpath, ${this.params.add(JSON.stringify({ v }))}::jsonb, true)`;
  }

  /**
   * A literal contains-search on a top-level field runs in SQL (on a text, or
   * on a text of a list, as the JS matcher does). Anything else narrows the
   * rows to those holding some text at the path, and the pattern is tested in JS.
   */
  regex(path: string[], re: RegExp): CompiledCondition {
    const literal = literalOf(re);
    if (literal !== null && path.length === 1) {
      // Collation "C": case folding of ASCII letters only, as a JS /i without u does for a pattern of them.
      const like = re.flags.includes('i') ? 'ILIKE' : 'LIKE';
      const p = this.params.add(likePattern(literal));
      if (path[0] === '_id') return { sql: `id COLLATE "C" ${like} ${p}`, exact: true };
      const field = `(doc -> '${path[0]}')`;
      const pattern = likePattern(literal);
      return {
        contains: { text: textAt(path[0]), like, pattern, param: p },
        sql:
          `COALESCE(${textAt(path[0])} COLLATE "C" ${like} ${p} AND CASE jsonb_typeof(${field}) WHEN 'string' THEN TRUE ` +
          `WHEN 'array' THEN EXISTS (SELECT 1 FROM jsonb_array_elements(${field}) AS e(v) ` +
          `WHERE jsonb_typeof(e.v) = 'string' AND (e.v #>> '{}') COLLATE "C" ${like} ${p}) ELSE FALSE END, FALSE)`,
        exact: true,
      };
    }
    return { sql: this.pathExists(path, '@.type() == "string"'), exact: false };
  }
}

/**
 * The text at a top-level field, written with the validated name inline so
 * that a trigram index on the same expression serves it.
 */
export function textAt(field: string): string {
  pathSegments(field);
  return `(doc #>> '{${field}}')`;
}

/** Compiles a selector into a WHERE condition, adding its values to `params`. */
export function compileSelector(selector: Selector, params: Params): CompiledCondition {
  return new Compiler(params).selector(selector);
}

/**
 * The ORDER BY terms of one sort key, ordering types as the client's matcher
 * does (missing = null < numbers < texts < objects < arrays < booleans <
 * dates), numbers and dates by value, texts by code point. The validated path
 * is written inline so that an index made from the same terms serves the sort.
 */
export function sortTerms(path: string, dir: 1 | -1): string[] {
  const order = dir === 1 ? 'ASC' : 'DESC';
  return sortExpressions(path).map((e) => `${e} ${order}`);
}

/** Type brackets of `sortExpressions`' first term. */
const NUMBER_BRACKET = 3;
const TEXT_BRACKET = 4;
const LIST_BRACKET = 7;
const DATE_BRACKET = 10;

/** A range bound as a jsonpath filter on `@` with its value as `$v`. */
function comparison(op: string, value: unknown): { filter: string; v: number | string } {
  const sqlOp = COMPARISONS[op];
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badQuery('Numbers in a selector must be finite');
    return { filter: `@ ${sqlOp} $v`, v: value };
  }
  if (typeof value === 'string') return { filter: `@ ${sqlOp} $v`, v: value };
  if (value instanceof Date && Number.isFinite(value.getTime())) return { filter: `@."$date" ${sqlOp} $v`, v: value.getTime() };
  throw badQuery(`${op} needs a number, a text or a date`);
}

/** The type bracket a range bound compares within (validated by `comparison`). */
function rangeBracket(value: unknown): number {
  return typeof value === 'string' ? TEXT_BRACKET : value instanceof Date ? DATE_BRACKET : NUMBER_BRACKET;
}

/**
 * The value at a path as sort keys: its type bracket, its number (a date's
 * milliseconds), its text, and anything else as jsonb. A sort index is made
 * of these, and a range on a top-level field is compared through them.
 */
function sortExpressions(path: string): [type: string, number: string, text: string, other: string] {
  const segments = pathSegments(path);
  const v = `(doc #> '{${segments.join(',')}}')`;
  const isDate = `jsonb_typeof(${v} -> '$date') = 'number'`;
  return [
    `(CASE WHEN ${v} IS NULL THEN 1 ELSE CASE jsonb_typeof(${v}) WHEN 'null' THEN 1 WHEN 'number' THEN ${NUMBER_BRACKET} ` +
      `WHEN 'string' THEN ${TEXT_BRACKET} WHEN 'object' THEN (CASE WHEN ${isDate} THEN ${DATE_BRACKET} ELSE 6 END) ` +
      `WHEN 'array' THEN ${LIST_BRACKET} WHEN 'boolean' THEN 9 ELSE 11 END END)`,
    `(CASE WHEN jsonb_typeof(${v}) = 'number' THEN (${v})::numeric WHEN ${isDate} THEN (${v} ->> '$date')::numeric END)`,
    `((CASE WHEN jsonb_typeof(${v}) = 'string' THEN ${v} #>> '{}' END) COLLATE "C")`,
    `(CASE WHEN jsonb_typeof(${v}) IN ('object', 'array', 'boolean') THEN ${v} END)`,
  ];
}

/** ORDER BY for a sort spec; the id breaks ties. */
export function compileSort(sort: SortSpec | undefined): string {
  const terms: string[] = [];
  for (const [path, dir] of Object.entries(sort ?? {})) {
    if (dir !== 1 && dir !== -1) throw badQuery('Sort directions are 1 or -1');
    terms.push(...sortTerms(path, dir));
  }
  terms.push('id ASC');
  return terms.join(', ');
}
