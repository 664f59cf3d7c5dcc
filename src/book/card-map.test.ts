/*
 * Checks which cards cardMarkers turns into map markers and what title each gets. Every case fills
 * a new LocalStore, so no card carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, local } from '../platform/store/local';
import { Photo, type PhotoDoc } from '../core/collections';
import { cardMarkers } from './card-map';

function markersOf(cards: PhotoDoc[]) {
  const store = new LocalStore();
  for (const c of cards) store.insert('photo', c);
  return cardMarkers(local(Photo, store));
}

describe('the card markers', () => {
  it('mark each chosen card with a position, titled by its name', () => {
    // Cy has a name but no coordinates and gets no marker. Bob keeps a trailing space, because the
    // title puts a space between the names even when the last one is missing.
    expect(markersOf([
      { _id: 'a', f_name: 'Ann', l_name: 'Lee', latitude: 25.2, longitude: 55.3 },
      { _id: 'b', f_name: 'Bob', latitude: 24.4, longitude: 54.4 },
      { _id: 'c', f_name: 'Cy', l_name: 'Doe' },
    ])).toEqual([
      { id: 'a', at: { lat: 25.2, lng: 55.3 }, title: 'Ann Lee' },
      { id: 'b', at: { lat: 24.4, lng: 54.4 }, title: 'Bob ' },
    ]);
  });

  it.each([
    { why: 'a card not yet transcribed, with a capture place', card: { location: 'Dubai' }, title: ' ' },
    { why: 'an empty text in a searched field', card: { notes: '' }, title: ' ' },
    { why: 'tags only', card: { joinedTags: 'friend' }, title: ' ' },
    { why: 'no searched field set', card: { company: 'Acme', email: 'a@b.c' }, title: null },
    { why: 'searched fields that hold no text', card: { notes: null, joinedTags: null }, title: null },
    { why: 'a latitude only', card: { f_name: 'X', longitude: undefined }, title: null },
  ])('$why', ({ card, title }) => {
    // The row's fields are spread last and override the defaults, so longitude: undefined removes
    // the 2.5 and the card, though chosen by its name, gets no marker.
    const markers = markersOf([{ _id: 'x', latitude: 1.5, longitude: 2.5, ...card } as PhotoDoc]);
    expect(markers.map((m) => m.title)).toEqual(title === null ? [] : [title]);
  });
});
