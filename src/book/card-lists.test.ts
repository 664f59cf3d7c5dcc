/*
 * Checks the selectors of the finished, queued and failed tabs by running them on a LocalStore
 * view, so the tests pin which cards are picked rather than how a selector is written. The
 * functions for the start limit, the entry texts and the call link are called directly with plain
 * values. Each store is built once per describe block and only read afterwards, so the tests in a
 * block do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, local } from '../platform/store/local';
import { Photo, type PhotoDoc } from '../core/collections';
import { NEWEST_FIRST, entryCallLink, failedSelector, finishedSelector, queuedEntryTexts, queuedSelector, startLimit } from './card-lists';

const ME = 'me@x.io';

function storeWith(cards: PhotoDoc[]) {
  const store = new LocalStore();
  for (const c of cards) store.insert('photo', c);
  return local(Photo, store);
}

const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n));

describe('the finished cards', () => {
  // The cards that must stay out have the latest times, 7 to 9, so a selector that let one through
  // would put it at the head of the list.
  const cards = storeWith([
    { _id: 'mine-old', status: 'Done', capturedBy: ME, captureTime: at(1) },
    { _id: 'shared', status: 'Done', capturedBy: 'o@x.io', sharedWith: ['a@x.io', ME], captureTime: at(3) },
    { _id: 'mine-new', status: 'Done', capturedBy: ME, captureTime: at(5) },
    // In the store, but not the user's: a transcriber's typed card, an opened card of someone else.
    { _id: 'typed', status: 'Done', capturedBy: 'o@x.io', transcribedBy: ME, captureTime: at(9) },
    { _id: 'waiting', status: 'onHold', capturedBy: ME, captureTime: at(7) },
    { _id: 'deleted', status: 'Deleted', capturedBy: `${ME}@deleted`, captureTime: at(8) },
  ]);

  it('are own and shared finished cards, newest first, and the count agrees with the list', () => {
    const sel = finishedSelector(ME);
    expect(cards.find(sel, { sort: NEWEST_FIRST }).map((c) => c._id)).toEqual(['mine-new', 'shared', 'mine-old']);
    expect(cards.count(sel)).toBe(3);
    // The limit has to apply after the sort: the two newest stay and mine-old drops out, although
    // it was inserted first.
    expect(cards.find(sel, { sort: NEWEST_FIRST, limit: 2 }).map((c) => c._id)).toEqual(['mine-new', 'shared']);
  });

  it('are none without a user', () => {
    expect(cards.count(finishedSelector(undefined))).toBe(0);
  });

  it('start from five when the limit is unset or 0, else keep it', () => {
    // undefined and 'x' become NaN, null and the empty text become 0, and -5 fails the test for
    // being above 0, so all of them fall back to PAGE_STEP.
    expect([undefined, null, 0, '', 'x', -5].map(startLimit)).toEqual([5, 5, 5, 5, 5, 5]);
    expect(startLimit(15)).toBe(15);
  });
});

describe('the processing and failed cards', () => {
  // No card here names an owner, because these two selectors look at the status alone.
  const cards = storeWith([
    { _id: 'p', status: 'pending', captureTime: at(1) },
    { _id: 'u', status: 'uploading', captureTime: at(2) },
    { _id: 'h', status: 'onHold', captureTime: at(3) },
    { _id: 'x', status: 'processing', captureTime: at(4) },
    { _id: 'f', status: 'unable', reason: 'Not a Card', captureTime: at(5) },
    { _id: 'd', status: 'Done', captureTime: at(6) },
  ]);

  it('split by status, newest first', () => {
    expect(cards.find(queuedSelector, { sort: NEWEST_FIRST }).map((c) => c._id)).toEqual(['x', 'h', 'u', 'p']);
    expect(cards.find(failedSelector).map((c) => c._id)).toEqual(['f']);
  });

  it.each([
    ['pending', 'No Internet Connection!', 'Upload Pending. Please connect to Internet'],
    ['uploading', 'Uploading Business Card', ''],
    ['onHold', 'Digitalizing', 'Few minutes remaining for 100% Accuracy'],
    ['processing', 'Digitalizing', 'Few minutes remaining for 100% Accuracy'],
  ])('a %s entry reads %j / %j', (status, title, line) => {
    expect(queuedEntryTexts(status)).toEqual({ title, line });
  });
});

describe('the call icon of an entry', () => {
  // An empty or missing mobile field splits into an empty list, so its first element is undefined
  // and the office number is tried next. With '333,444' that gives 333.
  it.each([
    [{ mobile_no: '111,222', phone_no: '333' }, 'tel:111'],
    [{ mobile_no: '', phone_no: '333,444' }, 'tel:333'],
    [{ mobile_no: '', phone_no: '' }, null],
    [{}, null],
  ])('%j links to %j', (card, link) => {
    expect(entryCallLink(card)).toBe(link);
  });
});
