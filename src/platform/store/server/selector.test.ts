/*
 * Holds the SQL compiler to mingo's answers. The shared cases are checked against mingo first,
 * then run through the driver of each store kind, and seeded random selectors are compared between
 * the two directly. Other tests pin down refusals and their messages, values staying out of the
 * SQL text, and query plans that use the indexes. The driver tests share fixtures inserted once
 * per store kind, so they rely on the refused and hostile selectors leaving the cards unchanged.
 * The plan tests build their own table in a separate PGlite instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find } from 'mingo';
import { CARDS, SCORES, SELECTOR_CASES, USERS, type SelectorCase } from '../selector-cases';
import type { Doc, Selector } from '../types';
import { storeKinds, useTestStore } from '../../../../tests/helpers/test-store';
import { Params, compileSelector, sortTerms } from './selector';
import { openPGlite, type SqlExecutor } from './sql';

/**
 * Errors from mingo pass through: the random test catches them to skip selectors mingo refuses. A
 * limit or skip of 0 counts as not set.
 */
function mingoIds(c: SelectorCase): string[] {
  let cursor = find(c.docs, c.selector);
  if (c.options?.sort) cursor = cursor.sort(c.options.sort);
  if (c.options?.skip) cursor = cursor.skip(c.options.skip);
  if (c.options?.limit) cursor = cursor.limit(c.options.limit);
  return (cursor.all() as Doc[]).map((d) => d._id);
}

/**
 * Without a sort the row order means nothing, so both sides are put in id order: c2, c1 then
 * equals c1, c2. The spread copies the list, which keeps the shared expectedIds from being
 * reordered.
 */
const inOrder = (c: SelectorCase, ids: string[]) => (c.options?.sort ? ids : [...ids].sort());

describe('the shared selector table agrees with mingo', () => {
  it.each(SELECTOR_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(inOrder(c, mingoIds(c))).toEqual(inOrder(c, c.expectedIds));
  });
});

/**
 * Keyed by the identity of the array, so a case must point at the exported list itself; a copy of
 * it would find no collection.
 */
const FIXTURES = new Map<Doc[], string>([
  [CARDS, 'cards'],
  [USERS, 'users'],
  [SCORES, 'scores'],
]);

describe.each(storeKinds())('SQL selectors on $name', (kind) => {
  const { store } = useTestStore(kind);
  beforeAll(async () => {
    for (const [docs, collection] of FIXTURES) {
      for (const doc of docs) await store.driver.insert(collection, doc);
    }
  });

  it.each(SELECTOR_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const collection = FIXTURES.get(c.docs)!;
    const found = await store.driver.find(collection, c.selector, c.options ?? {});
    expect(inOrder(c, found.map((d) => d._id))).toEqual(inOrder(c, c.expectedIds));
    // The count gets the same options and must honour them: a case limited to 2 ids expects 2,
    // however many documents match.
    expect(await store.driver.count(collection, c.selector, c.options ?? {})).toBe(c.expectedIds.length);
  });

  it('agrees with mingo on 1500 random selectors, sorts and limits over the fixtures', async () => {
    // A fixed seed gives the same 1500 cases on every run. Adding or removing one draw in
    // randomCase changes all the cases after it.
    const rnd = seeded(20240101);
    const disagreements: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const c = randomCase(rnd);
      let expected: string[];
      try {
        expected = mingoIds(c);
      } catch {
        continue; // mingo refuses it too
      }
      const found = await store.driver.find(FIXTURES.get(c.docs)!, c.selector, c.options ?? {});
      const got = found.map((d) => d._id);
      if (inOrder(c, got).join() !== inOrder(c, expected).join()) {
        disagreements.push(`${JSON.stringify(c.selector)} ${JSON.stringify(c.options)}: mingo ${expected} sql ${got}`);
      }
    }
    // All disagreements are gathered before failing, and the first five are enough to show a
    // pattern without flooding the report.
    expect(disagreements.slice(0, 5)).toEqual([]);
  });

  it('gives documents back with their dates as dates', async () => {
    const [c2] = await store.driver.find('cards', { _id: 'c2' }, {});
    expect(c2).toEqual(CARDS[1]);
    expect(c2.captureTime).toBeInstanceOf(Date);
  });

  it.each([
    ['an unknown field operator', { status: { $size: 1 } }, /Unsupported selector operator \$size/],
    ['an unknown top-level operator', { $nor: [{ a: 1 }] }, /Unsupported selector operator \$nor/],
    ['$where', { $where: 'true' }, /Unsupported selector operator \$where/],
    ['operators mixed with plain keys', { a: { $gt: 1, b: 2 } }, /cannot mix/],
    ['$options without $regex', { a: { $options: 'i' } }, /\$options needs \$regex/],
    ['an unknown regex option', { a: { $regex: 'x', $options: 'x' } }, /\$options supports only/],
    ['an invalid regex', { a: { $regex: '(' } }, /Invalid regular expression/],
    ['a stateful (global) regex', { a: { $in: [/x/g] } }, /flags g and y/],
    ['a range on a boolean', { a: { $gt: true } }, /needs a number, a text or a date/],
    ['$in without a list', { a: { $in: 'x' } }, /\$in needs a list/],
    ['an empty $or', { $or: [] }, /non-empty list/],
    ['a path with a quote', { "a'b": 1 }, /Invalid field path/],
    ['an empty path segment', { 'a..b': 1 }, /Invalid field path/],
  ])('refuses %s with a clear error', async (_name, selector, message) => {
    await expect(store.driver.find('cards', selector as never, {})).rejects.toThrow(message);
    await expect(store.driver.remove('cards', selector as never)).rejects.toThrow(message);
    // Shows that remove was refused before it deleted anything, and keeps the fixtures whole for
    // the tests that follow.
    expect(await store.driver.count('cards', {}, {})).toBe(CARDS.length);
  });

  it('treats hostile values, paths and patterns as data', async () => {
    const attempts: Record<string, unknown>[] = [
      { status: "x' OR '1'='1" },
      { status: { $in: ["'); DROP TABLE cards; --", '") || true || ("'] } },
      { f_name: { $regex: "'.*'); DELETE FROM cards; --" } },
      { f_name: { $lt: '" || @ != null || "' } },
      { 'status") || (true': 1 },
      { 'status;DROP': 1 },
    ];
    for (const selector of attempts) {
      const result = await store.driver.find('cards', selector, {}).catch((e: Error) => e);
      // Two outcomes are allowed. The quoted texts compile and match nothing as plain values,
      // while the last two paths and the pattern with its unbalanced bracket are refused with an
      // error.
      if (Array.isArray(result)) expect(result).toEqual([]);
      else expect(result.message).toMatch(/Invalid field path|Invalid regular expression/);
      // Refused selectors reject here as well, so errors are swallowed and the counts below
      // decide. With multi, a condition that widened to every row would mark every card.
      await store.driver.update('cards', selector, { $set: { hacked: true } }, { multi: true }).catch(() => 0);
      await store.driver.remove('cards', selector).catch(() => 0);
    }
    expect(await store.driver.count('cards', {}, {})).toBe(CARDS.length);
    expect(await store.driver.count('cards', { hacked: true }, {})).toBe(0);
    await expect(store.driver.find('cards; DROP TABLE cards', {}, {})).rejects.toThrow(/Invalid collection name/);
    await expect(store.driver.find('pg_class', {}, {})).rejects.toThrow(/Invalid collection name/);
  });
});

/** mulberry32: a small seeded generator, so a failure can be replayed. */
function seeded(seed: number): () => number {
  return () => {
    // The state lives in the closure, and the | 0 wraps it to 32 bits at each step.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned value divided by 2 to the 32nd lies from 0 up to but not including 1, so an
    // index of floor(rnd() * length) never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The path emails.0.address covers all-digit segments, which the compiler writes as an array
 * index, [0], instead of a quoted key.
 */
const FIELDS = {
  cards: ['status', 'capturedBy', 'sharedWith', 'inProcessBy', 'captureTime', 'f_name', 'joinedTags', 'hasFollowUp', 'sD', 'latitude', 'processingStartTime', 'timeTaken', 'company', 'absent'],
  users: ['emails.address', 'emails.verified', 'roles', 'profile.name', 'profile.companyName', 'profile.corporate', 'createdAt', 'emails', 'profile', 'emails.0.address', 'absent.deep'],
};
/**
 * Sorts on sharedWith, emails, roles and the whole profile are left out, so agreement in the
 * random test says nothing about how those order.
 */
const SORTABLE = {
  cards: FIELDS.cards.filter((f) => f !== 'sharedWith'),
  users: ['profile.name', 'profile.companyName', 'createdAt', 'profile.corporate', 'absent.deep'],
};
const VALUES: unknown[] = [
  'onHold', 'Done', 'ann@x.io', 'bob@x.io', 'cy@x.io', '', 'tr@x.io', 'Zoe', 'adam', 'b', 'ormond', 'superAdmin', 'Ann', 'bob',
  0, 1, 10.5, -3, 5, 30, true, false, null,
  new Date('2024-01-02T08:00:00Z'), new Date('2024-01-15T00:00:00Z'), new Date('2023-02-01T00:00:00Z'),
  [], ['bob@x.io'], { address: 'ann@x.io', verified: true },
];
/**
 * The compiler refuses booleans, null, lists and objects as range bounds. If mingo accepted one of
 * them, the driver's rejection would fail the whole random test.
 */
const RANGE_VALUES = VALUES.filter((v) => typeof v === 'number' || typeof v === 'string' || v instanceof Date);
const PATTERNS = ['^a', 'o', '@x', '^$', 'A', 'e$'];

function randomCase(rnd: () => number): SelectorCase {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const which = rnd() < 0.6 ? 'cards' : 'users';
  const condition = (): unknown => {
    // One draw picks the kind by rising thresholds: 0.65 gives $exists, 0.8 a range with a single
    // bound, and 0.9 an $in mixing a plain value with a regular expression.
    const r = rnd();
    if (r < 0.3) return pick(VALUES);
    if (r < 0.4) return { $ne: pick(VALUES) };
    if (r < 0.5) return { $in: [pick(VALUES), pick(VALUES)] };
    if (r < 0.6) return { $nin: [pick(VALUES), pick(VALUES)] };
    if (r < 0.7) return { $exists: rnd() < 0.5 };
    if (r < 0.88) return { [pick(['$gt', '$gte', '$lt', '$lte'])]: pick(RANGE_VALUES) };
    if (r < 0.94) return { $in: [pick(VALUES), new RegExp(pick(PATTERNS), pick(['', 'i']))] };
    return { $regex: pick(PATTERNS), ...(rnd() < 0.5 ? { $options: 'i' } : {}) };
  };
  // Draws one or two keys. Only depth 0 may nest, so $or and $and go one level deep. Drawing the
  // same key twice overwrites the first condition, which leaves a selector with one.
  const selector = (depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (let i = 0, n = 1 + Math.floor(rnd() * 2); i < n; i++) {
      if (depth === 0 && rnd() < 0.15) out[pick(['$or', '$and'])] = [selector(1), selector(1)];
      else out[pick(FIELDS[which])] = condition();
    }
    return out;
  };
  const sel = selector(0);
  const options: SelectorCase['options'] = {};
  // Limit and skip are drawn only together with a sort, because without one either side could
  // rightly return different rows. SQL breaks ties by id, so agreement on equal keys needs mingo
  // to return them in id order too.
  if (rnd() < 0.5) {
    options.sort = { [pick(SORTABLE[which])]: pick([1, -1] as const) };
    if (rnd() < 0.5) options.limit = 1 + Math.floor(rnd() * 3);
    if (rnd() < 0.3) options.skip = Math.floor(rnd() * 3);
  }
  // The expected ids stay empty because the caller asks mingo for them.
  return { name: 'random', docs: which === 'cards' ? CARDS : USERS, selector: sel, options, expectedIds: [] };
}

describe('the compiler keeps values out of the SQL text', () => {
  it('puts every value and path into the parameters', () => {
    const params = new Params();
    const { sql, exact } = compileSelector(
      { status: 'onHold', 'profile.name': { $in: ['a', 'b'] }, 'history.at': { $lt: new Date(5) }, sharedWith: ['q'], city: { $gte: 'Zed' } },
      params,
    );
    // The list ['q'] keeps this exact only because sharedWith is a single segment; on a dotted
    // path a whole list is left to the JS check.
    expect(exact).toBe(true);
    // A range on a top-level field names it inline, as its sort index does (the name is validated); its bound is a parameter.
    for (const literal of ['onHold', 'profile', 'name', '"a"', 'history', 'sharedWith', 'Zed']) expect(sql).not.toContain(literal);
    expect(params.values.length).toBeGreaterThan(0);
  });

  it('marks a regex beyond a literal text as needing the JS check, also under negation', () => {
    expect(compileSelector({ f_name: /^x/ }, new Params()).exact).toBe(false);
    const negated = compileSelector({ f_name: { $nin: [/^x/] } }, new Params());
    // Negating the narrowed condition, "some text at f_name", would drop a document named bob,
    // which $nin must keep. So it widens to TRUE and its parameters are taken back.
    expect(negated).toEqual({ sql: 'TRUE', exact: false });
  });
});

describe('equality filters and the collection index', () => {
  // Publications filter cards by owner, sharer, status and holder: each of
  // those equalities must be answerable from the GIN index, not by reading
  // every document.
  let exec: SqlExecutor;
  beforeAll(async () => {
    exec = await openPGlite();
    await exec.query('CREATE TABLE t (id text PRIMARY KEY, doc jsonb)');
    await exec.query('CREATE INDEX t_doc_paths ON t USING gin (doc jsonb_path_ops)');
    // The planner would favour reading such a small table in full. With this off, a Seq Scan in a
    // plan means that no index could serve the condition. The setting belongs to the session, so
    // the plans must come from this same connection.
    await exec.query('SET enable_seqscan = off');
  });
  afterAll(() => exec.close());

  it.each([
    ['a text field', { capturedBy: 'u7@x.io' }],
    ['a list member', { sharedWith: 's9@x.io' }],
    ['a dotted path', { 'profile.companyName': 'Acme' }],
    ['a number', { count: 3 }],
    ['either of two', { $or: [{ capturedBy: 'u7@x.io' }, { sharedWith: 's9@x.io' }] }],
  ])('%s', async (_name, selector) => {
    // PostgreSQL reads a GIN index through bitmap scans only, so this is the line that proves its
    // use. For the $or, both sides have to be answerable from the index.
    expect(await planOf(exec, selector)).toMatch(/Bitmap Index Scan on t_doc_paths/);
  });

  // A range has no GIN form; on a top-level field with a sort index, that index serves it.
  it.each([
    ['a date from', { captureTime: { $gte: new Date(5) } }, /t_sort_capturetime/i],
    ['a date window', { captureTime: { $gte: new Date(5), $lt: new Date(9) } }, /t_sort_capturetime/i],
    ['a number window', { count: { $gt: 1, $lte: 10 } }, /t_sort_count/],
    ['texts before a letter', { f_name: { $lt: 'b' } }, /t_sort_f_name/i],
    ['a range beside an equality', { capturedBy: 'u7@x.io', captureTime: { $lt: new Date(5) } }, /t_doc_paths|t_sort_capturetime/i],
  ])('%s through the sort index', async (_name, selector, index) => {
    for (const field of ['captureTime', 'count', 'f_name']) {
      // Built from the same sortTerms expressions that a range compares through; if the two texts
      // drifted apart, the index would no longer match. Unquoted names fold to lower case, so
      // t_sort_captureTime appears in plans as t_sort_capturetime.
      await exec.query(`CREATE INDEX IF NOT EXISTS t_sort_${field} ON t (${sortTerms(field, -1).join(', ')}, id ASC)`);
    }
    const plan = await planOf(exec, selector);
    expect(plan).toMatch(index);
    // A range compiles to a single-value arm OR a list arm, and each starts with the type bracket.
    // If one arm could not use an index, the whole table would have to be read.
    expect(plan).not.toMatch(/Seq Scan/);
  });
});

/**
 * EXPLAIN plans the query without running it, so the table can stay empty. Each row holds one line
 * of the plan in its only column, which is read by position whatever its name.
 */
async function planOf(exec: SqlExecutor, selector: Selector): Promise<string> {
  const params = new Params();
  const { sql } = compileSelector(selector, params);
  const plan = await exec.query<Record<string, string>>(`EXPLAIN SELECT doc FROM t WHERE ${sql}`, params.values);
  return plan.map((row) => Object.values(row)[0]).join('\n');
}
