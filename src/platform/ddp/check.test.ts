/*
 * Exercises `check` in two ways: a table of values and patterns tests what is accepted or refused
 * at run time, and a second test pins the types it narrows to. Each table row without an `error`
 * must pass; a row with one must throw a `MethodError` with code 400 whose reason contains that
 * text. The type assertions do nothing at run time, so a wrong inferred type shows only when the
 * file is type-checked.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { check, Match, type Pattern } from './check';
import { MethodError } from './methods';

/**
 * Used by the table and by the type test, so a changed key here affects both. It puts `Maybe`,
 * which takes null, next to `Optional`, which does not.
 */
const CARD = {
  _id: String,
  tags: [Match.ShortString(5)],
  level: Match.Maybe(Match.OneOf('hot', 'cold')),
  note: Match.Optional(String),
  seen: Match.Optional(Date),
};

describe('check', () => {
  const cases: { name: string; value: unknown; pattern: Pattern; error?: string }[] = [
    { name: 'a shape with its optional keys absent', value: { _id: 'a', tags: [] }, pattern: CARD },
    { name: 'a Maybe key given null', value: { _id: 'a', tags: ['x'], level: null }, pattern: CARD },
    { name: 'a key the shape does not name', value: { _id: 'a', tags: [], extra: 1 }, pattern: CARD, error: 'at extra: expected no such key' },
    { name: 'an Optional key given null', value: { _id: 'a', tags: [], note: null }, pattern: CARD, error: 'at note: expected string' },
    { name: 'a list member too long', value: { _id: 'a', tags: ['ok', 'toolong'] }, pattern: CARD, error: 'at tags[1]: expected string ≤ 5' },
    { name: 'a literal outside OneOf', value: { _id: 'a', tags: [], level: 'warm' }, pattern: CARD, error: 'at level: expected one of the allowed forms' },
    { name: 'an invalid date', value: new Date(NaN), pattern: Date, error: 'expected date' },
    { name: 'NaN as a number', value: NaN, pattern: Number, error: 'expected number' },
    { name: 'a fraction as an integer', value: 1.5, pattern: Match.Integer, error: 'expected integer' },
    { name: 'a class instance as an object', value: new Map(), pattern: Object, error: 'expected object' },
    { name: 'extra keys under ObjectIncluding', value: { limit: 3, more: true }, pattern: Match.ObjectIncluding({ limit: Number }) },
    { name: 'an empty text as NonEmptyString', value: '', pattern: Match.NonEmptyString(), error: 'expected non-empty string' },
  ];

  it.each(cases)('$name', ({ value, pattern, error }) => {
    if (!error) {
      expect(() => check(value, pattern)).not.toThrow();
      return;
    }
    let thrown: unknown;
    // Caught by hand so that class, code and reason can be checked on the same error.
    try { check(value, pattern); } catch (e) { thrown = e; }
    expect(thrown).toBeInstanceOf(MethodError);
    expect((thrown as MethodError).error).toBe(400);
    // Only part of the reason is compared: it starts with `Match failed`, and a label may go on,
    // as in `non-empty string ≤ 10000`.
    expect((thrown as MethodError).reason).toContain(error);
  });

  it('narrows the checked value to the pattern\'s type', () => {
    // Declared `unknown`, so whatever type it has afterwards comes from `check` alone.
    const value: unknown = { _id: 'a', tags: ['x'], level: 'hot' };
    check(value, CARD);
    expectTypeOf(value).toEqualTypeOf<{
      _id: string; tags: string[]; level?: 'hot' | 'cold' | null; note?: string; seen?: Date;
    }>();

    const limit: unknown = { limit: 3 };
    check(limit, Match.Maybe(Match.ObjectIncluding({ limit: Match.Maybe(Number) })));
    // The index signature stands for the extra keys `ObjectIncluding` lets through.
    expectTypeOf(limit).toEqualTypeOf<({ limit?: number | null } & Record<string, unknown>) | null | undefined>();

    const day: unknown = 'monday';
    check(day, Match.OneOf(null, 'monday', Match.Integer));
    expectTypeOf(day).toEqualTypeOf<null | 'monday' | number>();

    const ids: unknown = [new Date()];
    // The type guard is what yields `Date[]`; a plain boolean test would leave `unknown[]`.
    check(ids, [Match.Where((v): v is Date => v instanceof Date)]);
    expectTypeOf(ids).toEqualTypeOf<Date[]>();
  });
});
