/*
 * Checks, row by row, which equality fields an upsert takes from a selector, as ordered pairs of
 * path and value.
 */
import { describe, expect, it } from 'vitest';
import { upsertFields } from './upsert';

describe('upsertFields', () => {
  // In the second row `c` holds two operators, so its `$eq` is not alone and the field is dropped
  // with `b`, leaving only `['a', 2]`.
  it.each([
    ['plain fields and dotted paths, in the order written', { b: 1, 'p.c': 'x', a: null }, [['b', 1], ['p.c', 'x'], ['a', null]]],
    ['a lone $eq counts as its value; other operators do not', { a: { $eq: 2 }, b: { $gt: 3 }, c: { $eq: 1, $ne: 2 } }, [['a', 2]]],
    ['fields inside $and, where they stand', { x: 1, $and: [{ y: 2 }, { z: { $in: [3] } }], w: 4 }, [['x', 1], ['y', 2], ['w', 4]]],
    ['top-level operators and patterns are left out', { $or: [{ a: 1 }], n: /x/, m: { $eq: /y/ } }, []],
    ['a plain object and a list are values', { o: { k: 1 }, l: [1, 2] }, [['o', { k: 1 }], ['l', [1, 2]]]],
  ] as const)('%s', (_name, selector, expected) => {
    expect(upsertFields(selector as never)).toEqual(expected);
  });
});
