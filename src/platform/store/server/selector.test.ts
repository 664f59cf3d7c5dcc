import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find } from 'mingo';
import { CARDS, SELECTOR_CASES, USERS, type SelectorCase } from '../selector-cases';
import type { Doc } from '../types';
import { storeKinds, type TestStore } from '../../../../tests/helpers/test-store';
import { Params, compileSelector } from './selector';

function mingoIds(c: SelectorCase): string[] {
  let cursor = find(c.docs, c.selector);
  if (c.options?.sort) cursor = cursor.sort(c.options.sort);
  if (c.options?.skip) cursor = cursor.skip(c.options.skip);
  if (c.options?.limit) cursor = cursor.limit(c.options.limit);
  return (cursor.all() as Doc[]).map((d) => d._id);
}

const inOrder = (c: SelectorCase, ids: string[]) => (c.options?.sort ? ids : [...ids].sort());

describe('the shared selector table agrees with mingo', () => {
  it.each(SELECTOR_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(inOrder(c, mingoIds(c))).toEqual(inOrder(c, c.expectedIds));
  });
});

const FIXTURES = new Map<Doc[], string>([
  [CARDS, 'cards'],
  [USERS, 'users'],
]);

describe.each(storeKinds())('SQL selectors on $name', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await kind.open();
    for (const [docs, collection] of FIXTURES) {
      for (const doc of docs) await store.driver.insert(collection, doc);
    }
  });
  afterAll(() => store?.close());

  it.each(SELECTOR_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const collection = FIXTURES.get(c.docs)!;
    const found = await store.driver.find(collection, c.selector, c.options ?? {});
    expect(inOrder(c, found.map((d) => d._id))).toEqual(inOrder(c, c.expectedIds));
    expect(await store.driver.count(collection, c.selector, c.options ?? {})).toBe(c.expectedIds.length);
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
    ['a range on a boolean', { a: { $gt: true } }, /needs a number, a text or a date/],
    ['$in without a list', { a: { $in: 'x' } }, /\$in needs a list/],
    ['an empty $or', { $or: [] }, /non-empty list/],
    ['a path with a quote', { "a'b": 1 }, /Invalid field path/],
    ['an empty path segment', { 'a..b': 1 }, /Invalid field path/],
  ])('refuses %s with a clear error', async (_name, selector, message) => {
    await expect(store.driver.find('cards', selector as never, {})).rejects.toThrow(message);
    await expect(store.driver.remove('cards', selector as never)).rejects.toThrow(message);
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
      if (Array.isArray(result)) expect(result).toEqual([]);
      else expect(result.message).toMatch(/Invalid field path|Invalid regular expression/);
      await store.driver.update('cards', selector, { $set: { hacked: true } }, { multi: true }).catch(() => 0);
      await store.driver.remove('cards', selector).catch(() => 0);
    }
    expect(await store.driver.count('cards', {}, {})).toBe(CARDS.length);
    expect(await store.driver.count('cards', { hacked: true }, {})).toBe(0);
    await expect(store.driver.find('cards; DROP TABLE cards', {}, {})).rejects.toThrow(/Invalid collection name/);
    await expect(store.driver.find('pg_class', {}, {})).rejects.toThrow(/Invalid collection name/);
  });
});

describe('the compiler keeps values out of the SQL text', () => {
  it('puts every value and path into the parameters', () => {
    const params = new Params();
    const { sql, exact } = compileSelector(
      { status: 'onHold', 'profile.name': { $in: ['a', 'b'] }, captureTime: { $lt: new Date(5) }, sharedWith: ['q'] },
      params,
    );
    expect(exact).toBe(true);
    for (const literal of ['onHold', 'profile', 'name', '"a"', 'captureTime', 'sharedWith']) expect(sql).not.toContain(literal);
    expect(params.values.length).toBeGreaterThan(0);
  });

  it('marks a regex condition as needing the JS check, also under negation', () => {
    expect(compileSelector({ f_name: /x/ }, new Params()).exact).toBe(false);
    const negated = compileSelector({ f_name: { $nin: [/x/] } }, new Params());
    expect(negated).toEqual({ sql: 'TRUE', exact: false });
  });
});
