/*
 * Feeds wire text to `parse` and compares what comes back: dates revived, escaped objects
 * unwrapped, and a `__proto__` key left out in both of its spellings.
 */
import { describe, expect, it } from 'vitest';
import { parse } from './ejson';

describe('EJSON parse', () => {
  it.each<[string, string, unknown]>([
    ['plain values as they are', '{"msg":"method","params":[1,"a",null,true,{"x":[2]}]}', { msg: 'method', params: [1, 'a', null, true, { x: [2] }] }],
    ['a date', '{"at":{"$date":5}}', { at: new Date(5) }],
    ['a date spelt with an escape', '{"at":{"\\u0024date":5}}', { at: new Date(5) }],
    ['an escaped object keeps its "$" key', '{"v":{"$escape":{"$date":1}}}', { v: { $date: 1 } }],
    ['text with a "$" that is no type', '{"price":"$5"}', { price: '$5' }],
  ])('revives %s', (_label, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  it.each([
    ['plain', '{"a":{"__proto__":{"role":"superAdmin"}}}'],
    ['spelt with an escape', '{"a":{"\\u005f_proto__":{"role":"superAdmin"}}}'],
  ])('drops a "__proto__" key (%s)', (_label, text) => {
    const value = parse(text) as { a: Record<string, unknown> };
    expect(Object.keys(value.a)).toEqual([]);
    expect((value.a as { role?: string }).role).toBeUndefined();
  });
});
