/*
 * Checks the screen helpers with fixed dates, indexes and a small fake `counts` collection in
 * place of the local store. The helpers are imported dynamically below the mock, so
 * getPublishedCount reads the fake. Dates are built from local parts and formatted locally, so the
 * expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform/store/local', () => ({
  local: () => ({
    // An id not listed gives null, like a counter not delivered yet; the count 'x' becomes NaN,
    // and both end as 0.
    findOne: (sel: { _id: string }) =>
      ({ todayPhotos: { _id: 'todayPhotos', count: 7 }, broken: { _id: 'broken', count: 'x' } })[sel._id] ?? null,
  }),
}));

const { formatDate, onlyDate, cycle, getPublishedCount } = await import('./helpers');

describe('formatDate and onlyDate', () => {
  it.each([
    [new Date(2016, 0, 3, 21, 5), 'Jan 3rd 16 09:05 pm', 'Jan 3rd 16'],
    [new Date(2016, 4, 31, 14, 5), 'May 31st 16 02:05 pm', 'May 31st 16'],
    [new Date(2021, 10, 22, 0, 0), 'Nov 22nd 21 12:00 am', 'Nov 22nd 21'],
    [new Date(2019, 1, 11, 12, 30), 'Feb 11th 19 12:30 pm', 'Feb 11th 19'],
  ])('%s', (date, full, day) => {
    expect(formatDate(date)).toBe(full);
    expect(onlyDate(date)).toBe(day);
    expect(formatDate(date.getTime())).toBe(full);
  });

  it('shows nothing for a missing or broken date instead of the current moment', () => {
    for (const v of [undefined, null, '', 'not a date']) {
      expect(formatDate(v)).toBe('');
      expect(onlyDate(v)).toBe('');
    }
  });
});

describe('cycle', () => {
  it.each([
    [4, ['a', 'b', 'c'], 'b'],
    [0, ['a', 'b', 'c'], 'a'],
    [2, ['a', 'b', 'c'], 'c'],
    [3, ['x'], 'x'],
    [-1, ['a', 'b', 'c'], 'c'],
  ])('index %s of %j is %s', (index, values, expected) => {
    // Index -1 of three values gives ((-1 % 3) + 3) % 3 = 2, so 'c'.
    expect(cycle(index, ...values)).toBe(expected);
  });

  it('gives nothing without values', () => {
    expect(cycle(1)).toBeUndefined();
  });
});

describe('getPublishedCount', () => {
  it('reads a delivered counter and 0 for one not delivered or not a number', () => {
    expect(getPublishedCount('todayPhotos')).toBe(7);
    expect(getPublishedCount('todayUsers')).toBe(0);
    expect(getPublishedCount('broken')).toBe(0);
  });
});
